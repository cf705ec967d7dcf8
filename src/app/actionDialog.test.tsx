/*
 * Renders the dialog inside its theme and drives it through the API that `useActionDialog` gives a
 * screen. `Owner` copies that API into a module variable from an effect, so a test has to render
 * before it calls `ask`. `ask` opens a request and hands back an array that is filled when the
 * request settles: `[undefined]` means it closed without an answer, `[]` that it is still open.
 * Presses whose answer is checked run in an awaited `act`, which lets the promise callbacks finish
 * before the array is read.
 */
import { useEffect } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import { showAlert } from '../platform/nativeAlert';
import { setLogEcho } from '../services/log';
import { ActionDialog, UNTITLED_DIALOG, useActionDialog } from './actionDialog';
import type { ActionDialogApi } from './actionDialog';
import { ThemeProvider } from './theme';

// Jest hoists this call above the imports, so the dialog's link handling gets the fake as well. No
// alert opens, and its buttons can be pressed from the recorded call.
jest.mock('../platform/nativeAlert', () => ({ showAlert: jest.fn() }));
const mockedAlert = showAlert as jest.MockedFunction<typeof showAlert>;

/**
 * Set by `Owner` once it has mounted; each new render overwrites it with the API of that tree.
 */
let api: ActionDialogApi;
function Owner() {
  const value = useActionDialog();
  useEffect(() => {
    api = value;
  }, [value]);
  return <Text>screen</Text>;
}

function renderDialog() {
  return render(
    <ThemeProvider>
      <ActionDialog>
        <Owner />
      </ActionDialog>
    </ThemeProvider>,
  );
}

/**
 * Returns the array before the promise has settled and pushes into the same array later, so
 * callers keep the reference and read it after an awaited `act`.
 */
function ask(options: Parameters<ActionDialogApi['show']>[0]) {
  const answers: (string | undefined)[] = [];
  act(() => {
    void api.show(options).then((key) => answers.push(key));
  });
  return answers;
}

beforeAll(() => setLogEcho(false));
afterAll(() => setLogEcho(true));
// The mock is shared by the tests, and the link test counts its calls and reads the first one, so
// calls left from an earlier test would spoil it.
beforeEach(() => mockedAlert.mockReset());

let second: ActionDialogApi;
/**
 * Gets an id of its own from `useId`, so the core sees its requests as coming from another screen
 * than those of `Owner`.
 */
function SecondOwner() {
  const value = useActionDialog();
  useEffect(() => {
    second = value;
  }, [value]);
  return null;
}

describe('ActionDialog view', () => {
  it('a tap outside the emergency agreement leaves it unanswered when a signature is confirmed later', async () => {
    render(
      <ThemeProvider>
        <ActionDialog>
          <Owner />
          <SecondOwner />
        </ActionDialog>
      </ThemeProvider>,
    );
    const emergency = ask({
      title: 'Request Emergency Attention',
      cancelText: '',
      actions: [
        { key: 'confirm', title: 'I agree' },
        { key: 'cancel', title: 'I do not agree' },
      ],
    });
    // The backdrop ends in `onDismiss`, not in a row or the cancel button, so the request settles
    // with undefined even though one of its rows is keyed "cancel".
    await act(async () => fireEvent.press(screen.getByTestId('action-dialog-backdrop')));

    const signature: (string | undefined)[] = [];
    act(() => {
      void second
        .show({ title: 'Please Confirm Signature', actions: [{ key: 'yes', title: 'Yes' }] })
        .then((key) => signature.push(key));
    });
    await act(async () => fireEvent.press(screen.getByText('Yes')));
    expect(signature).toEqual(['yes']);
    expect(emergency).toStrictEqual([undefined]);
  });

  it('shows title, Markdown message, rows and "Close"; a row answers its key', async () => {
    renderDialog();
    const answers = ask({
      title: 'Actions',
      message: '#### Read By  \n**Jane** today',
      actions: [
        { key: 'copy', title: 'Copy Text', icon: 'content-copy' },
        {
          key: 'remove',
          title: 'Remove Message',
          description: 'Bookmarked messages can not be removed',
        },
      ],
    });
    expect(screen.getByText('Actions')).toBeTruthy();
    // Exact matches on "Read By" and "Jane" need the Markdown renderer to have loaded: the plain
    // text fallback would put the whole message, marks included, into one `Text`.
    expect(screen.getByText('Read By')).toBeTruthy();
    expect(screen.getByText('Jane')).toBeTruthy();
    expect(screen.getByText('Close')).toBeTruthy();
    expect(screen.getByText('Bookmarked messages can not be removed')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('Remove Message')));
    expect(answers).toEqual(['remove']);
  });

  it('the "Close" button answers "cancel"; an empty cancel text shows no button', async () => {
    renderDialog();
    const first = ask({ actions: [{ key: 'a', title: 'A' }] });
    await act(async () => fireEvent.press(screen.getByText('Close')));
    expect(first).toEqual(['cancel']);

    ask({ cancelText: '', actions: [{ key: 'a', title: 'A' }] });
    expect(screen.queryByText('Close')).toBeNull();
    expect(screen.getByText('A')).toBeTruthy();
  });

  it('a row disabled by its list-item settings gives no answer', async () => {
    renderDialog();
    // `listItemProps` is spread last onto the list item, so the flag disables the row itself;
    // `isActionDisabled` reads the action separately for the accessibility state.
    const answers = ask({
      actions: [{ key: 'remove', title: 'Remove Message', listItemProps: { disabled: true } }],
    });
    await act(async () => fireEvent.press(screen.getByText('Remove Message')));
    // An empty array shows that the request is still pending; a dismissal would have pushed
    // undefined.
    expect(answers).toEqual([]);
    expect(screen.getByText('Remove Message')).toBeTruthy();
  });

  it('a message link opens only an https address, and only after the address is confirmed', async () => {
    // Stubbed so that no address is really opened, and so the test can tell asking from opening.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderDialog();
    ask({
      message:
        '[terms](https://firm.example/terms) [bad](javascript:alert(1)) [plain](http://firm.example)',
    });

    // Whatever the Markdown parser leaves pressable, only the https link asks to open.
    for (const link of screen.getAllByRole('link')) {
      // Presses each link except the https one. The loop asks for no fixed number, since the
      // parser may render a refused address as plain text.
      if (!within(link).queryByText('terms')) fireEvent.press(link);
    }
    expect(screen.getByText('plain')).toBeTruthy();
    expect(mockedAlert).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('terms'));
    expect(mockedAlert).toHaveBeenCalledTimes(1);
    const [, shownAddress, buttons] = mockedAlert.mock.calls[0];
    expect(shownAddress).toBe('https://firm.example/terms');
    expect(open).not.toHaveBeenCalled();
    // Runs the handler of the "Open" button by hand. If the button were missing, the optional
    // calls would do nothing and the next expectation would fail.
    buttons?.find((button) => button.text === 'Open')?.onPress?.();
    expect(open).toHaveBeenCalledWith('https://firm.example/terms');
    open.mockRestore();
  });

  it('a dialog is named by its title, or as a choice of actions when it has none', () => {
    renderDialog();
    ask({ title: 'Upload', actions: [{ key: 'album', title: 'Photo Album' }] });
    expect(screen.getByLabelText('Upload')).toBeTruthy();
    // Replaces the "Upload" request without closing it first. The new request has no title, so the
    // label must fall back instead of keeping the old one.
    ask({ actions: [{ key: 'remove', title: 'Remove Message' }] });
    expect(screen.getByLabelText(UNTITLED_DIALOG)).toBeTruthy();
  });

  it('a picture in a message shows its alt text and loads nothing', () => {
    renderDialog();
    ask({ message: '![tracking pixel](https://evil.example/p.png)' });
    expect(screen.getByText('tracking pixel')).toBeTruthy();
    // Searches the whole tree for an element with this source; an image mounted for the address
    // would turn up here, even if it had no visible text.
    expect(
      screen.UNSAFE_queryAllByProps({ source: { uri: 'https://evil.example/p.png' } }),
    ).toEqual([]);
  });
});
