// Browser notices and read receipts while the tab is out of sight, in
// Chromium against the real local service. Permission is asked only from the
// Rooms row; with it granted, counsel's message to a hidden tab (or to
// another room than the open one) gives one notice that names the firm, and
// the room where the firm has several, but never the message; a click opens
// that room. A message drawn behind a hidden tab is marked read (and counsel
// told) only once the tab shows.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { adminRequest } from './support/admin';
import { allViolations } from './support/axe';
import { until } from './support/screen';
import { openApp, signInByPasscode, WAIT } from './support/signIn';
import { browserAndService } from './support/suite';
import { pageShows } from './support/visibility';

const WIDE = { width: 1280, height: 800 };
const ESTATE = 'room-estate';
const INJURY = 'room-injury';
const ARTIFACTS = join(__dirname, 'artifacts', 'notices');

mkdirSync(ARTIFACTS, { recursive: true });

type Shown = { title: string; body: string; tag: string };

const row = (page: Page, id: string) => page.getByTestId(`room-${id}`);
const noticesRow = (page: Page) => page.getByRole('switch', { name: /Turn on notices/ });

/**
 * Records every notice the page makes (still made by the browser's own
 * `Notification`) and every permission request, before any script of the app.
 */
const RECORDER = `(() => {
  const Real = window.Notification;
  if (!Real) return;
  const made = [];
  window.__notices = made;
  window.__asked = 0;
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      made.push({ title, body: (options && options.body) || '', tag: (options && options.tag) || '', notice: this });
    }
  }
  Recorded.requestPermission = (...args) => {
    window.__asked += 1;
    return Real.requestPermission(...args);
  };
  window.Notification = Recorded;
})()`;

const shownNotices = (page: Page) =>
  page.evaluate(
    `window.__notices.map(({ title, body, tag }) => ({ title, body, tag }))`,
  ) as Promise<Shown[]>;
const asked = (page: Page) => page.evaluate('window.__asked') as Promise<number>;
/** What the browser does when the user clicks the notice: brings the tab forward, then the event. */
async function clickNotice(page: Page, index: number): Promise<void> {
  await pageShows(page, true);
  await page.evaluate(`window.__notices[${index}].notice.dispatchEvent(new Event('click'))`);
}

/**
 * Notification permission for the page's origin, as the browser's settings
 * would give it. The grant lasts as long as the session that made it, which
 * is left open (detaching it takes the grant back).
 */
async function grantNotices(browser: Browser, page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId?: string };
  };
  const browserCdp = await browser.newBrowserCDPSession();
  await browserCdp.send('Browser.grantPermissions', {
    origin: new URL(page.url()).origin,
    permissions: ['notifications'],
    browserContextId: targetInfo.browserContextId,
  });
}

describe('notices and reading while the tab is out of sight', { timeout: 300_000 }, () => {
  const suite = browserAndService();
  const admin = <T = Record<string, unknown>>(path: string, body?: object) =>
    adminRequest<T>(suite.server, path, body);
  const counselSays = async (roomId: string, body: string) =>
    (
      await admin<{ message: { id: string } }>(`rooms/${roomId}/messages`, {
        attorneyId: roomId === INJURY ? 'att-priya' : 'att-maya',
        body,
      })
    ).message.id;

  async function signedIn(): Promise<{ page: Page; errors: string[] }> {
    const opened = await openApp(suite.browser, suite.server);
    await opened.page.context().addInitScript(RECORDER);
    await opened.page.setViewportSize(WIDE);
    await opened.page.reload();
    await signInByPasscode(opened.page, suite.server);
    return opened;
  }

  it('asks for notice permission only from the Rooms row, never on load', async () => {
    const { page, errors } = await signedIn();
    const switchRow = noticesRow(page);
    await switchRow.getByText('Get a notice when counsel writes').waitFor(WAIT);
    assert.equal(await switchRow.getAttribute('aria-checked'), 'false');
    await row(page, ESTATE).click();
    await page.getByTestId('Room').waitFor(WAIT);
    await page.reload();
    await page.getByTestId('Room').waitFor(WAIT);
    assert.equal(await asked(page), 0, 'no permission asked on load');
    assert.deepEqual(await allViolations(page), [], 'accessibility of the notices row');
    await page.screenshot({ path: join(ARTIFACTS, '1280-notices-ask.png') });

    await switchRow.click();
    assert.equal(await asked(page), 1, 'asked from the row');
    // Headless Chromium answers for the user, with a refusal; the row says so.
    await switchRow.getByText('Blocked').waitFor(WAIT);
    assert.equal(await switchRow.getAttribute('aria-checked'), 'false');
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('with permission granted, a message out of sight gives one notice naming the firm but never the message, and a click opens its room', async () => {
    const { page, errors } = await signedIn();
    await grantNotices(suite.browser, page);
    const switchRow = noticesRow(page);
    await switchRow.getByText('On: a notice names the firm').waitFor(WAIT);
    assert.equal(await switchRow.getAttribute('aria-checked'), 'true');
    await page.screenshot({ path: join(ARTIFACTS, '1280-notices-on.png') });
    await row(page, ESTATE).click();
    await page.getByTestId('Room').waitFor(WAIT);

    const secrets: string[] = [];
    const says = async (roomId: string, text: string) => {
      secrets.push(text);
      await counselSays(roomId, text);
      await row(page, roomId).getByText(text).waitFor(WAIT);
    };
    // Hidden, in this very room, and in a room of a firm with only one room.
    await pageShows(page, false);
    await says(ESTATE, `Account number 4417 for the transfer ${Date.now()}`);
    await until(async () => (await shownNotices(page)).length === 1, 'one notice');
    await says(INJURY, `The insurer offered 40,000 ${Date.now()}`);
    await until(async () => (await shownNotices(page)).length === 2, 'a second notice');
    const [estate, injury] = await shownNotices(page);
    assert.equal(estate.title, 'Estate planning · Harbor & Finch LLP');
    assert.equal(injury.title, 'Lumen Legal Group');
    assert.notEqual(estate.tag, injury.tag, 'one notice per room');

    // A click brings the tab forward in that room.
    await clickNotice(page, 1);
    await page.getByRole('heading', { name: 'Lumen Legal Group' }).waitFor(WAIT);
    assert.equal(new URL(page.url()).pathname, `/rooms/${INJURY}`);

    // In view in that room: no notice; another room's message while in view: a notice.
    await says(INJURY, `Seen as it arrives ${Date.now()}`);
    await page
      .getByTestId('chat-list')
      .getByText(secrets[secrets.length - 1])
      .waitFor(WAIT);
    await says(ESTATE, `While in the other room ${Date.now()}`);
    await until(async () => (await shownNotices(page)).length === 3, 'a notice for the other room');
    assert.equal((await shownNotices(page))[2].title, 'Estate planning · Harbor & Finch LLP');

    // Turned off from the row, with the keyboard as a switch turns: nothing more, even hidden.
    await switchRow.focus();
    await page.keyboard.press('Space');
    await switchRow.getByText('Off on this device').waitFor(WAIT);
    assert.equal(await switchRow.getAttribute('aria-checked'), 'false');
    await pageShows(page, false);
    await says(ESTATE, `After turning them off ${Date.now()}`);

    const notices = await shownNotices(page);
    assert.equal(notices.length, 3);
    for (const notice of notices) {
      assert.equal(notice.body, 'New message from your counsel');
      for (const secret of secrets) {
        for (const part of secret.split(' ').filter((word) => word.length > 3)) {
          assert.ok(!`${notice.title} ${notice.body}`.includes(part), `${part} in ${notice.title}`);
        }
      }
    }
    assert.equal(await asked(page), 0, 'allowed in the browser: nothing to ask');
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('marks a message drawn behind a hidden tab as read only once the tab shows', async () => {
    const { page, errors } = await signedIn();
    const marks: string[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().endsWith('/graphql')) return;
      const body = request.postDataJSON() as {
        operationName?: string;
        variables?: { id?: string };
      } | null;
      if (body?.operationName === 'markAsRead' && body.variables?.id) marks.push(body.variables.id);
    });
    await row(page, ESTATE).click();
    await page.getByTestId('Room').waitFor(WAIT);
    const readByClient = async (id: string) => {
      const { messages } = await admin<{
        messages: { id: string; readBy: { kind: string }[] }[];
      }>(`rooms/${ESTATE}`);
      return messages.find((m) => m.id === id)?.readBy.some((r) => r.kind === 'client') ?? false;
    };

    // Shown while in view: marked at once.
    const seen = await counselSays(ESTATE, `Read in view ${Date.now()}`);
    await until(async () => marks.includes(seen) && (await readByClient(seen)), 'read in view');

    await pageShows(page, false);
    const text = `Arrived while away ${Date.now()}`;
    const away = await counselSays(ESTATE, text);
    await page.getByTestId('chat-list').getByText(text).waitFor(WAIT);
    // The list hears of it as well: everything that follows an arrival has happened.
    await row(page, ESTATE).getByText(text).waitFor(WAIT);
    assert.ok(!marks.includes(away), 'not marked while hidden');
    assert.equal(await readByClient(away), false, 'counsel sees no receipt');

    await pageShows(page, true);
    await until(async () => marks.includes(away) && (await readByClient(away)), 'read once shown');
    assert.equal(marks.filter((id) => id === away).length, 1, 'marked once');
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
