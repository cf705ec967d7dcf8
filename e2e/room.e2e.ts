// The Room screen in Chromium against the local service: the whole history
// can be scrolled to its oldest message, the console's messages and
// availability changes arrive live, the input bar keeps the keyboard habits,
// and axe finds nothing serious.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { admin } from './support/admin';
import { seriousViolations } from './support/axe';
import { browserAndService, inRoom } from './support/suite';

/**
 * An upper limit rather than a pause: each wait ends as soon as its condition holds and fails
 * after 30 seconds.
 */
const WAIT = { timeout: 30_000 };
/**
 * Sets the seed size and also appears in the expected texts, so the oldest message reads "1 of
 * 180" and the newest "180 of 180".
 */
const HISTORY = 180;
const ROOM = 'room-bench';

describe('Room screen in the browser', () => {
  const suite = browserAndService({ seed: { messages: HISTORY } });
  // One page serves all the tests, which depend on their order: the Room stays open until the Back
  // test returns to Rooms, and the picture test starts from there.
  let page: Page;
  let errors: string[];

  before(async () => {
    ({ page, errors } = await inRoom(suite, ROOM));
  });

  it('shows the newest message at the bottom and reaches the oldest by scrolling up', async () => {
    const newest = page.getByText(`Benchmark message ${HISTORY} of ${HISTORY}`, { exact: true });
    await newest.waitFor(WAIT);
    const oldest = page.getByText(`Benchmark message 1 of ${HISTORY}`, { exact: true });
    const list = page.getByTestId('chat-list');
    const box = await list.boundingBox();
    assert.ok(box, 'the list has a place on the page');
    // Wheel events go to whatever lies under the pointer, so it must rest over the list before
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // At most 80 turns of 1500 pixels, 120,000 in all, so a message that never shows ends in the
    // assertion below instead of an endless loop.
    for (let i = 0; i < 80 && !(await oldest.isVisible()); i++) {
      await page.mouse.wheel(0, -1500);
      // Gives the page time to draw rows for the new scroll position before visibility is checked
      // again.
      await page.waitForTimeout(60);
    }
    assert.ok(await oldest.isVisible(), 'the oldest message is reached');
    // Only the rows around the visible ones are drawn.
    const drawn = await page.locator('[data-testid^="message-"]').count();
    assert.ok(drawn < HISTORY, `${drawn} rows drawn of ${HISTORY}`);

    const toNewest = page.getByRole('button', { name: 'Newest messages' });
    await toNewest.click();
    await newest.waitFor({ state: 'visible', ...WAIT });
  });

  it('keeps the input bar habits: Shift+Enter adds a line, Enter sends and empties the field', async () => {
    const input = page.getByLabel('Message', { exact: true });
    await input.click();
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    assert.equal(await input.inputValue(), 'first line\nsecond line');
    // Measured while the field holds both lines. A missing box counts as height 0 and so fails the
    // check below.
    const oneLine = (await input.boundingBox())?.height ?? 0;
    assert.ok(oneLine > 40, 'the field grew to two lines');
    await page.keyboard.press('Enter');
    assert.equal(await input.inputValue(), '');
  });

  // How fast it arrives is measured by the "live message in the page" benchmark.
  it('shows a console message in the open room live, and availability changes in the header', async () => {
    // The timestamp keeps the text distinct from earlier messages, so the exact match can only be
    // met by this one.
    const body = `Counsel says hello ${Date.now()}`;
    await admin(suite.server, 'POST', `rooms/${ROOM}/messages`, { attorneyId: 'att-maya', body });
    await page.getByText(body, { exact: true }).waitFor(WAIT);

    const line = page.getByTestId('availability');
    await admin(suite.server, 'POST', 'attorneys/att-maya', {
      isAvailable: false,
      nextNotification: null,
    });
    // Several elements may carry this text, and Playwright rejects a wait on a locator with more
    // than one match, hence first().
    await page
      .getByText(/\(unavailable\)/)
      .first()
      .waitFor(WAIT);
    // Also puts the attorney back to available for the tests that follow.
    await admin(suite.server, 'POST', 'attorneys/att-maya', { isAvailable: true });
    await page.waitForFunction(
      (el) => !(el?.textContent ?? '').includes('(unavailable)'),
      await line.elementHandle(),
      WAIT,
    );
  });

  it('has no serious or critical accessibility violation', async () => {
    assert.deepEqual(await seriousViolations(page), []);
    // The array is the one taken in the before hook, so entries added during earlier tests fail
    // here too.
    assert.deepEqual(errors, []);
  });

  it("goes back to Rooms with the browser's Back, where the console's message is the room's last", async () => {
    const body = `Latest from counsel ${Date.now()}`;
    await admin(suite.server, 'POST', `rooms/${ROOM}/messages`, { attorneyId: 'att-maya', body });
    await page.getByText(body, { exact: true }).waitFor(WAIT);
    await page.goBack();
    await page.getByTestId('Rooms').waitFor(WAIT);
    // A substring match, because the room's row may show the message alongside other text.
    await page.getByTestId(`room-${ROOM}`).getByText(body, { exact: false }).waitFor(WAIT);
  });

  it('opens a picture full screen on white from its dialog, and Escape closes it', async () => {
    await page.getByTestId('room-room-lease').click();
    await page.getByTestId('Room').waitFor(WAIT);
    const picture = page.getByLabel('Picture from You', { exact: true }).first();
    const list = page.getByTestId('chat-list');
    await list.waitFor(WAIT);
    const box = await list.boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Smaller steps than in the history test, at most 40 × 600 = 24,000 pixels, make it less
    // likely to jump past the picture.
    for (let i = 0; i < 40 && !(await picture.isVisible()); i++) {
      await page.mouse.wheel(0, -600);
      await page.waitForTimeout(80);
    }
    await picture.click();
    await page.getByText('Show Image', { exact: true }).click();
    const close = page.getByRole('button', { name: 'Close picture' });
    await close.waitFor(WAIT);
    // The colour is read from the button's parent. Computed colours come back in rgb() form,
    // whatever notation the style used.
    const background = await close.evaluate(
      (el) => getComputedStyle(el.parentElement as Element).backgroundColor,
    );
    assert.equal(background, 'rgb(255, 255, 255)');
    await page.keyboard.press('Escape');
    // Detached means the button has left the DOM; merely hiding it would not satisfy this wait.
    await close.waitFor({ state: 'detached', ...WAIT });
  });
});
