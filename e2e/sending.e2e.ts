// Sending in Chromium where the browser's own habits meet the conversation:
// two tabs of one browser sharing the stored sign-in and outbox (each keeps
// its unsent messages, a sign-out in one signs the other out before its late
// failure is written), and a picture pasted while a document covers the room.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, Response } from 'playwright-core';

import { adminRequest } from './support/admin';
import { pastePicture } from './support/paste';
import { appUrl } from './support/service';
import { openApp, signInByPasscode } from './support/signIn';
import { browserAndService } from './support/suite';

const WAIT = { timeout: 30_000 };
const ROOM = 'room-estate';
const FAILED = 'Failed to send';

type StoredMessage = {
  id: string;
  body: string | null;
  author: { kind: string } | null;
  attachments?: { downloadUrl?: string | null }[];
};

async function until(check: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not reached in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function openRoom(page: Page) {
  await page.getByTestId(`room-${ROOM}`).click(WAIT);
  await page.getByTestId('Room').waitFor(WAIT);
  await page.getByLabel('Message', { exact: true }).waitFor(WAIT);
}

async function type(page: Page, text: string) {
  const input = page.getByLabel('Message', { exact: true });
  await input.fill(text);
  await page.keyboard.press('Enter');
}

const sendAnswer = (page: Page): Promise<Response> =>
  page.waitForResponse(
    (response) =>
      response.url().endsWith('/graphql') &&
      (response.request().postDataJSON() as { operationName?: string } | null)?.operationName ===
        'sendMessage',
    WAIT,
  );

describe('sending in the browser', { timeout: 240_000 }, () => {
  const suite = browserAndService();
  const admin = <T = Record<string, unknown>>(path: string, body?: object) =>
    adminRequest<T>(suite.server, path, body);
  const failSends = (extra: object = {}) =>
    admin('faults', {
      failFraction: { fraction: 1, operations: ['sendMessage'], message: 'InjectedFault' },
      ...extra,
    });

  it('two tabs keep each other’s unsent messages, and a sign-out in one signs out both before the other writes', async () => {
    const first = await openApp(suite.browser, suite.server);
    const one = first.page;
    await one.setViewportSize({ width: 1280, height: 800 });
    await signInByPasscode(one, suite.server);
    // The second tab of the same browser finds the stored sign-in.
    const two = await one.context().newPage();
    await two.setViewportSize({ width: 1280, height: 800 });
    await two.goto(appUrl(suite.server));
    await two.getByTestId('Rooms').waitFor(WAIT);
    await openRoom(one);
    await openRoom(two);

    await failSends();
    const fromOne = `Unsent in tab one ${Date.now()}`;
    const fromTwo = `Unsent in tab two ${Date.now()}`;
    await type(one, fromOne);
    await type(two, fromTwo);
    await one.getByText(FAILED).waitFor(WAIT);
    await two.getByText(FAILED).waitFor(WAIT);
    await admin('faults', { reset: true });

    // A reload of the first tab brings back both tabs' unsent messages.
    await one.reload();
    await one.getByTestId('Rooms').or(one.getByTestId('Room')).first().waitFor(WAIT);
    if (!(await one.getByTestId('Room').isVisible())) await openRoom(one);
    await one.getByText(fromOne, { exact: true }).waitFor(WAIT);
    await one.getByText(fromTwo, { exact: true }).waitFor(WAIT);

    // Tab two's next send is answered late, with a failure, after tab one signed out.
    await failSends({ latencyMs: 3000 });
    const answered = sendAnswer(two);
    const late = `Failing after the sign-out ${Date.now()}`;
    await type(two, late);
    await one.goBack();
    await one.getByRole('button', { name: /^Log Out/ }).click(WAIT);
    await one.getByText('Welcome to Vendrel!').waitFor(WAIT);
    await two.getByText('Welcome to Vendrel!').waitFor(WAIT);
    await answered;
    await admin('faults', { reset: true });

    // Signed in again: nothing of the earlier sign-in is offered for resend.
    await signInByPasscode(one, suite.server);
    await openRoom(one);
    const history = (await admin<{ messages: StoredMessage[] }>(`rooms/${ROOM}`)).messages;
    const newest = history.find((m) => typeof m.body === 'string' && m.body !== '');
    assert.ok(newest?.body);
    await one.getByText(newest.body, { exact: true }).first().waitFor(WAIT);
    for (const text of [fromOne, fromTwo, late]) {
      assert.equal(await one.getByText(text, { exact: true }).count(), 0, text);
    }
    assert.equal(await one.getByText(FAILED).count(), 0);
    assert.deepEqual(first.errors, []);
    await one.context().close();
  });

  it('a picture pasted while a document covers the room is not sent; pasted in the room, it is', async () => {
    const opened = await openApp(suite.browser, suite.server);
    const { page } = opened;
    await page.setViewportSize({ width: 1280, height: 800 });
    const { message: pdf } = await admin<{ message: StoredMessage }>(`rooms/${ROOM}/messages`, {
      body: 'Please read',
      sample: 'pdf',
    });
    await signInByPasscode(page, suite.server);
    await openRoom(page);
    const ownPictures = async () =>
      (await admin<{ messages: StoredMessage[] }>(`rooms/${ROOM}`)).messages.filter(
        (m) => m.author?.kind === 'client' && (m.attachments?.length ?? 0) > 0,
      );
    const before = new Set((await ownPictures()).map((m) => m.id));

    const bubble = page.getByTestId(`message-${pdf.id}`).getByRole('button').first();
    await bubble.waitFor(WAIT);
    // The dialog offers the document once its file is in the cache.
    for (let tries = 0; ; tries++) {
      await bubble.click();
      const row = page.getByText('Show Document', { exact: true });
      try {
        await row.waitFor({ timeout: 2_000 });
        await row.click();
        break;
      } catch (error) {
        if (tries >= 10) throw error;
        await page.keyboard.press('Escape');
      }
    }
    await page.getByTestId('pdf-view').waitFor(WAIT);

    const paste = (name: string) => pastePicture(page, name);
    await paste('under-the-viewer.png');

    await page.goBack();
    await page.getByLabel('Message', { exact: true }).waitFor(WAIT);
    await paste('in-the-room.png');
    const added = async () => (await ownPictures()).filter((m) => !before.has(m.id));
    await until(
      async () => (await added()).some((m) => !!m.attachments?.[0]?.downloadUrl),
      'the picture pasted in the room uploaded',
    );
    // Pasted in order: had the first one been taken, it would be on the service by now.
    assert.equal((await added()).length, 1);
    assert.deepEqual(opened.errors, []);
    await page.context().close();
  });
});
