import { DIALOG_MAX_WIDTH } from '../app/dialogWidth';

/**
 * Browser stand-in for the phone's alert: a modal dialog drawn straight into the page, so it
 * works from anywhere (no React host needed) and shows above everything the app renders.
 * It is labelled by its title and described by its message, takes the focus on its first
 * button, keeps Tab inside itself, and Escape presses the cancel-style button.
 */

export type AlertButton = {
  text?: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

let counter = 0;

export type AlertOptions = {
  /** Called when the alert closes without a button's choice (Escape with no cancel button). */
  onDismiss?: () => void;
};

export function showAlert(
  title: string,
  message?: string,
  buttons?: readonly AlertButton[],
  options?: AlertOptions,
): void {
  if (typeof document === 'undefined') return;
  const list: readonly AlertButton[] = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  const id = `vendrel-alert-${++counter}`;
  const previousFocus =
    document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const overlay = document.createElement('div');
  overlay.setAttribute('data-vendrel-alert', '');
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.5)',
  });

  const box = document.createElement('div');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', `${id}-title`);
  Object.assign(box.style, {
    background: '#ffffff',
    color: '#000000',
    borderRadius: '8px',
    padding: '20px 24px 12px',
    maxWidth: 'calc(100vw - 48px)',
    maxHeight: '90vh',
    overflowY: 'auto',
    boxSizing: 'border-box',
    width: `${DIALOG_MAX_WIDTH}px`,
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
    fontFamily: 'ArialMT, Arial, Helvetica, sans-serif',
  });

  const heading = document.createElement('h2');
  heading.id = `${id}-title`;
  heading.textContent = title;
  Object.assign(heading.style, { margin: '0 0 12px', fontSize: '18px', fontWeight: 'bold' });
  box.appendChild(heading);

  if (message) {
    const text = document.createElement('p');
    text.id = `${id}-message`;
    text.textContent = message;
    // Addresses and other unbroken texts wrap instead of running out of the box.
    Object.assign(text.style, {
      margin: '0 0 16px',
      fontSize: '15px',
      lineHeight: '1.4',
      overflowWrap: 'anywhere',
      whiteSpace: 'pre-line',
    });
    box.appendChild(text);
    box.setAttribute('aria-describedby', text.id);
  }

  const bar = document.createElement('div');
  Object.assign(bar.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
  box.appendChild(bar);

  let closed = false;
  const close = (button?: AlertButton) => {
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey, true);
    overlay.remove();
    if (previousFocus?.isConnected) previousFocus.focus();
    if (button) button.onPress?.();
    else options?.onDismiss?.();
  };

  const elements = list.map((button) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = button.text ?? 'OK';
    Object.assign(element.style, {
      background: 'transparent',
      border: 'none',
      borderRadius: '4px',
      padding: '8px 12px',
      fontSize: '15px',
      fontWeight: button.style === 'cancel' ? 'bold' : 'normal',
      color: button.style === 'destructive' ? '#b00020' : '#223399',
      cursor: 'pointer',
    });
    element.addEventListener('click', () => close(button));
    bar.appendChild(element);
    return element;
  });

  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close(list.find((button) => button.style === 'cancel'));
    } else if (event.key === 'Tab') {
      // Keep the focus among the dialog's buttons while it is open.
      const index = elements.indexOf(document.activeElement as HTMLButtonElement);
      const step = event.shiftKey ? -1 : 1;
      const next = elements[(index + step + elements.length) % elements.length] ?? elements[0];
      event.preventDefault();
      next.focus();
    }
  }

  overlay.appendChild(box);
  document.body.appendChild(overlay);
  document.addEventListener('keydown', onKey, true);
  elements[0]?.focus();
}
