/**
 * @jest-environment jsdom
 */
import { holdDialogFocus } from './actionDialogFocus';

/**
 * Rebuilds the document for one test and returns a lookup by id. The opener gets the focus first,
 * so holdDialogFocus records it as the place to return to. "remove" has a tabindex but is
 * aria-disabled, so only that attribute keeps it out of the Tab order.
 */
function page() {
  document.body.innerHTML = `
    <button id="opener">open</button>
    <button id="behind">behind the dialog</button>
    <div id="box">
      <span id="link" tabindex="0">terms</span>
      <button id="copy">Copy Text</button>
      <div id="remove" role="button" tabindex="0" aria-disabled="true">Remove Message</div>
      <button id="close">Close</button>
    </div>`;
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  byId('opener').focus();
  return byId;
}

/**
 * Sends the key from the focused element so it bubbles up to the listener on window. It must be
 * cancelable, or preventDefault would leave defaultPrevented false.
 */
function key(name: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', {
    key: name,
    shiftKey,
    bubbles: true,
    cancelable: true,
  });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const focused = () => document.activeElement?.id;

describe('keyboard focus in the action dialog', () => {
  it('takes the focus, keeps Tab and Shift+Tab among its enabled controls, and gives it back', () => {
    const byId = page();
    const release = holdDialogFocus(byId('box'), jest.fn());
    expect(focused()).toBe('box');

    // The focus starts on the box, which is not in the list (index -1), so Tab goes to 0, 1, 2 and
    // then 3 % 3 = 0, the link again.
    const forward = ['link', 'copy', 'close', 'link'].map(() => (key('Tab'), focused()));
    expect(forward).toEqual(['link', 'copy', 'close', 'link']);
    // From the link, 0 - 1 + 3 = 2, the close button.
    key('Tab', true);
    expect(focused()).toBe('close');

    release();
    expect(focused()).toBe('opener');
    // Released: Tab is the page's again.
    expect(key('Tab').defaultPrevented).toBe(false);
  });

  it('Escape dismisses, unless something above the dialog has handled the key already', () => {
    const byId = page();
    const onEscape = jest.fn();
    const release = holdDialogFocus(byId('box'), onEscape);

    // A capturing listener on document runs before the bubbling one on window, as an alert above
    // the dialog would.
    const alertAbove = (event: KeyboardEvent) => event.preventDefault();
    document.addEventListener('keydown', alertAbove, true);
    key('Escape');
    expect(onEscape).not.toHaveBeenCalled();
    document.removeEventListener('keydown', alertAbove, true);

    key('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
    release();
  });

  it('leaves the focus alone when the user moved it elsewhere before the dialog closed', () => {
    const byId = page();
    const release = holdDialogFocus(byId('box'), jest.fn());
    byId('behind').focus();
    release();
    expect(focused()).toBe('behind');
  });

  it('does nothing without an element', () => {
    page();
    expect(() => holdDialogFocus(null, jest.fn())()).not.toThrow();
    expect(focused()).toBe('opener');
  });
});
