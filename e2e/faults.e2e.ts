// The app in Chromium while the local service misbehaves: live-event
// credentials that last only a few seconds, the service down for 10 s while
// the user sends, and short-term tokens expiring every second. The user sees
// a failed message only while the service is really away, never an expiry
// error or the sign-in screen, and nothing typed is lost or doubled.
import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { admin } from './support/admin';
import type { RunningServer } from './support/service';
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
    assert.equal(await page.getByText(body, { exact: true }).count(), 1);

    await page.waitForTimeout(Math.max(0, 10_500 - (Date.now() - downFrom)));
    await page.getByText(body, { exact: true }).click();
    await page.getByText('Resend Message', { exact: true }).click(WAIT);
    await page.getByText(FAILED, { exact: true }).waitFor({ state: 'detached', ...WAIT });
    assert.equal(await heldOnService(suite.server, body), 1);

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
