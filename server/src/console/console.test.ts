// The attorney console in a real Chromium against the running service: every
// button does its action (seen as the live event it publishes), and the
// three-second refresh leaves unsaved edits alone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../e2e/support/browser';
import { startTestServer, type TestServer } from '../testSupport';

let s: TestServer;
let browser: Browser;
let page: Page;

before(async () => {
  s = await startTestServer();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(`${s.url}/console#token=${s.adminToken}`);
  await page.click('#rooms button:has-text("Car accident claim")');
  await page.waitForFunction(() =>
    document.getElementById('roomTitle')?.textContent?.startsWith('Car'),
  );
});
after(async () => {
  await browser?.close();
  await s?.close();
});

async function lastSeq(): Promise<number> {
  const { events } = (await s.admin('events')).json as { events: { seq: number }[] };
  return events.at(-1)?.seq ?? 0;
}

async function actionsSince(seq: number): Promise<string[]> {
  const { events } = (await s.admin(`events?since=${seq}`)).json as {
    events: { action: string }[];
  };
  return events.map((e) => e.action);
}

const errorText = (p: Page) => p.textContent('#error');

describe('attorney console', () => {
  it('the token leaves the address bar', () => {
    assert.equal(new URL(page.url()).hash, '');
  });

  it('each action reaches the service and publishes its event', async () => {
    const cases: [string, (p: Page) => Promise<unknown>, string][] = [
      [
        'send a message',
        async (p) => {
          await p.fill('#body', 'Hello from the console');
          await p.click('#send');
        },
        'newMessage',
      ],
      ['send a picture', (p) => p.click('#samplePicture'), 'newMessage'],
      ['send a PDF to sign', (p) => p.click('#samplePdf'), 'newMessage'],
      [
        'send a chosen file with an initials request',
        async (p) => {
          await p.setInputFiles('#file', {
            name: 'Retainer.pdf',
            mimeType: 'application/pdf',
            buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
          });
          await p.check('#askInitials');
          await p.click('#send');
        },
        'newMessage',
      ],
      ['start typing', (p) => p.click('#attorneys button:has-text("Start typing")'), 'isTyping'],
      ['stop typing', (p) => p.click('#attorneys button:has-text("Stop typing")'), 'stoppedTyping'],
      [
        'availability',
        (p) => p.click('#attorneys button:has-text("Set available")'),
        'attorneyChanged',
      ],
      [
        'pin',
        (p) => p.click('#messages .msg >> nth=0 >> button:has-text("Pin")'),
        'updatedMessage',
      ],
      [
        'hide',
        (p) => p.click('#messages .msg >> nth=1 >> button:has-text("Hide")'),
        'updatedMessage',
      ],
      [
        'delete',
        (p) => p.click('#messages .msg >> nth=-1 >> button:has-text("Delete")'),
        'deleteMessage',
      ],
      ['save the room', (p) => p.click('#saveRoom'), 'roomChanged'],
      ['flush', (p) => p.click('#flush'), 'flushMessages'],
      ['reload', (p) => p.click('#reload'), 'getNewMessages'],
      ['validate tokens', (p) => p.click('#validate'), 'validateTokens'],
      ['new room', (p) => p.click('#newRoom'), 'newRoom'],
    ];
    for (const [name, run, action] of cases) {
      const seq = await lastSeq();
      await run(page);
      let seen = await actionsSince(seq);
      for (let i = 0; i < 40 && !seen.includes(action); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        seen = await actionsSince(seq);
      }
      assert.ok(seen.includes(action), `${name}: ${action} in ${seen.join(', ')}`);
      assert.equal(await errorText(page), '', name);
    }
    const detail = (await s.admin('rooms/room-injury')).json as {
      messages: {
        body: string;
        attachments: { friendlyName: string }[];
        responses: { type: string }[];
      }[];
    };
    assert.ok(detail.messages.some((m) => m.body === 'Hello from the console'));
    const chosen = detail.messages.find((m) => m.attachments[0]?.friendlyName === 'Retainer.pdf');
    assert.deepEqual(
      chosen?.responses.map((r) => r.type),
      ['initial'],
    );
    await page.uncheck('#askInitials');
  });

  it('issues a passcode that signs in, and a QR code', async () => {
    await page.click('#passcode');
    await page.waitForFunction(() =>
      /^\d{6}$/.test(document.getElementById('passcodeOut')?.textContent ?? ''),
    );
    const code = await page.textContent('#passcodeOut');
    const answer = await s.gql('query ($c: String!) { getLTT(code: $c) }', { c: code });
    assert.match(String(answer.data?.getLTT), /^ltt_/);
    await page.click('#qr');
    await page.waitForSelector('#qrOut img[src^="data:image/png"]');
  });

  it('shows a code texted by phone number in its outbox', async () => {
    await s.gql('mutation ($p: String!) { sendPasscode(phoneNumber: $p) { success } }', {
      p: '2125550100',
    });
    const { messages } = (await s.admin('outbox')).json as { messages: { body: string }[] };
    const code = /\b(\d{6})\b/.exec(messages[0].body)?.[1] ?? '';
    await page.waitForFunction(
      (c) => document.getElementById('outbox')?.textContent?.includes(c),
      code,
      { timeout: 10_000 },
    );
  });

  it('unsaved room settings and a "back at" time being picked survive the refresh', async () => {
    await page.fill('#retention', '60000');
    await page.check('#inEmergency');
    await page.fill('#attorneys input >> nth=1', '2030-01-02T09:30');
    await page.waitForTimeout(3400);
    assert.equal(await page.inputValue('#retention'), '60000');
    assert.equal(await page.isChecked('#inEmergency'), true);
    assert.equal(await page.inputValue('#attorneys input >> nth=1'), '2030-01-02T09:30');
    await page.click('#saveRoom');
    await page.waitForLoadState('networkidle');
    const room = (await s.admin('rooms/room-injury')).json.room as Record<string, unknown>;
    assert.deepEqual([room.readByRetention, room.inEmergency], [60000, true]);
  });
});
