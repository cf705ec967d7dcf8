// A new user's first session, as one story on a fresh database: sign in by the
// texted code, the device-owner gate, the room list, a room's history, sending
// and receiving, typing and read receipts, a second device of the same client
// that follows live, a picture, a document signed, removing one message,
// retention set from the console, removing all, an emergency requested and
// cancelled, signing out and signing in again by QR code. axe checks each
// screen and dialog on the way. Each step leaves a screenshot in
// e2e/artifacts/road/ (one marked FAILED where a step broke), which stays in
// the checkout after a failed run.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, CDPSession, Page } from 'playwright-core';
import QRCode from 'qrcode';

import { ensureWebBuild } from '../scripts/webBuild';
import { allViolations, focusIsVisible, seriousViolations } from './support/axe';
import { launchBrowser } from './support/browser';
import { openPage, type TestPage } from './support/page';
import { startAppService, type RunningServer } from './support/service';

const WAIT = { timeout: 30_000 };
const ARTIFACTS = join(__dirname, 'artifacts', 'road');
const ROOM = 'room-lease';
const ROOM_NAME = 'Harbor & Finch LLP';
const ATTORNEY = 'att-owen';

type AdminMessage = {
  id: string;
  body: string | null;
  createdate: number;
  isHidden?: boolean;
  attachments?: { uploadUrl: string | null; downloadUrl: string | null }[];
  responseTo?: { messageId?: string } | null;
};

describe('the road of a new user', { timeout: 300_000 }, () => {
  let server: RunningServer;
  let browser: Browser;
  const pages: TestPage[] = [];
  let stepNumber = 0;

  before(async () => {
    ensureWebBuild();
    rmSync(ARTIFACTS, { recursive: true, force: true });
    mkdirSync(ARTIFACTS, { recursive: true });
    server = await startAppService();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await server?.close();
  });

  async function admin<T>(method: string, path: string, body?: object): Promise<T> {
    const response = await fetch(`${server.url}/admin/${path}`, {
      method,
      headers: {
        authorization: `Bearer ${server.adminToken}`,
        'content-type': 'application/json',
      },
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
    });
    assert.equal(response.status, 200, `${method} /admin/${path}`);
    return (await response.json()) as T;
  }

  const roomRecord = async () =>
    (await admin<{ room: { clientTyping?: boolean } }>('GET', `rooms/${ROOM}`)).room;
  const roomMessages = async () =>
    (await admin<{ messages: AdminMessage[] }>('GET', `rooms/${ROOM}`)).messages;

  /** Runs one step of the story and photographs the page after it (or where it broke). */
  async function step(name: string, page: Page, run: () => Promise<void>): Promise<void> {
    stepNumber += 1;
    const file = `${String(stepNumber).padStart(2, '0')}-${name.replace(/[^a-z0-9]+/gi, '-')}`;
    try {
      await run();
    } catch (error) {
      await page.screenshot({ path: join(ARTIFACTS, `${file}-FAILED.png`) }).catch(() => {});
      throw error;
    }
    await page.screenshot({ path: join(ARTIFACTS, `${file}.png`) });
  }

  /**
   * No serious or critical axe violation; with `everyImpact`, none at all.
   * `within` limits the check to a dialog, checked once its fade-in is over.
   */
  async function accessible(
    page: Page,
    where: string,
    { everyImpact = true, within }: { everyImpact?: boolean; within?: string } = {},
  ): Promise<void> {
    if (within) await page.waitForTimeout(500);
    assert.deepEqual(
      await seriousViolations(page, within),
      [],
      `serious accessibility faults of ${where}`,
    );
    if (everyImpact) {
      assert.deepEqual(await allViolations(page, within), [], `accessibility of ${where}`);
    }
  }

  // WebAuthn accepts "localhost" as a relying party, but no IP address.
  async function open(): Promise<TestPage> {
    const opened = await openPage(browser, server.url.replace('//127.0.0.1:', '//localhost:'));
    pages.push(opened);
    await opened.page.setViewportSize({ width: 1024, height: 768 });
    await opened.page.getByText('Welcome to Vendrel!').waitFor(WAIT);
    return opened;
  }

  // The phone owner is recognised: a platform authenticator that verifies.
  async function recognisedOwner(page: Page): Promise<void> {
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
  }

  // Screens left behind stay in the page, hidden: only what shows counts.
  const shown = (page: Page, text: string | RegExp) =>
    page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
  const bubble = shown;

  it('from the texted code to the QR code, every step of a first session', async () => {
    const first = await open();
    const { page } = first;
    await recognisedOwner(page);

    await step('sign-in menu', page, () => accessible(page, 'the sign-in menu'));

    await step('phone number', page, async () => {
      await page.getByRole('button', { name: /^Activate Vendrel/ }).click();
      const phone = page.getByLabel('Phone number', { exact: true });
      await phone.waitFor(WAIT);
      await phone.pressSequentially('2125550100');
      assert.equal(await phone.inputValue(), '(212) 555-0100');
      await accessible(page, 'the phone-number screen');
    });

    await step('texted code', page, async () => {
      await page.getByRole('button', { name: /^get my code$/i }).click();
      const input = page.getByLabel('Passcode', { exact: true });
      await input.waitFor(WAIT);
      const { messages } = await admin<{ messages: { body: string }[] }>('GET', 'outbox');
      const code = /\b(\d{6})\b/.exec(messages[0]?.body ?? '')?.[1];
      assert.ok(code, 'a code was texted');
      await accessible(page, 'the code screen');
      await input.fill(code);
      await page.keyboard.press('Enter');
    });

    await step('rooms after the gate', page, async () => {
      await page.getByTestId('Rooms').waitFor(WAIT);
      await page.getByText('My Counsel').waitFor(WAIT);
      await page.getByText(/Owen Brooks: /).waitFor(WAIT);
      await accessible(page, 'Rooms', { everyImpact: false });
    });

    // Text messages of the room, newest first, one line each (as a bubble shows them).
    const history = (await roomMessages())
      .filter((m) => m.body && !m.isHidden && !m.body.includes('\n'))
      .sort((x, y) => y.createdate - x.createdate);
    await step('the room and its history', page, async () => {
      await page.getByText(/Owen Brooks: /).click();
      await page.getByRole('textbox', { name: 'Message', exact: true }).waitFor(WAIT);
      await shown(page, ROOM_NAME).first().waitFor(WAIT);
      // The newest message shows first; the oldest is reached by scrolling back.
      await bubble(page, history[0].body!).first().waitFor(WAIT);
      const oldest = bubble(page, history[history.length - 1].body!).first();
      for (let i = 0; i < 30 && !(await oldest.isVisible()); i += 1) {
        await page.mouse.move(512, 300);
        await page.mouse.wheel(0, -2000);
        await page.waitForTimeout(100);
      }
      await oldest.waitFor(WAIT);
      await accessible(page, 'the room', { everyImpact: false });
    });

    const sent = `Road test: the lease is attached ${Date.now()}`;
    await step('type and send a message', page, async () => {
      const input = page.getByRole('textbox', { name: 'Message', exact: true });
      // Typing shows in the console; by keyboard, Enter in the message field sends.
      await input.pressSequentially('Road test: ');
      await waitUntil(async () => (await roomRecord()).clientTyping === true);
      await input.fill(sent);
      await input.press('Enter');
      await bubble(page, sent).waitFor(WAIT);
      assert.equal(await input.inputValue(), '');
      await waitUntil(async () => (await roomMessages()).some((m) => m.body === sent));
      assert.equal((await roomMessages()).filter((m) => m.body === sent).length, 1);
    });

    const second = await open();
    await recognisedOwner(second.page);
    await step('a second device signs in by passcode', second.page, async () => {
      const { passcode } = await admin<{ passcode: string }>('POST', 'passcode');
      await second.page.getByRole('button', { name: /^Enter Passcode/ }).click();
      await second.page.getByLabel('Passcode', { exact: true }).fill(passcode);
      await second.page.keyboard.press('Enter');
      // The room's row shows the message the first device sent as its last.
      await shown(second.page, new RegExp(sent.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
        .first()
        .click(WAIT);
      await bubble(second.page, sent).waitFor(WAIT);
    });

    const answer = `Road test: received, thank you ${Date.now()}`;
    await step('an attorney answers, both devices show it live', page, async () => {
      await admin('POST', `rooms/${ROOM}/messages`, { attorneyId: ATTORNEY, body: answer });
      await bubble(page, answer).waitFor(WAIT);
      await bubble(second.page, answer).waitFor(WAIT);
    });

    await step('the attorney types', page, async () => {
      await admin('POST', `rooms/${ROOM}/typing`, { isTyping: true, attorneyId: ATTORNEY });
      await shown(page, 'Owen Brooks is typing...').waitFor(WAIT);
      await admin('POST', `rooms/${ROOM}/typing`, { isTyping: false, attorneyId: ATTORNEY });
      await page.getByText('Owen Brooks is typing...').waitFor({ state: 'hidden', ...WAIT });
    });

    await step('the attorney reads the message', page, async () => {
      const mine = (await roomMessages()).find((m) => m.body === sent);
      assert.ok(mine);
      const read = page.getByTestId('read-mark');
      const before = await read.count();
      await admin('POST', `rooms/${ROOM}/messages/${mine.id}/read`, { attorneyId: ATTORNEY });
      await waitUntil(async () => (await read.count()) > before);
    });

    const second2 = second.page;
    const sentBySecond = `Road test: from the other device ${Date.now()}`;
    await step('the second device sends, the first sees it live', second2, async () => {
      await second2.getByRole('textbox', { name: 'Message', exact: true }).fill(sentBySecond);
      await second2.getByRole('button', { name: 'Send', exact: true }).click();
      await bubble(second2, sentBySecond).waitFor(WAIT);
      await bubble(page, sentBySecond).waitFor(WAIT);
    });

    const attach = page.getByRole('button', { name: 'Attach a photo or video', exact: true });
    const uploadDialog = page.getByRole('dialog', { name: 'Upload' });
    await step('the upload dialog, by keyboard', page, async () => {
      await attach.focus();
      await page.keyboard.press('Enter');
      await uploadDialog.waitFor(WAIT);
      await accessible(page, 'the upload dialog', { within: '[role="dialog"]' });
      await page.keyboard.press('Escape');
      await uploadDialog.waitFor({ state: 'detached', ...WAIT });
    });

    await step('a picture', page, async () => {
      const known = new Set((await roomMessages()).map((m) => m.id));
      await attach.focus();
      await page.keyboard.press('Enter');
      await uploadDialog.waitFor(WAIT);
      // "Photo Album" is reached by Tab inside the dialog, with its focus shown.
      let focused = '';
      for (let i = 0; i < 8 && !focused.includes('Photo Album'); i += 1) {
        await page.keyboard.press('Tab');
        focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
      }
      assert.match(focused, /Photo Album/);
      assert.ok(await focusIsVisible(page), 'focus visible on "Photo Album"');
      // Chromium opens a file chooser only for a pointer's activation here.
      const chooser = page.waitForEvent('filechooser', WAIT);
      await uploadDialog.getByRole('button', { name: /^Photo Album/ }).click();
      const picture = await QRCode.toBuffer('a picture from the road test', { type: 'png' });
      await (await chooser).setFiles({ name: 'lease.png', mimeType: 'image/png', buffer: picture });
      // One new message carries the file; its upload arrives, and its bubble shows it.
      let message: AdminMessage | undefined;
      await waitUntil(async () => {
        const added = (await roomMessages()).filter((m) => !known.has(m.id));
        assert.ok(added.length <= 1, 'the picture was sent once');
        message = added[0];
        const file = message?.attachments?.[0];
        return Boolean(file?.downloadUrl && !file.uploadUrl);
      });
      await page
        .getByTestId(`message-${message!.id}`)
        .locator('img')
        .waitFor({ state: 'attached' });
    });

    await step('a document signed', page, async () => {
      const { message } = await admin<{ message: AdminMessage }>('POST', `rooms/${ROOM}/messages`, {
        attorneyId: ATTORNEY,
        sample: 'pdf',
        responses: [{ type: 'signature', label: 'Tenant' }],
      });
      const bubbleOf = page.getByTestId(`message-${message.id}`).getByRole('button').first();
      await bubbleOf.waitFor(WAIT);
      // The message's dialog offers the document once its file is on the device.
      const show = page.getByText('Show Document and Sign', { exact: true });
      for (let tries = 0; !(await show.isVisible()); tries += 1) {
        assert.ok(tries < 15, 'the document was offered');
        await bubbleOf.scrollIntoViewIfNeeded();
        await bubbleOf.click();
        await show.waitFor({ timeout: 2_000 }).catch(() => page.keyboard.press('Escape'));
      }
      await show.click();
      await page.locator('[data-page="1"][data-rendered="yes"]').waitFor(WAIT);
      await accessible(page, 'the document viewer', { everyImpact: false });
      await page.getByRole('button', { name: 'Sign', exact: true }).click();
      await page.getByText('Consent for Electronic Signature').waitFor(WAIT);
      await page.getByText('I agree', { exact: true }).click();
      const canvas = page.getByTestId('signature-canvas');
      await canvas.waitFor(WAIT);
      await accessible(page, 'the signature pad', { everyImpact: false });
      const box = await canvas.boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6);
      await page.mouse.down();
      for (let i = 1; i <= 20; i += 1) {
        await page.mouse.move(
          box.x + box.width * (0.2 + 0.03 * i),
          box.y + box.height * (0.6 - 0.25 * Math.sin(i / 3)),
          { steps: 2 },
        );
      }
      await page.mouse.up();
      await page.getByRole('button', { name: /^save$/i }).click();
      await page.getByText('Confirm Signature', { exact: true }).waitFor(WAIT);
      await page.getByText('Yes', { exact: true }).click();
      await page.getByText('Signature has been uploaded').waitFor(WAIT);
      await waitUntil(async () =>
        (await roomMessages()).some(
          (m) => m.responseTo?.messageId === message.id && m.attachments?.[0]?.downloadUrl,
        ),
      );
      await page.getByRole('button', { name: 'Signed', exact: true }).waitFor(WAIT);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('textbox', { name: 'Message', exact: true }).waitFor(WAIT);
    });

    const stored = async (body: string) => (await roomMessages()).find((m) => m.body === body);
    await step('remove one message', page, async () => {
      await bubble(page, sentBySecond).click();
      const actions = page.getByRole('dialog');
      await actions.getByRole('button', { name: /^Remove Message/ }).waitFor(WAIT);
      await accessible(page, 'the message actions', { within: '[role="dialog"]' });
      await actions.getByRole('button', { name: /^Remove Message/ }).click();
      await bubble(page, sentBySecond).waitFor({ state: 'hidden', ...WAIT });
      await waitUntil(async () => (await stored(sentBySecond))?.isHidden === true);
    });

    await step('read messages leave after the retention set in the console', page, async () => {
      // The room's retention becomes two seconds; the next message read starts the
      // timer, and what was read longer ago than that leaves this device.
      assert.ok(await bubble(page, answer).isVisible());
      await admin('POST', `rooms/${ROOM}`, { readByRetention: 2000 });
      await page.waitForTimeout(1500); // the room reloads a second after "roomChanged"
      const next = `Road test: read and gone ${Date.now()}`;
      await admin('POST', `rooms/${ROOM}/messages`, { attorneyId: ATTORNEY, body: next });
      await bubble(page, next).waitFor(WAIT);
      await bubble(page, answer).waitFor({ state: 'hidden', ...WAIT });
      await bubble(page, sent).waitFor({ state: 'hidden', ...WAIT });
      // Only the device forgets: the service keeps the messages.
      assert.ok(await stored(answer));
      await admin('POST', `rooms/${ROOM}`, { readByRetention: null });
    });

    await step('remove all messages', page, async () => {
      const last = `Road test: the last word ${Date.now()}`;
      await admin('POST', `rooms/${ROOM}/messages`, { attorneyId: ATTORNEY, body: last });
      await bubble(page, last).waitFor(WAIT);
      await page.getByRole('button', { name: 'Remove all messages', exact: true }).click();
      const alert = page.getByRole('alertdialog');
      await alert.getByText('Remove Messages').waitFor(WAIT);
      await accessible(page, 'the remove-all alert', { within: '[role="alertdialog"]' });
      await alert.getByRole('button', { name: 'Yes', exact: true }).click();
      await bubble(page, last).waitFor({ state: 'hidden', ...WAIT });
      await waitUntil(async () => (await stored(last))?.isHidden === true);
    });

    await step('an emergency requested and cancelled', page, async () => {
      await page.getByRole('button', { name: 'Back to rooms', exact: true }).click();
      await shown(page, /Priya Nair: /)
        .first()
        .click();
      await page.getByRole('button', { name: 'Emergency', exact: true }).click(WAIT);
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Request Emergency Attention').waitFor(WAIT);
      await accessible(page, 'the emergency agreement', { within: '[role="dialog"]' });
      await dialog.getByRole('button', { name: /^I agree/ }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'I agree' }).click();
      await shown(page, 'Cancel the emergency request').waitFor(WAIT);
      const emergency = async () =>
        (await admin<{ room: { inEmergency: boolean } }>('GET', 'rooms/room-injury')).room
          .inEmergency;
      assert.equal(await emergency(), true);
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await page
        .getByRole('alertdialog')
        .getByRole('button', { name: 'Stop the Emergency' })
        .click();
      await page.getByRole('button', { name: 'Emergency', exact: true }).waitFor(WAIT);
      assert.equal(await emergency(), false);
    });

    await step('back to the rooms and sign out', page, async () => {
      await page.getByRole('button', { name: 'Back to rooms', exact: true }).click();
      await shown(page, 'My Counsel').waitFor(WAIT);
      await page.getByRole('button', { name: /^Log Out/ }).click();
      await page.getByText('Welcome to Vendrel!').waitFor(WAIT);
      await accessible(page, 'the sign-in menu after signing out');
    });

    await step('sign in again by QR code', page, async () => {
      const { tempToken } = await admin<{ tempToken: string }>('POST', 'temp-token');
      await page.getByRole('button', { name: /^Scan QR Code/ }).click();
      await page.getByRole('button', { name: /choose a picture/i }).waitFor(WAIT);
      await accessible(page, 'the QR screen');
      const code = await QRCode.toBuffer(tempToken, { type: 'png', margin: 4, width: 480 });
      await page
        .locator('input[type="file"]')
        .setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: code });
      await shown(page, 'My Counsel').waitFor(WAIT);
    });

    for (const { errors, external } of pages) {
      assert.deepEqual(errors, [], 'page errors');
      assert.deepEqual(external, [], 'requests that left this computer');
    }
  });
});

async function waitUntil(check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
