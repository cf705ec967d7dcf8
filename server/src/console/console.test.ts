// The attorney console in a real Chromium against the running service: every
// button does its action (seen as the live event it publishes), the
// three-second refresh leaves unsaved edits alone, client messages arrive
// live, typing follows the message box, and the page reads well at any width.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { allViolations } from '../../../e2e/support/axe';
import { launchBrowser } from '../../../e2e/support/browser';
import { sendMessage } from '../../../src/backend/operations';
import { startTestServer, type TestServer } from '../testSupport';

/**
 * One service, one browser and one page serve the whole suite. The tests run in order and build on
 * what earlier ones left: the open room, its messages and the folded panels.
 */
let s: TestServer;
let browser: Browser;
let page: Page;

before(async () => {
  // The service comes first because the page's address and the admin token come from it.
  s = await startTestServer();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  // The console asks for confirmation before a delete or a flush. With no listener Playwright
  // dismisses such dialogs, and those two actions would send nothing.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(`${s.url}/console#token=${s.adminToken}`);
  await page.click('#rooms button:has-text("Car accident claim")');
  // The title is filled when the room's details are drawn, so this waits for the room itself and
  // not just for the click.
  await page.waitForFunction(() =>
    document.getElementById('roomTitle')?.textContent?.startsWith('Car'),
  );
});
// The optional calls let this run when the setup failed halfway. The browser goes first, which
// ends the page's polling before the service closes.
after(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * The number of the newest event, or 0 when there is none: a mark to take before an action.
 */
async function lastSeq(): Promise<number> {
  const { events } = (await s.admin('events')).json as { events: { seq: number }[] };
  return events.at(-1)?.seq ?? 0;
}

/**
 * Names of the events published after a mark, in the order the service lists them.
 */
async function actionsSince(seq: number): Promise<string[]> {
  const { events } = (await s.admin(`events?since=${seq}`)).json as {
    events: { action: string }[];
  };
  return events.map((e) => e.action);
}

/**
 * An empty text means the last action went through, as the console clears this line at the start
 * of each one.
 */
const errorText = (p: Page) => p.textContent('#error');

describe('attorney console', () => {
  it('the token leaves the address bar', () => {
    // The page was opened with the token in the hash, so an empty hash here shows that the console
    // took it out.
    assert.equal(new URL(page.url()).hash, '');
  });

  it('each action reaches the service and publishes its event', async () => {
    // Each case has a name, what to do on the page and the event it must lead to. The order
    // matters: `stop typing` needs the start before it, and the message actions need messages in
    // the list.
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
          // The console leaves this box ticked after sending, so it is unticked at the end of the
          // test.
          await p.check('#askInitials');
          await p.click('#send');
        },
        'newMessage',
      ],
      ['start typing', (p) => p.fill('#body', 'Drafting a reply'), 'isTyping'],
      ['stop typing', (p) => p.fill('#body', ''), 'stoppedTyping'],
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
      [
        'validate tokens',
        async (p) => {
          // The developer tools are folded away until asked for.
          await p.click('#tokensPanel summary');
          await p.click('#validate');
          // Folded again, because a later test expects this panel to be closed.
          await p.click('#tokensPanel summary');
        },
        'validateTokens',
      ],
      ['new room', (p) => p.click('#newRoom'), 'newRoom'],
    ];
    for (const [name, run, action] of cases) {
      // Taken anew for each case, so an earlier event of the same name can't satisfy it: three
      // cases in a row expect `newMessage`.
      const seq = await lastSeq();
      await run(page);
      let seen = await actionsSince(seq);
      // Looks up to 40 more times, 50 ms apart, so an event has about two seconds to arrive.
      for (let i = 0; i < 40 && !seen.includes(action); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        seen = await actionsSince(seq);
      }
      assert.ok(seen.includes(action), `${name}: ${action} in ${seen.join(', ')}`);
      assert.equal(await errorText(page), '', name);
    }
    // An event only shows that something was published; the room's stored messages show that the
    // text, the file and the request came through.
    const detail = (await s.admin('rooms/room-injury')).json as {
      messages: {
        body: string;
        attachments: { friendlyName: string }[];
        responses: { type: string }[];
      }[];
    };
    assert.ok(detail.messages.some((m) => m.body === 'Hello from the console'));
    // Found by the file's name, with optional access because plain messages have no attachment.
    const chosen = detail.messages.find((m) => m.attachments[0]?.friendlyName === 'Retainer.pdf');
    assert.deepEqual(
      chosen?.responses.map((r) => r.type),
      ['initial'],
    );
    await page.uncheck('#askInitials');
  });

  it('issues a passcode that signs in, and a QR code', async () => {
    await page.click('#passcode');
    // The passcode comes with the service's answer, so the test waits for six digits before
    // reading it.
    await page.waitForFunction(() =>
      /^\d{6}$/.test(document.getElementById('passcodeOut')?.textContent ?? ''),
    );
    const code = await page.textContent('#passcodeOut');
    // Exchanging the code through the public query shows that it works, not only that it has the
    // right shape.
    const answer = await s.gql('query ($c: String!) { getLTT(code: $c) }', { c: code });
    assert.match(String(answer.data?.getLTT), /^ltt_/);
    await page.click('#qr');
    await page.waitForSelector('#qrOut img[src^="data:image/png"]');
  });

  it('shows a code texted by phone number in its outbox', async () => {
    // Asked for through GraphQL, not in the console, so the page has to find the text message by
    // itself.
    await s.gql('mutation ($p: String!) { sendPasscode(phoneNumber: $p) { success } }', {
      p: '2125550100',
    });
    const { messages } = (await s.admin('outbox')).json as { messages: { body: string }[] };
    const code = /\b(\d{6})\b/.exec(messages[0].body)?.[1] ?? '';
    // Ten seconds leave room for several of the three-second refreshes.
    await page.waitForFunction(
      (c) => document.getElementById('outbox')?.textContent?.includes(c),
      code,
      { timeout: 10_000 },
    );
  });

  it('unsaved room settings and a "back at" time being picked survive the refresh', async () => {
    await page.fill('#retention', '60000');
    await page.check('#inEmergency');
    // Filled last so that it keeps the focus: the console spares the attorney rows only while one
    // of their inputs has it.
    await page.fill('#attorneys input >> nth=1', '2030-01-02T09:30');
    // A little longer than the three-second interval, so at least one refresh falls within the
    // wait.
    await page.waitForTimeout(3400);
    assert.equal(await page.inputValue('#retention'), '60000');
    assert.equal(await page.isChecked('#inEmergency'), true);
    assert.equal(await page.inputValue('#attorneys input >> nth=1'), '2030-01-02T09:30');
    await page.click('#saveRoom');
    let room: Record<string, unknown> = {};
    // Up to 200 tries 50 ms apart, about ten seconds, for the save to reach the service.
    for (let i = 0; i < 200 && room.readByRetention !== 60000; i++) {
      room = (await s.admin('rooms/room-injury')).json.room as Record<string, unknown>;
      if (room.readByRetention !== 60000) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The form holds text, so this also checks that retention arrives as the number 60000.
    assert.deepEqual([room.readByRetention, room.inEmergency], [60000, true]);
  });

  it('a message from the client appears without waiting for the periodic refresh', async () => {
    // A page whose timers are stopped: only the service's answer to the
    // waiting request can bring the message.
    const live = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    // Must come before the page loads, so that the console's interval is set on the controlled
    // clock.
    await live.clock.install();
    await live.goto(`${s.url}/console#token=${s.adminToken}`);
    await live.waitForFunction(() =>
      document.getElementById('roomTitle')?.textContent?.startsWith('Car'),
    );
    // From here on the page's interval and timeouts stand still. The pause comes after the room is
    // drawn, since loading may need them.
    await live.clock.pauseAt(Date.now() + 60_000);
    const { stt } = await s.signIn();
    const arrivals: number[] = [];
    // Three in a row, because one arrival wouldn't show that the console goes back to waiting
    // after each answer.
    for (const n of [1, 2, 3]) {
      // The random part makes each text unique, so the wait can't be met by an older message.
      const body = `Live from the client ${n} ${randomUUID()}`;
      const sent = Date.now();
      const answer = await s.gql(
        sendMessage,
        { roomId: 'room-injury', message: { id: randomUUID(), body, createdate: sent } },
        stt,
      );
      assert.equal(answer.errors, undefined);
      await live.waitForFunction(
        (text) => document.getElementById('messages')?.textContent?.includes(text),
        body,
        { timeout: 20_000 },
      );
      // The times are only logged; what the test demands is arrival within the 20 seconds above.
      arrivals.push(Date.now() - sent);
    }
    console.log(`console arrivals (ms): ${arrivals.join(', ')}`);
    await live.close();
  });

  it('Enter sends, Shift+Enter adds a line, as the hint under the box says', async () => {
    await page.getByText('Enter sends, Shift+Enter adds a line').waitFor();
    await page.click('#body');
    // Typed key by key, not filled in, so that the console's key handler sees each press.
    await page.keyboard.type('First line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    assert.equal(await page.inputValue('#body'), 'First line\nsecond line');
    await page.keyboard.press('Enter');
    // The box is emptied only once the service has accepted the message, so the room can be read
    // right after this.
    await page.waitForFunction(
      () => (document.getElementById('body') as HTMLTextAreaElement).value === '',
    );
    const detail = (await s.admin('rooms/room-injury')).json as { messages: { body: string }[] };
    assert.ok(detail.messages.some((m) => m.body === 'First line\nsecond line'));
    // An empty box sends nothing.
    const before = detail.messages.length;
    await page.keyboard.press('Enter');
    const after = (await s.admin('rooms/room-injury')).json as { messages: unknown[] };
    assert.equal(after.messages.length, before);
  });

  it('typing starts with the first key in the box and stops once the message is sent', async () => {
    const seq = await lastSeq();
    await page.click('#body');
    await page.keyboard.type('On my way');
    // Availability pills carry `ok` or `warn`; the one with neither is the typing pill.
    await page.waitForFunction(() =>
      document.querySelector('#attorneys .pill:not(.ok):not(.warn)'),
    );
    await page.keyboard.press('Enter');
    let seen: string[] = [];
    for (let i = 0; i < 40 && !seen.includes('stoppedTyping'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      seen = await actionsSince(seq);
    }
    // Nine characters were typed, yet exactly one start and one stop are expected: later keys must
    // not publish another start, and sending must end the typing.
    assert.deepEqual(
      seen.filter((a) => a === 'isTyping' || a === 'stoppedTyping'),
      ['isTyping', 'stoppedTyping'],
    );
    // No toggles any more: the box is the only way.
    assert.equal(await page.locator('#attorneys button:has-text("typing")').count(), 0);
  });

  it('readers are shown by name', async () => {
    const { messages } = (await s.admin('rooms/room-injury')).json as {
      messages: { id: string; author: { kind: string } }[];
    };
    const own = messages.find((m) => m.author.kind === 'client');
    assert.ok(own, 'a client message to mark');
    // Marked at the service and not with the button, so the name has to come from the console
    // turning `att-priya` into `Priya Nair`.
    await s.admin(`rooms/room-injury/messages/${own.id}/read`, { attorneyId: 'att-priya' });
    await page.waitForFunction(() =>
      document.getElementById('messages')?.textContent?.includes('read by Priya Nair'),
    );
    // No id may be left in the text anywhere in the list.
    assert.equal(await page.locator('#messages :text-matches("att-", "")').count(), 0);
  });

  it('the developer panels fold away, and below 900 px the columns stack', async () => {
    for (const id of ['tokensPanel', 'faultsPanel', 'reportsPanel']) {
      assert.equal(
        await page.locator(`#${id}`).evaluate((d) => (d as HTMLDetailsElement).open),
        false,
      );
    }
    // A folded panel hides its buttons as well, and opening it must bring them back.
    assert.equal(await page.isVisible('#validate'), false);
    await page.click('#tokensPanel summary');
    assert.equal(await page.isVisible('#validate'), true);
    await page.click('#faultsPanel summary');
    await page.click('#failNext');
    await page.waitForFunction(() =>
      document.getElementById('faultsState')?.textContent?.includes('the next 1 request(s) fail'),
    );
    // Takes back the fault set above, and the wait checks that the line returns to its resting
    // text.
    await page.click('#resetFaults');
    await page.waitForFunction(
      () => document.getElementById('faultsState')?.textContent === 'No faults',
    );
    assert.deepEqual(await allViolations(page), [], 'accessibility of the console');

    // Left edge and width of each section, rounded so that fractions of a pixel don't make equal
    // edges look different.
    const columns = () =>
      page.$$eval('main > section', (list) =>
        list.map((el) => {
          const box = el.getBoundingClientRect();
          return { x: Math.round(box.x), width: Math.round(box.width) };
        }),
      );
    const wide = await columns();
    // Counts distinct left edges: three for columns side by side, one when the sections are
    // stacked.
    assert.equal(new Set(wide.map((c) => c.x)).size, 3, 'three columns side by side');
    for (const width of [800, 390]) {
      await page.setViewportSize({ width, height: 900 });
      const narrow = await columns();
      assert.equal(new Set(narrow.map((c) => c.x)).size, 1, `stacked at ${width}`);
      // Stacked sections must also fill the page, with 40 px left for margins: at 390 each has to
      // be at least 350 wide.
      assert.ok(
        narrow.every((c) => c.width >= width - 40),
        JSON.stringify(narrow),
      );
      assert.deepEqual(await allViolations(page), [], `accessibility at ${width}`);
    }
    await page.setViewportSize({ width: 1400, height: 1000 });
  });
});
