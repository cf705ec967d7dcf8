/**
 * @jest-environment jsdom
 */
import { showAlert } from './nativeAlert';

function dialog(): HTMLElement {
  const element = document.querySelector<HTMLElement>('[role="alertdialog"]');
  // Throwing makes a missing dialog fail with its own message rather than as a property read on
  // null.
  if (!element) throw new Error('no dialog on the page');
  return element;
}

function buttons(): HTMLButtonElement[] {
  return [...dialog().querySelectorAll('button')];
}

function press(key: string, shiftKey = false) {
  // The alert listens for keydown on document, so the key is sent there whatever has the focus.
  document.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));
}

afterEach(() => {
  // The Tab test ends with its dialog open; without this, dialog() in the next test would find
  // that older one first.
  document.body.innerHTML = '';
});

describe('web alert', () => {
  const logOut = jest.fn();
  const stay = jest.fn();
  const show = () =>
    showAlert('Are you sure?', 'You will be redirected to Sign In', [
      { text: 'Yes', onPress: logOut },
      { text: 'Cancel', style: 'cancel', onPress: stay },
    ]);

  beforeEach(() => {
    logOut.mockReset();
    stay.mockReset();
  });

  it('is a modal dialog named by its title, described by its message, focused on its first button', () => {
    // The opener has to be in the page and focused before show(), because showAlert notes the
    // active element as it opens and gives the focus back only if that element is still connected.
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    show();

    const box = dialog();
    expect(box.getAttribute('aria-modal')).toBe('true');
    // The ids contain a running counter, so they are read from the attributes instead of being
    // written out here.
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'Are you sure?',
    );
    expect(document.getElementById(box.getAttribute('aria-describedby')!)?.textContent).toBe(
      'You will be redirected to Sign In',
    );
    expect(buttons().map((b) => b.textContent)).toEqual(['Yes', 'Cancel']);
    expect(document.activeElement).toBe(buttons()[0]);

    buttons()[0].click();
    expect(logOut).toHaveBeenCalledTimes(1);
    expect(stay).not.toHaveBeenCalled();
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('Escape presses the cancel button once, and later keys do nothing', () => {
    show();
    // The first Escape closes through the button styled 'cancel', which calls stay, and removes
    // the key listener, so the second finds nothing to act on.
    press('Escape');
    press('Escape');
    expect(stay).toHaveBeenCalledTimes(1);
    expect(logOut).not.toHaveBeenCalled();
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it('Tab keeps the focus inside the dialog', () => {
    show();
    // With two buttons and the focus at index 0, Tab gives (0 + 1 + 2) % 2 = 1, then (1 + 1 + 2) %
    // 2 = 0; Shift+Tab gives (0 - 1 + 2) % 2 = 1, wrapping backwards.
    press('Tab');
    expect(document.activeElement).toBe(buttons()[1]);
    press('Tab');
    expect(document.activeElement).toBe(buttons()[0]);
    press('Tab', true);
    expect(document.activeElement).toBe(buttons()[1]);
  });

  it('without buttons offers one OK button; a hostile title stays text', () => {
    // An empty list falls back to OK just as a missing one does, and without a message no
    // aria-describedby is set.
    showAlert('<img src=x onerror=alert(1)>', undefined, []);
    expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
    expect(dialog().querySelector('img')).toBeNull();
    expect(dialog().getAttribute('aria-describedby')).toBeNull();
    buttons()[0].click();
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });
});
