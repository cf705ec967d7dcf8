// The message box and its room's draft: the kept text comes back once it is
// read, never over what the user typed meanwhile, and every change (a send
// included) reaches the draft, but not the text put back.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Composer } from './Composer';
import type { DraftBinding } from './useDraft';

const box = () => screen.getByLabelText('Message');

function composer(initial: string | undefined) {
  const change = jest.fn();
  const onSend = jest.fn();
  const onTextChanged = jest.fn();
  const ui = (draft: DraftBinding) => (
    <Composer
      colour="#000"
      font="ArialMT"
      onSend={onSend}
      onTextChanged={onTextChanged}
      draft={draft}
    />
  );
  const shown = render(ui({ initial, change }));
  return {
    change,
    onSend,
    onTextChanged,
    /** The draft read from storage arrives. */
    arrives: (text: string) => shown.rerender(ui({ initial: text, change })),
  };
}

describe('the message box and its draft', () => {
  it.each([
    ['known as the box opens', 'Please hold the closing'],
    ['read after the box opened', undefined],
  ])('puts the kept draft back when %s, without typing or keeping it again', (_n, initial) => {
    const c = composer(initial);
    if (initial === undefined) c.arrives('Please hold the closing');
    expect(box().props.value).toBe('Please hold the closing');
    expect(c.change).not.toHaveBeenCalled();
    expect(c.onTextChanged).not.toHaveBeenCalled();
  });

  it('keeps what the user typed before the draft was read', () => {
    const c = composer(undefined);
    fireEvent.changeText(box(), 'Typed at once');
    c.arrives('An older draft');
    expect(box().props.value).toBe('Typed at once');
    expect(c.change).toHaveBeenLastCalledWith('Typed at once');
  });

  it('hands every change to the draft, and an empty one once sent', () => {
    const c = composer('Dear Maya');
    fireEvent.changeText(box(), 'Dear Maya, thanks');
    expect(c.change).toHaveBeenLastCalledWith('Dear Maya, thanks');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(c.onSend).toHaveBeenCalledWith('Dear Maya, thanks');
    expect(c.change).toHaveBeenLastCalledWith('');
    expect(box().props.value).toBe('');
    // The binding still holds the draft as read: it is not put back after the send.
    c.arrives('Dear Maya');
    expect(box().props.value).toBe('');
  });
});
