// Documents in the browser tests: the attorney side sending a PDF, opening it
// as a user does (the room, the bubble, the message dialog), drawing and
// confirming a signature, and what the service and the device then hold.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { adminRequest as admin } from './admin';
import type { RunningServer } from './service';

export const WAIT = { timeout: 30_000 };

export type AdminMessage = {
  id: string;
  body?: string | null;
  responses?: { id: string; type: string; done: boolean; from: string; label?: string }[];
  responseTo?: { messageId: string } | null;
  attachments?: { id: string; type: string; downloadUrl?: string | null }[];
};

export const messagesOf = async (server: RunningServer, roomId: string) =>
  (await admin<{ messages: AdminMessage[] }>(server, `rooms/${roomId}`)).messages;

/** The attorney side sends a PDF into the room; the stored message. */
export async function attorneySendsPdf(
  server: RunningServer,
  roomId: string,
  body: string,
  name: string,
  bytes: Buffer,
  extra: object = {},
): Promise<AdminMessage> {
  const { message } = await admin<{ message: AdminMessage }>(server, `rooms/${roomId}/messages`, {
    body,
    file: { name, contentType: 'application/pdf', dataBase64: bytes.toString('base64') },
    ...extra,
  });
  return message;
}

/** The signature messages that answer a document. */
export async function answersTo(server: RunningServer, roomId: string, documentId: string) {
  return (await messagesOf(server, roomId)).filter((m) => m.responseTo?.messageId === documentId);
}

/** Opens a document of the room "Estate planning" from its bubble and the message dialog's action. */
export async function openDocument(page: Page, message: AdminMessage, action: string) {
  if ((await page.getByTestId('Room').count()) === 0) {
    await page.getByTestId('room-room-estate').click(WAIT);
    await page.getByTestId('Room').waitFor(WAIT);
  }
  const bubble = page.getByTestId(`message-${message.id}`).getByRole('button').first();
  await bubble.waitFor(WAIT);
  await bubble.scrollIntoViewIfNeeded();
  // The dialog offers the document once its file is in the cache.
  for (let tries = 0; ; tries++) {
    await bubble.click();
    const row = page.getByText(action, { exact: true });
    try {
      await row.waitFor({ timeout: 2_000 });
      await row.click();
      return;
    } catch (error) {
      if (tries >= 10) throw error;
      await page.keyboard.press('Escape');
    }
  }
}

/** The sign button, then the consent when it is asked for, up to the pad's drawing area. */
export async function openPad(page: Page, label = 'Sign'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click(WAIT);
  const consent = page.getByText('I agree', { exact: true });
  const canvas = page.getByTestId('signature-canvas');
  await Promise.race([consent.waitFor(WAIT), canvas.waitFor(WAIT)]);
  if (await consent.isVisible()) await consent.click();
  await canvas.waitFor(WAIT);
}

export async function draw(page: Page): Promise<void> {
  const canvas = page.getByTestId('signature-canvas');
  await canvas.waitFor(WAIT);
  const box = await canvas.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(
      box.x + box.width * (0.2 + 0.03 * i),
      box.y + box.height * (0.6 - 0.25 * Math.sin(i / 3)),
      { steps: 2 },
    );
  }
  await page.mouse.up();
}

/** Draws, saves and answers the confirmation with "Yes". */
export async function drawAndConfirm(page: Page): Promise<void> {
  await draw(page);
  await page.getByRole('button', { name: /^save$/i }).click();
  await page.getByText('Confirm Signature', { exact: true }).waitFor(WAIT);
  await page.getByText('Yes', { exact: true }).click();
}

/** The files in the device's file cache whose key names this message, with their sizes. */
export async function cachedFiles(page: Page, messageId = ''): Promise<Record<string, number>> {
  return page.evaluate(async (id) => {
    const out: Record<string, number> = {};
    if (!(await caches.has('vendrel-files'))) return out;
    const cache = await caches.open('vendrel-files');
    for (const request of await cache.keys()) {
      if (!request.url.includes(id)) continue;
      const response = await cache.match(request);
      out[request.url] = (await response?.arrayBuffer())?.byteLength ?? -1;
    }
    return out;
  }, messageId);
}
