// The app in Chromium while the local service misbehaves: live-event
// credentials that last only a few seconds, the service down for 10 s while
// the user sends, and short-term tokens expiring every second. The user sees
// a failed message only while the service is really away, never an expiry
// error or the sign-in screen, and nothing typed is lost or doubled. Last, a
// minute of conversation with every fault at once, after which two devices
// show exactly what the service holds.
import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { admin } from './support/admin';
import { pastePicture } from './support/paste';
import type { RunningServer } from './support/service';
import { openApp, signInByPasscode } from './support/signIn';
import { browserAndService, inRoom } from './support/suite';

const WAIT = { timeout: 30_000 };
const ROOM = 'room-lease';
const IOT_LIFETIME_MS = 4000;
const FAILED = 'Failed to send';

/** How many of the client's messages in the room carry this text. */
async function heldOnService(server: RunningServer, body: string): Promise<number> {
  const { messages } = await admin<{
    messages: { body?: string | null; author: { kind: string } }[];
  }>(server, 'GET', `rooms/${ROOM}`);
  return messages.filter((m) => m.author.kind === 'client' && m.body === body).length;
}

async function type(page: Page, text: string) {
  const input = page.getByLabel('Message', { exact: true });
  await input.click();
  await input.fill(text);
  await page.keyboard.press('Enter');
}

describe('the app in the browser under service faults', () => {
  const suite = browserAndService({ iotTtlMs: IOT_LIFETIME_MS });
  let page: Page;
  let errors: string[];

  before(async () => {
    ({ page, errors } = await inRoom(suite, ROOM));
  });

  afterEach(async () => {
    await admin(suite.server, 'POST', 'faults', { reset: true });
  });

  it('hears the console live in the room and in Rooms after several credential lifetimes', async () => {
    await page.waitForTimeout(IOT_LIFETIME_MS * 2.5);
    const body = `Still live ${Date.now()}`;
    await admin(suite.server, 'POST', `rooms/${ROOM}/messages`, { body });
    await page.getByText(body, { exact: true }).waitFor(WAIT);

    await page.goBack();
    await page.getByTestId('Rooms').waitFor(WAIT);
    const later = `Still live in Rooms ${Date.now()}`;
    await admin(suite.server, 'POST', `rooms/${ROOM}/messages`, { body: later });
    await page.getByTestId(`room-${ROOM}`).getByText(later, { exact: false }).waitFor(WAIT);
    await page.getByTestId(`room-${ROOM}`).click();
    await page.getByTestId('Room').waitFor(WAIT);
  });

  it('a message typed while the service is down shows as failed, and its resend sends it once', async () => {
    await admin(suite.server, 'POST', 'faults', { down: { seconds: 10, mode: 'drop' } });
    const downFrom = Date.now();
    const body = `Typed during the outage ${Date.now()}`;
    await type(page, body);
    await page.getByText(FAILED, { exact: true }).waitFor(WAIT);
    assert.equal(
      await page.getByText(body, { exact: true }).count(),
      1,
      `the typed message shows once; the rows: ${(
        await page.locator('[data-testid^="message-"]').allInnerTexts()
      ).join(' | ')}`,
    );

    await page.waitForTimeout(Math.max(0, 10_500 - (Date.now() - downFrom)));
    await page.getByText(body, { exact: true }).click();
    await page.getByText('Resend Message', { exact: true }).click(WAIT);
    await page.getByText(FAILED, { exact: true }).waitFor({ state: 'detached', ...WAIT });
    // The mark goes as the resend starts; the service holds the message once its answer is in.
    await until(
      async () => {
        const held = await heldOnService(suite.server, body);
        return held === 1 ? null : `held ${held} times`;
      },
      'the resent message is on the service once',
      30_000,
    );

    // The live channel comes back too, with new credentials (the old ones ran
    // out during the outage); what counsel sends before that is missed live.
    let heard = false;
    for (let round = 0; !heard && round < 12; round++) {
      const answer = `Back after the outage ${round} ${Date.now()}`;
      await admin(suite.server, 'POST', `rooms/${ROOM}/messages`, { body: answer });
      heard = await page
        .getByText(answer, { exact: true })
        .waitFor({ timeout: 2000 })
        .then(() => true)
        .catch(() => false);
    }
    assert.ok(heard, 'live events resumed after the outage');
  });

  it('with short-term tokens expiring every second, messages go out and nothing shows an error', async () => {
    await admin(suite.server, 'POST', 'faults', { expireSttEverySeconds: 1 });
    const typed = [1, 2, 3].map((n) => `Sent while tokens expire ${n} ${Date.now()}`);
    for (const text of typed) {
      await type(page, text);
      await page.waitForTimeout(800);
    }
    // Away to Rooms and back: the list and the whole history load again meanwhile.
    await page.goBack();
    await page.getByTestId('Rooms').waitFor(WAIT);
    await page.waitForTimeout(1500);
    await page.getByTestId(`room-${ROOM}`).click();
    await page.getByTestId('Room').waitFor(WAIT);
    for (const text of typed) await page.getByText(text, { exact: true }).waitFor(WAIT);
    await page.waitForTimeout(2500);

    assert.equal(await page.getByText(FAILED, { exact: true }).count(), 0);
    assert.equal(await page.getByText(/out of date|No token|Not authenticated/).count(), 0);
    assert.equal(await page.getByText('Welcome to Vendrel!').count(), 0);
    for (const text of typed) {
      assert.equal(await page.getByText(text, { exact: true }).count(), 1);
      assert.equal(await heldOnService(suite.server, text), 1);
    }
    assert.deepEqual(errors, []);
  });
});

// A scripted conversation of 300 messages over a minute while the service
// misbehaves in every way at once: answers delayed 0–300 ms, the live
// connection cut every 5 s, short-term tokens expired every 3 s and a fifth
// of the uploads failing. Counsel posts, deletes, hides and flushes; the user
// types and pastes pictures on one device and types on a second one. In the
// end both devices show exactly what the service holds.
const STEPS = 300;
const STEP_MS = 200;

type Held = { id: string; createdate: number; isHidden: boolean; isPinned: boolean };
type ServiceMessage = {
  body?: string | null;
  author: { kind: string };
  attachments?: { downloadUrl?: string | null }[] | null;
};

/** Waits until `check` finds nothing wrong; otherwise fails with what it found last. */
async function until(check: () => Promise<string | null>, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (let wrong = await check(); wrong !== null; wrong = await check()) {
    if (Date.now() > end) throw new Error(`not reached in time: ${what} (${wrong})`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The same sequence of choices on every run. */
function choices(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const nextFrames = (page: Page) =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );

/**
 * Every message the Room shows, newest first: the list draws only the rows
 * near the visible ones, so it is scrolled from the newest to the oldest and
 * the drawn rows are joined where consecutive views overlap. Null when they
 * do not: messages came in between the views (a catch-up after the faults
 * ended), so the list is read again.
 */
async function shownIds(page: Page): Promise<string[] | null> {
  const list = page.getByTestId('chat-list');
  const box = await list.boundingBox();
  assert.ok(box, 'the list has a place on the page');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const drawn = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="message-"]')]
        .map((row) => row.getAttribute('data-testid')!.slice('message-'.length))
        .filter((id) => !id.startsWith('typing_') && id !== 'refetching_messages'),
    );
  const offset = () =>
    list.evaluate((element) => {
      const scroller = [element, ...element.querySelectorAll('*')].find(
        (node) => node.scrollHeight > node.clientHeight + 1,
      );
      return scroller ? scroller.scrollTop : 0;
    });
  for (let i = 0; i < 60 && (await offset()) !== 0; i++) {
    await page.mouse.wheel(0, 5000);
    await nextFrames(page);
  }
  let ids = await drawn();
  let still = 0;
  for (let step = 0; step < 400 && still < 3; step++) {
    const before = await offset();
    await page.mouse.wheel(0, -box.height / 2);
    await nextFrames(page);
    // On a busy machine the rows near the new place may be drawn a few frames late.
    let view = await drawn();
    for (let end = Date.now() + 10_000; ids.indexOf(view[0]) < 0 && Date.now() < end;) {
      await nextFrames(page);
      view = await drawn();
    }
    const from = ids.indexOf(view[0]);
    if (from < 0 && view.length > 0) return null;
    const joined = from >= 0 ? [...ids.slice(0, from), ...view] : ids;
    // A view reaches at least as far back as the last one.
    if (joined.length >= ids.length) ids = joined;
    still = (await offset()) === before ? still + 1 : 0;
  }
  return ids;
}

/** The shown ids are the service's visible messages, newest first (ties in any order). */
function sameAsService(shown: string[] | null, held: Held[]): string | null {
  if (shown === null) return 'the list changed while it was read';
  const visible = held.filter((m) => !m.isHidden || m.isPinned);
  if (visible.length === 0) return 'the service shows nothing: the script did not run';
  const byId = new Map(visible.map((m) => [m.id, m]));
  const missing = visible.filter((m) => !shown.includes(m.id)).map((m) => m.id);
  const extra = shown.filter((id) => !byId.has(id));
  if (missing.length || extra.length || shown.length !== visible.length) {
    const some = (ids: string[]) => `${ids.length} (${ids.slice(0, 3).join(', ')})`;
    return `shown ${shown.length} of ${visible.length}; missing ${some(missing)}; extra ${some(extra)}`;
  }
  for (let i = 1; i < shown.length; i++) {
    if (byId.get(shown[i - 1])!.createdate < byId.get(shown[i])!.createdate) {
      return `out of order at ${i}: ${shown[i - 1]} before ${shown[i]}`;
    }
  }
  return null;
}

describe('a minute of conversation while everything fails at once', { timeout: 480_000 }, () => {
  const suite = browserAndService();

  it('ends with both devices showing exactly what the service holds', async () => {
    const { room } = await admin<{ room: { id: string } }>(suite.server, 'POST', 'rooms', {
      firmId: 'firm-harbor',
      attorneyIds: ['att-maya', 'att-owen'],
      friendlyName: 'Fault run',
    });
    const roomId = room.id;
    const devices = [] as { page: Page; errors: string[] }[];
    for (let i = 0; i < 2; i++) {
      const opened = await openApp(suite.browser, suite.server);
      await opened.page.setViewportSize({ width: 1280, height: 800 });
      await signInByPasscode(opened.page, suite.server);
      await opened.page.getByTestId(`room-${roomId}`).click(WAIT);
      await opened.page.getByLabel('Message', { exact: true }).waitFor(WAIT);
      devices.push(opened);
    }
    const [one, two] = devices.map((d) => d.page);
    const paste = (name: string) => pastePicture(one, name, [40, 90, 200, 255]);

    await admin(suite.server, 'POST', 'faults', {
      latencyMs: 0,
      latencyMaxMs: 300,
      dropMqttEverySeconds: 5,
      expireSttEverySeconds: 3,
      uploadFailFraction: 0.2,
    });
    const random = choices(17);
    const recent: string[] = [];
    const sent: string[] = [];
    let pictures = 0;
    const start = Date.now();
    for (let step = 0; step < STEPS; step++) {
      const pick = random();
      if (pick < 0.7) {
        const { message } = await admin<{ message: { id: string } }>(
          suite.server,
          'POST',
          `rooms/${roomId}/messages`,
          { attorneyId: 'att-maya', body: `Counsel ${step}` },
        );
        recent.push(message.id);
      } else if (pick < 0.82) {
        sent.push(`Client ${step}`);
        await type(one, sent[sent.length - 1]);
      } else if (pick < 0.88) {
        pictures++;
        await paste(`scan-${step}.png`);
      } else {
        sent.push(`Other device ${step}`);
        await type(two, sent[sent.length - 1]);
      }
      // Counsel takes back one of their last few messages now and then.
      const back = random();
      if (recent.length > 0 && back < 0.16) {
        const from = Math.max(0, recent.length - 8);
        const [id] = recent.splice(from + Math.floor(random() * (recent.length - from)), 1);
        if (back < 0.08) await admin(suite.server, 'DELETE', `rooms/${roomId}/messages/${id}`);
        else
          await admin(suite.server, 'POST', `rooms/${roomId}/messages/${id}`, { isHidden: true });
      }
      if (step === 100 || step === 200) {
        await admin(suite.server, 'POST', `rooms/${roomId}/flush`, {});
        recent.length = 0;
      }
      const due = start + (step + 1) * STEP_MS;
      if (due > Date.now()) await new Promise((resolve) => setTimeout(resolve, due - Date.now()));
    }
    await admin(suite.server, 'POST', 'faults', { reset: true });

    const held = async () =>
      (await admin<{ messages: (Held & ServiceMessage)[] }>(suite.server, 'GET', `rooms/${roomId}`))
        .messages;
    // Everything the user sent is on the service, pictures with their files.
    await until(
      async () => {
        const mine = (await held()).filter((m) => m.author.kind === 'client');
        const withFile = mine.filter((m) => m.attachments?.length);
        const notOnce = sent
          .map((body) => `${body} ×${mine.filter((m) => m.body === body).length}`)
          .filter((line) => !line.endsWith(' ×1'));
        const noFile = withFile.filter((m) => !m.attachments?.every((a) => a.downloadUrl));
        if (notOnce.length === 0 && withFile.length === pictures && noFile.length === 0)
          return null;
        return (
          `texts not held exactly once: ${notOnce.join(', ') || 'none'}; ` +
          `pictures ${withFile.length} of ${pictures}, ${noFile.length} without a file`
        );
      },
      'every message and picture of the user on the service',
      // A picture whose uploads kept failing waits up to a minute for its next try.
      120_000,
    );

    for (const [name, page] of [
      ['first device', one],
      ['second device', two],
    ] as const) {
      let differs: string | null = 'not compared yet';
      for (let end = Date.now() + 60_000; differs && Date.now() < end;) {
        differs = sameAsService(await shownIds(page), await held());
      }
      assert.equal(differs, null, name);
      assert.equal(await page.getByText(FAILED, { exact: true }).count(), 0, name);
    }
    assert.deepEqual(
      devices.flatMap((d) => d.errors),
      [],
    );
  });
});
