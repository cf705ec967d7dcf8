// The emergency in Chromium: on the red of a running emergency every text and
// icon of the top rows stays readable (contrast measured from the drawn
// colours), and the agreement's box shows that it holds more than it shows.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { admin } from './support/admin';
import { allViolations } from './support/axe';
import { contrastsWithin, tooFaint, type Contrast } from './support/contrast';
import type { TestPage } from './support/page';
import { shown, until } from './support/screen';
import { openApp, signInByPasscode, WAIT } from './support/signIn';
import { browserAndService } from './support/suite';

const ROOM = 'room-injury';
const SHOTS = join(__dirname, 'artifacts', 'emergency');
/**
 * One width on each side of 1024, where the title row changes.
 */
const SIZES = [
  [390, 844],
  [1440, 900],
] as const;

// Both tests use one page, signed in once, so the second starts where the first left off. The
// error and external lists checked at the very end therefore cover both.
describe('emergency in the browser', { timeout: 240_000 }, () => {
  const suite = browserAndService();
  let opened: TestPage;
  let page: Page;

  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    opened = await openApp(suite.browser, suite.server);
    page = opened.page;
    await signInByPasscode(page, suite.server);
  });
  // `page` is still unset if opening the app failed, hence the `?.`.
  after(() => page?.context().close());

  async function openRoom(): Promise<void> {
    // The second test may find the room already open from the first. On a narrow window the list
    // is then not beside it, so the row is clicked only when no room is showing.
    if ((await page.getByTestId('Room').count()) === 0) {
      await page.getByTestId(`room-${ROOM}`).click();
    }
    await page.getByTestId('Room').waitFor(WAIT);
  }

  it('the agreement box shows a scrollbar and fades where its text is cut', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openRoom();
    await page.getByRole('button', { name: 'Emergency', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await shown(dialog);
    await dialog.getByText('Request Emergency Attention').waitFor(WAIT);
    const bar = dialog.getByTestId('scroll-bar');
    await bar.waitFor(WAIT);
    // At the top of the text only the lower edge may fade, as nothing is hidden above yet.
    assert.equal(await dialog.getByTestId('scroll-fade-bottom').count(), 1);
    assert.equal(await dialog.getByTestId('scroll-fade-top').count(), 0);
    await page.screenshot({ path: join(SHOTS, 'agreement-390.png') });
    assert.deepEqual(await allViolations(page), [], 'accessibility of the agreement');

    // The billing terms lie below the cut until the box is scrolled.
    const area = dialog.locator('[tabindex="0"]').filter({ hasText: /billed at the rate/ });
    // True only when the whole element lies between the box's top and bottom edges. A missing text
    // gives false too, so it is the later true that proves the terms are there.
    const visibleIn = () =>
      area.evaluate((box, text) => {
        const outer = box.getBoundingClientRect();
        // Only elements without child elements are considered; otherwise a wrapper around the
        // whole agreement would match first and be measured in place of the line.
        const item = [...box.querySelectorAll('*')].find(
          (el) => el.childElementCount === 0 && el.textContent?.includes(text),
        );
        const inner = item?.getBoundingClientRect();
        return !!inner && inner.bottom <= outer.bottom && inner.top >= outer.top;
      }, 'billed at the rate');
    assert.equal(await visibleIn(), false, 'the billing terms are cut at first');
    const thumbAt = () => bar.locator('div').evaluate((thumb) => thumb.getBoundingClientRect().top);
    // Has to be read before the wheel turns, to be compared with the position at the end.
    const thumbBefore = await thumbAt();

    await area.hover();
    // Each try turns the wheel by another 400 pixels until the lower fade is gone, so the test
    // need not know how long the agreement is.
    await until(async () => {
      await page.mouse.wheel(0, 400);
      return (await dialog.getByTestId('scroll-fade-bottom').count()) === 0;
    }, 'the box scrolled to its end');
    await dialog.getByTestId('scroll-fade-top').waitFor(WAIT);
    assert.equal(await visibleIn(), true, 'the billing terms in sight');
    assert.ok((await thumbAt()) > thumbBefore, 'the thumb moved down');
    await dialog.getByRole('button', { name: /^Close$/i }).click();
    // The next test goes on with this page, so the dialog must be gone before this one ends.
    await dialog.waitFor({ state: 'hidden', ...WAIT });
  });

  it('on the red, every text reaches 4.5:1 and every icon 3:1', async () => {
    // Set on the service and not by a click, so the page has to receive the change; the waits
    // below hold the measuring back until it has.
    await admin(suite.server, 'POST', `rooms/${ROOM}`, { inEmergency: true });
    await openRoom();
    await page.getByText('Cancel the emergency request').waitFor(WAIT);
    await page
      .getByTestId('availability')
      .getByText(/Priya Nair/)
      .waitFor(WAIT);
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      // Beside the room list (wide windows) the title row has no back button.
      const icons = width >= 1024 ? 2 : 3;
      // Declared outside the wait so that the assertions judge the very measurement that ended it.
      let found: Contrast[] = [];
      // Measured once the row is laid out for the new size, icons drawn.
      await until(async () => {
        found = await contrastsWithin(
          page,
          '[data-testid="emergency-bar"], [data-testid="room-title-row"]',
        );
        return found.filter((item) => item.icon).length >= icons;
      }, `the title row's icons at ${width} × ${height}`);
      // The title, the availability line, the bar's text and button, and the icons.
      assert.ok(found.length >= 4 + icons, JSON.stringify(found));
      // Compared with an empty list, not by its length, so a failure prints the items that are too
      // faint.
      assert.deepEqual(tooFaint(found), [], `at ${width} × ${height}`);
      assert.deepEqual(await allViolations(page), [], `accessibility at ${width} × ${height}`);
      await page.screenshot({ path: join(SHOTS, `emergency-${width}.png`) });
    }
    // Ends the emergency on the service again, and the button's return shows that the open page
    // follows this change too.
    await admin(suite.server, 'POST', `rooms/${ROOM}`, { inEmergency: false });
    await page.getByRole('button', { name: 'Emergency', exact: true }).waitFor(WAIT);
    assert.deepEqual(opened.errors, []);
    assert.deepEqual(opened.external, []);
  });
});
