// The Rooms screen in Chromium against the real local service: the seeded
// rooms with their last messages, live changes from the attorney side, the
// browser's Back and Forward, the column on a wide window, accessibility.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { adminRequest as admin } from './support/admin';
import { seriousViolations } from './support/axe';
import type { TestPage } from './support/page';
import { appUrl } from './support/service';
import { openApp, signInByPasscode } from './support/signIn';
import { browserAndService } from './support/suite';

/**
 * Passed whole to a wait, or spread beside another option as in `{ state: 'detached', ...WAIT }`.
 * It bounds a single wait; the suite's own 240 s timeout is the limit above it.
 */
const WAIT = { timeout: 30_000 };
/**
 * Not anchored, so it finds an age anywhere in a row's text: both "1 minute ago" and "5 minutes
 * ago" match.
 */
const AGE = /-?\d+ (second|minute|hour|day|week|month|year)s? ago/;

type AdminRoom = { id: string; firm: { friendlyName: string } | null };
type AdminMessage = {
  body?: string | null;
  isHidden?: boolean | null;
  isPinned?: boolean | null;
  author: { friendlyName?: string | null };
};

/**
 * An empty text stays empty, because `charAt(0)` then gives ''. An author without a name is
 * therefore looked up as ": ".
 */
const capitalize = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const row = (page: Page, id: string) => page.getByTestId(`room-${id}`);
const roomsScreen = (page: Page) => page.getByTestId('Rooms');
const menu = (page: Page) => page.getByText('Welcome to Vendrel!');

/** The address shows a path only: no query, no fragment, nothing secret. */
function assertPlainAddress(page: Page, secrets: string[]): string {
  // Callers compare the returned pathname. That comparison alone would miss a query or fragment,
  // so both are asserted empty first.
  const url = new URL(page.url());
  assert.equal(url.search, '', `no query in ${page.url()}`);
  assert.equal(url.hash, '', `no fragment in ${page.url()}`);
  // The whole address is searched, so a secret within the path is caught too. Callers that have no
  // passcode yet pass an empty list, which skips this step.
  for (const secret of secrets) assert.ok(!page.url().includes(secret), 'no secret in the address');
  return url.pathname;
}

describe('Rooms in the browser', { timeout: 240_000 }, () => {
  const suite = browserAndService();

  async function signIn(): Promise<TestPage & { passcode: string }> {
    const opened = await openApp(suite.browser, suite.server);
    const passcode = await signInByPasscode(opened.page, suite.server);
    return { ...opened, passcode };
  }

  it('shows every room with its last message and age, and follows the attorney side live', async () => {
    const opened = await signIn();
    const { page } = opened;
    const { rooms } = await admin<{ rooms: AdminRoom[] }>(suite.server, 'rooms');
    // Without a minimum, an empty list would let the loop below pass without checking anything.
    assert.ok(rooms.length >= 3);
    for (const room of rooms) {
      const { messages } = await admin<{ messages: AdminMessage[] }>(
        suite.server,
        `rooms/${room.id}`,
      );
      // `find` returns the first match, so this relies on the service listing the newest message
      // first. A hidden message counts when it is also pinned; if the newest is hidden and not
      // pinned, the next one is expected on the row.
      const last = messages.find((m) => !m.isHidden || m.isPinned);
      // Waits for the row to appear, then reads its text once; the checks below run on that single
      // reading and do not retry.
      const text = (await row(page, room.id).innerText({ timeout: 30_000 })).trim();
      // A room without a firm falls back to '', which every text includes, so such a room passes
      // here whatever its row shows.
      assert.ok(text.includes(room.firm?.friendlyName ?? ''), text);
      // A room with no messages, or whose last one has no text, skips the three checks on author,
      // body and age.
      if (last?.body) {
        assert.ok(text.includes(`${capitalize(last.author.friendlyName ?? '')}: `), text);
        // For a body of several lines the first is looked for: "Hello\nSee you" needs just "Hello"
        // in the row.
        assert.ok(text.includes(last.body.split('\n')[0]), text);
        assert.match(text, AGE);
      }
    }
    assert.deepEqual(await seriousViolations(page), [], 'accessibility of Rooms');

    // a message from the attorney console becomes that room's last message
    const target = rooms[rooms.length - 1];
    const body = 'We filed the motion this morning';
    await admin(suite.server, `rooms/${target.id}/messages`, { body });
    // Scoped to the target's row and done without a reload, so the text can appear here only if
    // the open page took in the change.
    await row(page, target.id).getByText(body, { exact: false }).waitFor(WAIT);
    // Stricter than AGE: the message was sent moments ago, so its age has to be in seconds.
    assert.match(await row(page, target.id).innerText(), /(\d+) seconds? ago/);

    // a room that counsel opens appears without a reload
    const state = await admin<{ firms: { id: string; friendlyName: string }[] }>(
      suite.server,
      'state',
    );
    const { room } = await admin<{ room: { id: string } }>(suite.server, 'rooms', {
      firmId: state.firms[0].id,
      friendlyName: 'Custody',
    });
    await row(page, room.id).waitFor(WAIT);
    assert.ok((await row(page, room.id).innerText()).includes(state.firms[0].friendlyName));

    assert.deepEqual(opened.errors, []);
    assert.deepEqual(opened.external, []);
    await page.context().close();
  });

  it('Back and Forward move through the screens by plain paths and never leave Rooms for sign-in', async () => {
    // Starts at the menu rather than with `signIn`, because the sign-in screens have to be walked
    // by hand to put their entries into the browser's history.
    const opened = await openApp(suite.browser, suite.server);
    const { page } = opened;
    await menu(page).waitFor(WAIT);
    assert.equal(assertPlainAddress(page, []), '/sign-in');

    // within sign-in, Back and Forward step between its screens
    await page.getByRole('button', { name: /^Enter Passcode/ }).click();
    const field = page.getByLabel('Passcode', { exact: true });
    await field.waitFor(WAIT);
    assert.equal(assertPlainAddress(page, []), '/sign-in/passcode');
    await page.goBack();
    await menu(page).waitFor(WAIT);
    await page.goForward();
    await field.waitFor(WAIT);

    const { passcode } = await admin<{ passcode: string }>(suite.server, 'passcode', {});
    await field.fill(passcode);
    await page.getByRole('button', { name: /^confirm$/i }).click();
    await roomsScreen(page).waitFor(WAIT);
    assert.equal(assertPlainAddress(page, [passcode]), '/rooms');

    // Back from Rooms stays signed in, on Rooms: no sign-in screen shows, not even for a
    // moment, and the page does not fall out of the app either
    await page.evaluate(() => {
      // The flag lives on the window of this document. If Back were to load another document, the
      // flag would be gone and the later read would give undefined, which also fails the
      // comparison with false.
      const flag = window as unknown as { sawSignIn: boolean };
      flag.sawSignIn = false;
      // Looking at the page after each step would miss a screen that came and went in between. The
      // observer is called after every batch of DOM changes, so even a brief menu sets the flag.
      new MutationObserver(() => {
        if (document.body.textContent?.includes('Welcome to Vendrel!')) flag.sawSignIn = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    for (let step = 0; step < 2; step++) {
      await page.goBack();
      // Nothing is expected to change, so there is no event to wait for. The pause gives a wrong
      // navigation time to show before the checks.
      await page.waitForTimeout(400);
      assert.ok(page.url().startsWith(appUrl(suite.server)));
      assert.ok(await roomsScreen(page).isVisible());
    }
    assert.equal(
      await page.evaluate(() => (window as unknown as { sawSignIn: boolean }).sawSignIn),
      false,
    );
    assert.equal(assertPlainAddress(page, [passcode]), '/rooms');

    // a room opens at its own path, Back returns to Rooms and Forward to the room again
    const { rooms } = await admin<{ rooms: AdminRoom[] }>(suite.server, 'rooms');
    const roomScreen = page.getByTestId('Room');
    await row(page, rooms[0].id).click();
    await roomScreen.waitFor(WAIT);
    assert.equal(assertPlainAddress(page, [passcode]), `/rooms/${rooms[0].id}`);
    // what counsel sends meanwhile is the room's last message back on Rooms
    const body = 'Court date confirmed for the 14th';
    await admin(suite.server, `rooms/${rooms[0].id}/messages`, { body });
    // Lets the message reach the page while the room still covers the list, so that going back
    // afterwards tests a change received in the meantime.
    await page.waitForTimeout(500);
    await page.goBack();
    // Waits until the room's screen has left the page, so the row is not looked for while the room
    // is still open.
    await roomScreen.waitFor({ state: 'detached', ...WAIT });
    await row(page, rooms[0].id).getByText(body, { exact: false }).waitFor(WAIT);
    assert.equal(assertPlainAddress(page, [passcode]), '/rooms');
    await page.goForward();
    await roomScreen.waitFor(WAIT);
    assert.equal(assertPlainAddress(page, [passcode]), `/rooms/${rooms[0].id}`);
    await page.goBack();
    await row(page, rooms[0].id).waitFor(WAIT);

    // an address typed or reloaded starts from the session check and lands on Rooms again
    await page.reload();
    await roomsScreen(page).waitFor(WAIT);
    assert.equal(assertPlainAddress(page, [passcode]), '/rooms');
    assert.deepEqual(opened.errors, []);
    await page.context().close();
  });

  it('on a wide window the list is a pane at the left; a narrow one shows it alone', async () => {
    const opened = await signIn();
    const { page } = opened;
    await page.setViewportSize({ width: 1600, height: 900 });
    // This placeholder marks the two-pane layout. Measuring before it shows could still catch the
    // layout from before the resize.
    await page.getByText('Choose a conversation').waitFor(WAIT);
    const logOut = await page.getByRole('button', { name: 'Log Out' }).boundingBox();
    assert.ok(logOut, 'the action row shows');
    // The button's box stands in for the pane: it starts within 20 px of the left edge and is at
    // most 380 of the 1600 px wide.
    assert.ok(logOut.x < 20 && logOut.width <= 380, `row at ${logOut.x}, ${logOut.width} wide`);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByText('Choose a conversation').waitFor({ state: 'detached', ...WAIT });
    const narrow = await page.getByRole('button', { name: 'Log Out' }).boundingBox();
    // The row now spans the window, give or take a pixel for rounding: 389.5 passes, 388 does not.
    assert.ok(narrow && Math.abs(narrow.width - 390) <= 1, `row width ${narrow?.width}`);
    await page.context().close();
  });

  it('a list that cannot be loaded says so, not "no conversations", and "Try again" loads it', async () => {
    const opened = await openApp(suite.browser, suite.server);
    const { page } = opened;
    // Set before signing in, so that the first load of the list already fails. The fault names
    // `getRooms` alone, which leaves the sign-in requests working.
    await admin(suite.server, 'faults', {
      failFraction: { fraction: 1, operations: ['getRooms'], message: 'Service unavailable' },
    });
    try {
      await signInByPasscode(page, suite.server);
      await page
        .getByText('Your conversations could not be loaded. Vendrel keeps trying.')
        .waitFor(WAIT);
      assert.equal(
        await page.getByText('You have no active conversations at this time.').count(),
        0,
      );
      assert.deepEqual(await seriousViolations(page), [], 'accessibility of the error');
    } finally {
      // The cases of this suite share one service, so the fault is lifted even when a check above
      // fails; otherwise it would carry over. It also has to be gone before "Try again" is
      // clicked.
      await admin(suite.server, 'faults', { reset: true });
    }
    await page.getByRole('button', { name: 'Try again' }).click();
    // The test id is the prefix `room-` followed by the room's id, here `room-estate`, hence the
    // doubled word.
    await page.getByTestId('room-room-estate').waitFor(WAIT);
    assert.equal(await page.getByText(/could not be loaded/).count(), 0);
    assert.deepEqual(opened.errors, []);
    await page.context().close();
  });
});
