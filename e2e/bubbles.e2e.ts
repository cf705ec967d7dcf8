// Message bubbles and the room's own notices in Chromium, at a phone's and a
// desktop's size: every text and icon of the bubbles and the header reads at
// 4.5:1 (icons 3:1) as drawn, times and the read mark are at least 12 px, a
// document says its kind, name and signatures, a video carries a play symbol,
// files the service refuses say why (and one of a kind it never takes is not
// offered for a resend), Copy Text puts the text on the clipboard and says so,
// and a room whose read messages leave the phone says how soon, then shows an
// empty state.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { encodePng } from '../server/src/seed/png';
import { adminRequest } from './support/admin';
import { allViolations } from './support/axe';
import { contrastsWithin, tooFaint } from './support/contrast';
import type { TestPage } from './support/page';
import { backToRooms } from './support/rooms';
import { shown } from './support/screen';
import { openApp, signInByPasscode, WAIT } from './support/signIn';
import { browserAndService } from './support/suite';

const SHOTS = join(__dirname, 'artifacts', 'bubbles');
const SIZES = [
  [390, 844],
  [1440, 900],
] as const;
const WILL = 'Last Will and Testament (draft).pdf';
// From this window width the room shows beside the room list (src/app/twoPanes.ts).
const TWO_PANES_MIN_WIDTH = 1024;
// This file's own service takes uploads of at most this size.
const MAX_UPLOAD_BYTES = 4096;
process.env.VENDREL_MAX_UPLOAD_BYTES = String(MAX_UPLOAD_BYTES);

describe('bubbles and room notices in the browser', { timeout: 300_000 }, () => {
  const suite = browserAndService();
  let opened: TestPage;
  let page: Page;
  const admin = <T = Record<string, unknown>>(path: string, body?: object) =>
    adminRequest<T>(suite.server, path, body);

  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    opened = await openApp(suite.browser, suite.server);
    page = opened.page;
    await page.setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] });
    await signInByPasscode(page, suite.server);
  });
  after(() => page?.context().close());

  /** The open room's window at this size, once the layout of that size (one pane or two) is drawn. */
  async function resize(width: number, height: number): Promise<void> {
    await page.setViewportSize({ width, height });
    const twoPanes = width >= TWO_PANES_MIN_WIDTH;
    await page.getByTestId('Rooms').waitFor({ state: twoPanes ? 'visible' : 'hidden', ...WAIT });
  }

  /** From the room list (one pane) into a room; at the phone's size. */
  async function openRoom(roomId: string): Promise<void> {
    await page.setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] });
    if ((await page.getByTestId('Room').count()) > 0) await backToRooms(page);
    await page.getByTestId(`room-${roomId}`).click();
    await page.getByTestId('Room').waitFor(WAIT);
    await page.getByLabel('Message', { exact: true }).waitFor(WAIT);
  }

  /** Computed pixel sizes of what `selector` finds inside the page. */
  const fontSizes = (selector: string) =>
    page.$$eval(selector, (nodes) =>
      nodes.map((node) => parseFloat(getComputedStyle(node).fontSize)),
    );

  it('bubbles and the header read at 4.5:1, with times and read marks of at least 12 px', async () => {
    await openRoom('room-estate');
    const card = page.getByRole('button', {
      name: new RegExp(`^Maya Chen: Document ${WILL.replace(/[().]/g, '\\$&')}`),
    });
    for (const [width, height] of SIZES) {
      await resize(width, height);
      await card.scrollIntoViewIfNeeded();
      await card.getByText('Needs your signature').waitFor(WAIT);
      assert.equal(await card.getByText('PDF', { exact: true }).count(), 1, 'the kind');

      const found = await contrastsWithin(page, '[data-testid^="message-"]');
      // The pinned gold, the own navy and counsel's white are all measured.
      const grounds = new Set(found.map((item) => item.background));
      for (const ground of ['rgb(218, 165, 32)', 'rgb(34, 51, 153)', 'rgb(255, 255, 255)']) {
        assert.ok(grounds.has(ground), `${ground} among ${[...grounds].join(' ')}`);
      }
      assert.ok(
        found.some((item) => item.icon),
        'icons are measured',
      );
      assert.deepEqual(tooFaint(found), [], `bubbles at ${width} × ${height}`);

      const header = await contrastsWithin(page, '[data-testid="room-title-row"]');
      assert.ok(
        header.some((item) => item.text.startsWith('Maya Chen')),
        'the available name',
      );
      assert.deepEqual(tooFaint(header), [], `header at ${width} × ${height}`);

      const times = await fontSizes('[data-testid="bubble-time"]');
      const marks = await fontSizes('[data-testid="read-mark"]');
      assert.ok(
        times.length > 3 && marks.length > 0,
        `${times.length} times, ${marks.length} marks`,
      );
      assert.ok(Math.min(...times, ...marks) >= 12, `sizes ${times} / ${marks}`);
      assert.deepEqual(await allViolations(page), [], `accessibility at ${width} × ${height}`);
      await page.screenshot({ path: join(SHOTS, `document-pinned-${width}.png`) });
    }
  });

  it('a video shows a play symbol over its still', async () => {
    await openRoom('room-injury');
    const video = page.getByRole('button', { name: 'Video from You' });
    for (const [width, height] of SIZES) {
      await resize(width, height);
      await video.scrollIntoViewIfNeeded();
      const badge = video.getByTestId('play-badge');
      await badge.waitFor(WAIT);
      const [outer, inner] = await Promise.all([video.boundingBox(), badge.boundingBox()]);
      assert.ok(outer && inner, 'both drawn');
      // In the middle of the thumbnail.
      const middle = (box: NonNullable<typeof outer>) => [
        box.x + box.width / 2,
        box.y + box.height / 2,
      ];
      const [ox, oy] = middle(outer);
      const [ix, iy] = middle(inner);
      assert.ok(Math.abs(ox - ix) < 2 && Math.abs(oy - iy) < 2, `${[ox, oy]} vs ${[ix, iy]}`);
      assert.deepEqual(await allViolations(page), [], `accessibility at ${width} × ${height}`);
      await page.screenshot({ path: join(SHOTS, `video-${width}.png`) });
    }
  });

  it('files the service refuses say why, and one of a kind it never takes offers only removal', async () => {
    await openRoom('room-lease');
    const pick = async (
      button: RegExp,
      file: { name: string; mimeType: string; buffer: Buffer },
    ) => {
      await page.getByRole('button', { name: 'Attach a photo, video or document' }).click();
      const dialog = page.getByRole('dialog');
      await shown(dialog);
      const chooser = page.waitForEvent('filechooser', WAIT);
      await dialog.getByRole('button', { name: button }).click();
      await (await chooser).setFiles(file);
    };
    // Noise does not compress: larger than the service takes.
    const noise = encodePng(120, 90, (x, y) => [
      (x * 37) % 256,
      (y * 91) % 256,
      (x * y) % 256,
      255,
    ]);
    assert.ok(noise.length > MAX_UPLOAD_BYTES);
    await pick(/^Photo Album/, { name: 'big.png', mimeType: 'image/png', buffer: noise });
    await pick(/^Document/, {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('notes'),
    });
    const large = page.getByRole('button', { name: /^Picture from You$/ }).last();
    await page.getByText('This file is too large to send').waitFor(WAIT);
    const kind = page.getByRole('button', { name: /^You: This kind of file can't be sent/ });
    await kind.waitFor(WAIT);
    await page.getByText('Failed to send').waitFor(WAIT);
    await large.waitFor(WAIT);
    for (const [width, height] of SIZES) {
      await resize(width, height);
      await kind.scrollIntoViewIfNeeded();
      assert.equal(await page.getByTestId('refused-mark').count(), 2);
      const found = await contrastsWithin(page, '[data-testid^="message-"]');
      assert.ok(
        found.some((item) => item.text === 'Failed to send'),
        'the footer is measured',
      );
      assert.deepEqual(tooFaint(found), [], `at ${width} × ${height}`);
      assert.deepEqual(await allViolations(page), [], `accessibility at ${width} × ${height}`);
      await page.screenshot({ path: join(SHOTS, `refused-${width}.png`) });
    }

    await kind.click();
    const dialog = page.getByRole('dialog');
    await shown(dialog);
    // Removing it and closing the dialog, nothing else: no Resend, no Copy Text of the reason.
    assert.equal(await dialog.getByRole('button').count(), 2);
    assert.equal(await dialog.getByRole('button', { name: /^cancel$/i }).count(), 1);
    await dialog.getByRole('button', { name: /^Remove Message/ }).click();
    await kind.waitFor({ state: 'detached', ...WAIT });
  });

  it('Copy Text puts the text on the clipboard and says "Copied" for a moment', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openRoom('room-estate');
    const text = 'Take your time. Any questions, just ask here.';
    for (const [width, height] of SIZES) {
      await resize(width, height);
      await page.evaluate(() => navigator.clipboard.writeText('before'));
      const bubble = page.getByRole('button', {
        name: new RegExp(`^Maya Chen: ${text.replace(/[.]/g, '\\.')}`),
      });
      await bubble.scrollIntoViewIfNeeded();
      await bubble.click();
      const dialog = page.getByRole('dialog');
      await shown(dialog);
      await dialog.getByRole('button', { name: /^Copy Text/ }).click();
      const notice = page.getByRole('status').filter({ hasText: 'Copied' });
      await notice.waitFor(WAIT);
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), text);
      assert.deepEqual(tooFaint(await contrastsWithin(page, '[data-testid="short-notice"]')), []);
      assert.deepEqual(await allViolations(page), [], `accessibility at ${width} × ${height}`);
      await page.screenshot({ path: join(SHOTS, `copied-${width}.png`) });
      await page.getByTestId('short-notice').waitFor({ state: 'detached', ...WAIT });
    }
  });

  it('a room with a retention period says how soon read messages go, and shows an empty state once they have', async () => {
    const { room } = await admin<{ room: { id: string } }>('rooms', {
      firmId: 'firm-harbor',
      attorneyIds: ['att-maya'],
      friendlyName: 'Short-lived',
    });
    await admin(`rooms/${room.id}`, { readByRetention: 3000 });
    await admin(`rooms/${room.id}/messages`, { attorneyId: 'att-maya', body: 'Gone once read' });
    await openRoom(room.id);
    const line = page.getByTestId('retention-notice');
    await line.getByText('Messages disappear 3 seconds after they are read').waitFor(WAIT);

    // Shown, so read; three seconds later it leaves the phone.
    const message = page.getByTestId('Room').getByText('Gone once read');
    await message.waitFor(WAIT);
    await page.screenshot({ path: join(SHOTS, `retention-390.png`) });
    await message.waitFor({ state: 'detached', ...WAIT });
    const empty = page.getByTestId('empty-room');
    await empty.getByText('No messages', { exact: true }).waitFor(WAIT);
    for (const [width, height] of SIZES) {
      await resize(width, height);
      await empty.waitFor(WAIT);
      assert.ok(await line.isVisible(), 'the retention line stays');
      // Upright: its title above its description.
      const [title, description] = await Promise.all([
        empty.getByText('No messages', { exact: true }).boundingBox(),
        empty.getByText(/^Messages between you/).boundingBox(),
      ]);
      assert.ok(title && description && title.y < description.y, 'the title on top');
      const found = await contrastsWithin(
        page,
        '[data-testid="empty-room"], [data-testid="retention-notice"]',
      );
      assert.ok(found.length >= 3, JSON.stringify(found));
      assert.deepEqual(tooFaint(found), []);
      assert.deepEqual(await allViolations(page), [], `accessibility at ${width} × ${height}`);
      await page.screenshot({ path: join(SHOTS, `empty-${width}.png`) });
    }

    // Counsel changes the period while the room is open: the line follows.
    await admin(`rooms/${room.id}`, { readByRetention: 60_000 });
    await line.getByText('Messages disappear 1 minute after they are read').waitFor(WAIT);
    await admin(`rooms/${room.id}`, { readByRetention: null });
    await line.waitFor({ state: 'detached', ...WAIT });
    assert.deepEqual(opened.errors, []);
    assert.deepEqual(opened.external, []);
  });
});
