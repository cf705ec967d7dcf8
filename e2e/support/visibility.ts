// A tab in the background, as far as the page can tell. Headless Chromium
// keeps every page "visible" (a second tab in front, a minimised window, a
// frozen lifecycle and focus emulation all leave `document.visibilityState`
// as it is), so the tests stand in for the browser: the property is
// overridden and the event the browser would fire is fired.
import type { Page } from 'playwright-core';

/** As if the tab went to the background (false) or came back (true). */
export function pageShows(page: Page, visible: boolean): Promise<void> {
  // A text, not a function: the test runner's transpiler names functions through a helper the page lacks.
  return page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => '${visible ? 'visible' : 'hidden'}',
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${!visible} });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}
