/**
 * Keyboard use of the action dialog in the browser: while it is open the focus sits inside it,
 * Tab and Shift+Tab go round its controls instead of reaching the screen underneath, Escape
 * dismisses it (as a tap outside does), and the focus returns to where it was once it closes.
 */

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.getAttribute('aria-disabled') !== 'true' &&
      !element.closest('[aria-hidden="true"]'),
  );
}

/** Holds the focus in `box` (the dialog's element) until the returned release is called. */
export function holdDialogFocus(box: unknown, onEscape: () => void): () => void {
  if (typeof HTMLElement === 'undefined' || !(box instanceof HTMLElement)) return () => {};
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  // The dialog itself takes the focus, not its first row: Enter must not pick an action unseen.
  box.focus();

  // Listening on window, after the page: an alert opened above the dialog handles its keys first.
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    // Every Tab is placed here, so the order is the dialog's own and never leaves it.
    event.preventDefault();
    const list = focusables(box);
    if (list.length === 0) {
      box.focus();
      return;
    }
    const index = list.indexOf(document.activeElement as HTMLElement);
    const step = event.shiftKey ? -1 : 1;
    const next = index < 0 ? (event.shiftKey ? list.length - 1 : 0) : index + step;
    list[(next + list.length) % list.length].focus();
  };
  window.addEventListener('keydown', onKey);

  return () => {
    window.removeEventListener('keydown', onKey);
    const active = document.activeElement;
    const focusWasHere = !active || active === document.body || box.contains(active);
    if (focusWasHere && previous?.isConnected) previous.focus();
  };
}
