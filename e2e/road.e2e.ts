// A new client's first session on a fresh database, as one story against the
// real local service: texted code, the device-owner gate, Rooms, a room's whole
// history, sending and receiving, a picture, typing, read receipts, a document
// signed, an emergency raised and cancelled, removal, retention, sign-out and
// sign-in again by QR — with a second device of the same client following the
// conversation live. Every screen on the way is checked with axe (no violation
// of any impact). Each step leaves a screenshot in e2e/artifacts/road/; a
// failing step leaves "<n>-<step>-FAILED.png" and skips the rest of the road.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { allViolations } from './support/axe';
import { launchBrowser } from './support/browser';
import { openPage, type TestPage } from './support/page';
import { startAppService, type RunningServer } from './support/service';
import { writeQrY4m } from './support/y4m';
import { ensureWebBuild } from '../scripts/webBuild';

export const ARTIFACTS = join(__dirname, 'artifacts', 'road');
const WAIT = { timeout: 20_000 };
const PHONE = '2125550100';
const ROOM = 'room-estate';

type AdminMessage = {
  id: string;
  createdate?: number | string | null;
  body?: string | null;
  isHidden?: boolean | null;
  isPinned?: boolean | null;
  author: { id?: string; friendlyName?: string | null };
  attachments?: { type?: string; downloadUrl?: string | null; uploadUrl?: string | null }[] | null;
  responses?: { type: string; done?: boolean | null; signedBy?: unknown }[] | null;
  responseTo?: string | null;
  readBy?: { kind: string; id: string; timestamp: number }[] | null;
};
type AdminRoom = {
  id: string;
  friendlyName?: string | null;
  inEmergency?: boolean | null;
  firm: { friendlyName: string } | null;
  attorneys?: { id: string; friendlyName?: string | null }[] | null;
};

describe('the road: a new client’s first session', { timeout: 170_000 }, () => {
  let server: RunningServer;
  let browser: Browser;
  let first: TestPage;
  let second: TestPage;
  let stepNumber = 0;
  let failed: string | null = null;
  const video = join(ARTIFACTS, 'qr.y4m');

  async function admin<T>(path: string, body?: object, method?: string): Promise<T> {
    const response = await fetch(`${server.url}/admin/${path}`, {
      method: method ?? (body ? 'POST' : 'GET'),
      headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    });
    assert.equal(response.status, 200, `admin ${path}: ${await response.clone().text()}`);
    return (await response.json()) as T;
  }

  const roomMessages = async (roomId: string) =>
    (await admin<{ messages: AdminMessage[] }>(`rooms/${roomId}`)).messages;

  /**
   * One step of the road: its screenshot on the way out, axe on what shows
   * (unless the step says the screen is not settled), and on a failure a
   * screenshot named after the step; later steps are skipped.
   */
  function step(name: string, body: () => Promise<void>, options: { axe?: boolean } = {}) {
    it(name, async (t: TestContext) => {
      if (failed) {
        t.skip(`the road stopped at "${failed}"`);
        return;
      }
      stepNumber += 1;
      const file = `${String(stepNumber).padStart(2, '0')}-${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}`;
      try {
        await body();
        if (options.axe !== false) {
          assert.deepEqual(await allViolations(first.page), [], `accessibility after "${name}"`);
        }
        await first.page.screenshot({ path: join(ARTIFACTS, `${file}.png`) });
      } catch (error) {
        failed = name;
        await first?.page
          .screenshot({ path: join(ARTIFACTS, `${file}-FAILED.png`) })
          .catch(() => undefined);
        await second?.page
          .screenshot({ path: join(ARTIFACTS, `${file}-second-device-FAILED.png`) })
          .catch(() => undefined);
        console.error(`road step "${name}" failed; screenshots in ${ARTIFACTS}`);
        throw error;
      }
    });
  }

  before(async () => {
    ensureWebBuild();
    rmSync(ARTIFACTS, { recursive: true, force: true });
    mkdirSync(ARTIFACTS, { recursive: true });
    // The fake camera reads its file when capture starts: the QR code of the
    // last step is written there once the console has made it.
    writeQrY4m(video, 'not a sign-in code yet');
    [server, browser] = await Promise.all([
      startAppService(),
      launchBrowser([
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ]),
    ]);
  });

  after(async () => {
    await browser?.close();
    await server?.close();
  });

  // WebAuthn accepts "localhost" as a relying party, but no IP address.
  const appUrl = () => server.url.replace('//127.0.0.1:', '//localhost:');

  /** The device owner is recognised by a virtual platform authenticator. */
  async function addAuthenticator(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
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

  const menu = (page: Page) => page.getByText('Welcome to Vendrel!');
  const roomsScreen = (page: Page) => page.getByTestId('Rooms');
  const roomScreen = (page: Page) => page.getByTestId('Room');
  const roomRow = (page: Page, id: string) => page.getByTestId(`room-${id}`);
  const composer = (page: Page) => page.getByRole('textbox', { name: 'Message', exact: true });
  const bubble = (page: Page, text: string) =>
    page.getByRole('button', { name: new RegExp(`: ${escape(text)}, `) });

  step('sign-in menu', async () => {
    first = await openPage(browser, appUrl());
    await addAuthenticator(first.page);
    await menu(first.page).waitFor(WAIT);
  });

  step('phone number', async () => {
    const { page } = first;
    await page.getByRole('button', { name: /^Activate Vendrel/ }).click();
    const phone = page.getByLabel('Phone number', { exact: true });
    await phone.waitFor(WAIT);
    await phone.pressSequentially(PHONE);
    assert.equal(await phone.inputValue(), '(212) 555-0100');
  });

  step('the texted code, the gate, Rooms', async () => {
    const { page } = first;
    await page.getByRole('button', { name: /^get my code$/i }).click();
    const field = page.getByLabel('Passcode', { exact: true });
    await field.waitFor(WAIT);
    const { messages } = await admin<{ messages: { phone: string; body: string }[] }>('outbox');
    const code = /\b(\d{6})\b/.exec(messages[0]?.body ?? '')?.[1];
    assert.ok(code, 'a code was texted');
    await field.fill(code);
    await page.getByRole('button', { name: /^confirm$/i }).click();
    await roomsScreen(page).waitFor(WAIT);
    await page.getByText('My Counsel').waitFor(WAIT);
    await roomRow(page, 'room-estate').waitFor(WAIT);
  });

  step("a room's whole history, down to the oldest message", async () => {
    const { page } = first;
    const messages = await roomMessages(ROOM);
    const oldest = [...messages]
      .filter((m) => !m.isHidden || m.isPinned)
      .sort((a, b) => Number(a.createdate) - Number(b.createdate))[0];
    await roomRow(page, ROOM).click();
    await roomScreen(page).waitFor(WAIT);
    await composer(page).waitFor(WAIT);
    const list = page.getByTestId('chat-list');
    await list.hover();
    const target = page.getByText(oldest.body ?? '', { exact: true });
    for (let i = 0; i < 60 && !(await target.isVisible()); i++) {
      await page.mouse.wheel(0, -1500);
      await page.waitForTimeout(100);
    }
    assert.ok(await target.isVisible(), 'the oldest message shows');
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
