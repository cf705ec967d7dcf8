// A conversation in the browser against the local service: sending with its
// "Sending..." and read tick, a picture through the file chooser, typing from
// the console, a failed send that survives a reload and is resent once,
// removal of one and of all messages, an emergency requested and cancelled,
// and a second browser signed in as the same client seeing sent messages live.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { FileChooser, Page } from 'playwright-core';

import { encodePng } from '../server/src/seed/png';
import { adminRequest } from './support/admin';
import type { TestPage } from './support/page';
import { backToRooms } from './support/rooms';
import { openApp, signInByPasscode } from './support/signIn';
import { browserAndService } from './support/suite';

/**
 * Longest wait for a single element or event, in milliseconds. It is spread into options that also
 * name a state, as in `{ state: 'hidden', ...WAIT }`.
 */
const WAIT = { timeout: 30_000 };
/**
 * The admin calls address the room by this id, while the page opens it by the firm name in
 * `estate`. Both have to mean the same room, or messages sent in the page would be looked for
 * elsewhere.
 */
const ROOM = 'room-estate';
const EMERGENCY_ROOM = 'room-injury';

/**
 * The fields these tests read from a message in the admin reply. The type is a claim about the
 * JSON and is not checked at run time. A `downloadUrl` that is set serves below as the sign that
 * an upload has finished.
 */
type StoredMessage = {
  id: string;
  body: string | null;
  isHidden: boolean;
  author: { id: string } | null;
  attachments?: { id: string; downloadUrl?: string | null; uploadUrl?: string | null }[];
};

// The tests share one page and one service and run in order. The removal test needs "Hello from
// the browser" from the first test and "Kept through a reload" from the resend test, so neither
// can be moved, skipped or run alone without changing the other.
describe('a conversation in the browser', { timeout: 300_000 }, () => {
  const suite = browserAndService();
  let main: TestPage;
  let page: Page;

  const admin = <T = Record<string, unknown>>(path: string, body?: object) =>
    adminRequest<T>(suite.server, path, body);

  // Asks the service anew on each call, so `until` can poll it and see changes.
  const stored = async (roomId = ROOM) =>
    (await admin<{ messages: StoredMessage[] }>(`rooms/${roomId}`)).messages;
  // Hidden messages are not filtered out, which lets the removal test find its message again and
  // look at `isHidden`. The length of the result also shows whether a text was stored twice.
  const storedWithBody = async (body: string) => (await stored()).filter((m) => m.body === body);

  // Polls `check` about every 100 ms. The check comes before the deadline is looked at, so it runs
  // at least once and a late success still counts. With the default of 20,000 ms that is at most
  // about 200 checks. An error thrown by `check` ends the wait at once, and a check that hangs is
  // not cut off.
  async function until(check: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`not reached in time: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  // Opens the app and signs in by passcode. Each call gives another page signed in the same way,
  // and a caller that wants only a short-lived one closes its context itself.
  async function signedIn(): Promise<TestPage> {
    const opened = await openApp(suite.browser, suite.server);
    await signInByPasscode(opened.page, suite.server);
    return opened;
  }

  // Clicks the first room button whose name matches the pattern, so with several rooms of one firm
  // the order of the list decides. It returns once the message input is there, because `send`
  // fills that input next.
  async function openRoom(on: Page, lastMessage: RegExp): Promise<void> {
    await on.getByTestId('Rooms').getByRole('button', { name: lastMessage }).first().click();
    await on.getByTestId('Room').waitFor(WAIT);
    await on.getByLabel('Message', { exact: true }).waitFor(WAIT);
  }

  // The room this test writes in stays the newest of its firm's two rooms.
  const estate = /Harbor & Finch LLP/;

  // Replaces whatever the input holds and returns after the click, not after delivery. Callers
  // wait for the bubble or the stored message themselves.
  async function send(text: string): Promise<void> {
    await page.getByLabel('Message', { exact: true }).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
  }

  /** The file chooser that a row of the upload dialog opens. */
  async function chooseFrom(row: RegExp): Promise<FileChooser> {
    await page.getByRole('button', { name: 'Attach a photo, video or document' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Upload').waitFor(WAIT);
    // The wait is set up before the click and awaited after it. Begun after the click, it could
    // miss a chooser that opens at once.
    const chooser = page.waitForEvent('filechooser', WAIT);
    await dialog.getByRole('button', { name: row }).click();
    return chooser;
  }

  // A bubble's name is its sender, its text and its time as they read.
  const bubble = (on: Page, text: string) =>
    on.getByRole('button', {
      name: new RegExp(`^You: ${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\d`),
    });

  before(async () => {
    main = await signedIn();
    page = main.page;
    await openRoom(page, estate);
  });

  it('a text shows "Sending...", then its bubble, then the read tick once the attorney reads it', async () => {
    // The delay keeps the send in flight long enough for "Sending..." to be seen. It is reset
    // before the bubble is awaited, so that later requests are not slowed as well.
    await admin('faults', { latencyMs: 1200 });
    await send('Hello from the browser');
    await page.getByText('Sending...').waitFor(WAIT);
    await admin('faults', { reset: true });
    await page.getByText('Sending...').waitFor({ state: 'hidden', ...WAIT });
    await bubble(page, 'Hello from the browser').waitFor(WAIT);
    const [message] = await storedWithBody('Hello from the browser');
    assert.ok(message, 'stored on the service');
    const row = page.getByTestId(`message-${message.id}`);
    // `count()` does not wait, so this has to come before the admin call that marks the message as
    // read. It shows that the tick is caused by that call.
    assert.equal(await row.getByTestId('read-mark').count(), 0);
    await admin(`rooms/${ROOM}/messages/${message.id}/read`, { attorneyId: 'att-maya' });
    await row.getByTestId('read-mark').waitFor(WAIT);
  });

  it('a second suite.browser signed in as the same client sees sent messages live', async () => {
    const other = await signedIn();
    // The second page has the room open before anything is sent, so the bubble has to arrive there
    // live and not with the loading of the room.
    await openRoom(other.page, estate);
    await send('Seen on the other device');
    await bubble(page, 'Seen on the other device').waitFor(WAIT);
    await bubble(other.page, 'Seen on the other device').waitFor(WAIT);
    // The sending page merged the echo by id: one bubble.
    assert.equal(await bubble(page, 'Seen on the other device').count(), 1);
    await other.page.context().close();
  });

  it('typing from the console shows and goes', async () => {
    await admin(`rooms/${ROOM}/typing`, { isTyping: true, attorneyId: 'att-maya' });
    await page.getByText('Maya Chen is typing...').waitFor(WAIT);
    await admin(`rooms/${ROOM}/typing`, { isTyping: false, attorneyId: 'att-maya' });
    await page.getByText('Maya Chen is typing...').waitFor({ state: 'hidden', ...WAIT });
  });

  it('a picture picked in the file chooser uploads and shows', async () => {
    const before = (await stored()).length;
    const picked = await chooseFrom(/^Photo Album/);
    assert.equal(picked.isMultiple(), true);
    await picked.setFiles({
      name: 'sunset.png',
      mimeType: 'image/png',
      buffer: encodePng(40, 30, (x, y) => [200, 100 + x, 50 + y, 255]),
    });
    // Assigned inside the callback, where TypeScript does not follow the assignment, hence the `!`
    // further down. `until` returns only after the callback has seen a `downloadUrl`, so the
    // message is set by then.
    let message: StoredMessage | undefined;
    await until(async () => {
      const all = await stored();
      message = all.length > before ? all.find((m) => m.attachments?.length) : undefined;
      return !!message?.attachments?.[0]?.downloadUrl;
    }, 'the picture uploaded');
    assert.match(message!.attachments![0].downloadUrl!, /\/files\//);
    const thumb = page.getByTestId(`message-${message!.id}`).getByLabel('Picture from You');
    await thumb.waitFor(WAIT);
    // Drawn from the file cache: the picked bytes under the attachment's key.
    await until(
      async () =>
        (await thumb.locator('img').first().getAttribute('src'))?.startsWith('blob:') ?? false,
      'the picture drawn from the cache',
    );
  });

  it('a picked "picture" that is no picture shows an empty box, not a broken picture', async () => {
    // Remembers the ids and not just their number, so that the new message can be told from older
    // ones that also carry attachments.
    const before = new Set((await stored()).map((m) => m.id));
    await (
      await chooseFrom(/^Photo Album/)
    ).setFiles({
      name: 'not-a-picture.png',
      mimeType: 'image/png',
      buffer: Buffer.from('no picture here'),
    });
    let message: StoredMessage | undefined;
    await until(async () => {
      message = (await stored()).find((m) => !before.has(m.id) && m.attachments?.length);
      return message !== undefined;
    }, 'the file sent');
    const thumb = page.getByTestId(`message-${message!.id}`).getByLabel('Picture from You');
    await thumb.waitFor(WAIT);
    await until(
      async () => (await thumb.locator('img').count()) === 0,
      'the thumbnail gave up its picture',
    );
    // Its box stays where the picture would have been.
    const boxes = await thumb
      .locator('div')
      .evaluateAll((divs) => divs.map((div) => `${div.clientWidth}x${div.clientHeight}`));
    // The sizes are compared as whole strings of `clientWidth` and `clientHeight`, so a box of 150
    // by 99 gives "150x99" and does not count.
    assert.ok(boxes.includes('150x100'), `a 150 × 100 box among ${boxes.join(', ')}`);
  });

  it('a PDF picked as a document uploads, and the service holds it', async () => {
    const before = new Set((await stored()).map((m) => m.id));
    // `\s*` accepts the row's title and description with or without a space between them in the
    // accessible name.
    const picked = await chooseFrom(/^Document\s*Send a PDF/);
    assert.equal(picked.isMultiple(), true);
    assert.equal(await picked.element().getAttribute('accept'), 'application/pdf,.pdf');
    await picked.setFiles({
      name: 'Lease 2025.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n'),
    });
    type Held = StoredMessage & { attachments?: { type?: string; downloadUrl?: string | null }[] };
    let message: Held | undefined;
    await until(async () => {
      const all = (await stored()) as Held[];
      message = all.find((m) => !before.has(m.id) && m.attachments?.length);
      return !!message?.attachments?.[0]?.downloadUrl;
    }, 'the document uploaded');
    assert.equal(message!.attachments![0].type, '.pdf');
    await page.getByTestId(`message-${message!.id}`).waitFor(WAIT);
  });

  it('a file dropped onto the room and a picture pasted into the input are sent like picked ones', async () => {
    const before = new Set((await stored()).map((m) => m.id));
    // Spread into a plain array because a Buffer turns into an object with `type` and `data` in
    // JSON. The page needs bare numbers, starting 137, 80, 78, 71 for a PNG, to build its
    // `Uint8Array`.
    const png = [...encodePng(8, 8, () => [10, 120, 200, 255])];
    // As text: the test runner's transform would add helpers the page lacks.
    await page.evaluate(`(() => {
      const bytes = new Uint8Array(${JSON.stringify(png)});
      const transfer = (name) => {
        const data = new DataTransfer();
        data.items.add(new File([bytes], name, { type: 'image/png' }));
        return data;
      };
      const room = document.querySelector('[data-testid="Room"]');
      const dropped = transfer('dropped.png');
      for (const type of ['dragenter', 'dragover', 'drop']) {
        room.dispatchEvent(new DragEvent(type, { dataTransfer: dropped, bubbles: true, cancelable: true }));
      }
      document.querySelector('textarea').dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: transfer('pasted.png'), bubbles: true, cancelable: true }),
      );
    })()`);
    // One message each is expected from the drop and the paste, both with a single uploaded
    // attachment. Two files joined in one message would leave the count at 1 and run into the
    // timeout.
    await until(async () => {
      const added = (await stored()).filter((m) => !before.has(m.id));
      return (
        added.length === 2 &&
        added.every((m) => m.attachments?.length === 1 && !!m.attachments[0].downloadUrl)
      );
    }, 'two uploaded pictures');
    // The pasted picture did not land in the input as text.
    assert.equal(await page.getByLabel('Message', { exact: true }).inputValue(), '');
  });

  it('a send the service fails shows "Failed to send", survives a reload, and is resent once', async () => {
    // The typing state goes out as the text is typed; only the send is failed.
    await page.getByLabel('Message', { exact: true }).fill('Kept through a reload');
    // Gives the typing request time to go out. The fault set next has a count of 1, and a late
    // typing request could use it up and let the send through.
    await page.waitForTimeout(300);
    await admin('faults', { failNext: { count: 1, message: 'InjectedFault' } });
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Failed to send').waitFor(WAIT);
    // Nothing was stored by the failed attempt, so the one copy found later must come from the
    // resend.
    assert.deepEqual(await storedWithBody('Kept through a reload'), []);

    await page.reload();
    // After the reload the app may show the list or the room. A timeout here is therefore
    // swallowed, and the visibility check below decides whether the room still has to be opened.
    await page
      .getByTestId('Rooms')
      .waitFor(WAIT)
      .catch(() => undefined);
    if (!(await page.getByTestId('Room').isVisible())) await openRoom(page, estate);
    await page.getByText('Failed to send').waitFor(WAIT);
    await bubble(page, 'Kept through a reload').click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /^Resend Message/ })
      .click();
    await page.getByText('Failed to send').waitFor({ state: 'hidden', ...WAIT });
    await until(async () => (await storedWithBody('Kept through a reload')).length === 1, 'resent');
    // The poll above ends as soon as one copy exists. The pause gives a second copy time to turn
    // up before the count is taken again.
    await page.waitForTimeout(500);
    assert.equal((await storedWithBody('Kept through a reload')).length, 1);
    assert.equal(await bubble(page, 'Kept through a reload').count(), 1);
  });

  it('removes one message, then all that may go', async () => {
    // A locator is looked up on each use, so it can be defined before the dialog is open.
    const remove = page.getByRole('dialog').getByRole('button', { name: /^Remove Message/ });
    // A click while the list still moves is taken as the start of a scroll;
    // the user clicks again then.
    for (let tries = 0; tries < 3 && !(await remove.isVisible()); tries++) {
      await bubble(page, 'Hello from the browser').click();
      // A missed dialog is not an error yet, since the loop clicks again, up to three times. If it
      // never opens, the click after the loop fails the test.
      await remove.waitFor({ timeout: 10_000 }).catch(() => undefined);
    }
    await remove.click();
    await bubble(page, 'Hello from the browser').waitFor({ state: 'hidden', ...WAIT });
    // Removal keeps the record and sets `isHidden`. Comparing with `true` means that a message
    // missing from the reply does not pass.
    await until(
      async () => (await storedWithBody('Hello from the browser'))[0]?.isHidden === true,
      'hidden on the service',
    );

    await page.getByRole('button', { name: 'Remove all messages' }).click();
    const alert = page.getByRole('alertdialog');
    await alert.getByText('Remove Messages').waitFor(WAIT);
    await alert.getByRole('button', { name: 'Yes' }).click();
    await bubble(page, 'Kept through a reload').waitFor({ state: 'hidden', ...WAIT });
    await until(
      async () => (await storedWithBody('Kept through a reload'))[0]?.isHidden === true,
      'all hidden on the service',
    );
  });

  it('requests an emergency and cancels it, both seen in the console', async () => {
    await backToRooms(page);
    await openRoom(page, /Lumen Legal Group/);
    await page.getByRole('button', { name: 'Emergency', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Request Emergency Attention').waitFor(WAIT);
    await dialog.getByRole('button', { name: /^I agree/ }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'I agree' }).click();
    await page.getByText('Cancel the emergency request').waitFor(WAIT);
    const room = async () =>
      (await admin<{ room: { inEmergency: boolean } }>(`rooms/${EMERGENCY_ROOM}`)).room;
    // Read once without polling: the service must already have recorded the emergency when the
    // page offers to cancel it.
    assert.equal((await room()).inEmergency, true);

    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Stop the Emergency' }).click();
    await page.getByRole('button', { name: 'Emergency', exact: true }).waitFor(WAIT);
    assert.equal((await room()).inEmergency, false);
    // A body can be null, and `startsWith` would throw on it, so null becomes an empty text that
    // matches neither prefix.
    const bodies = (await stored(EMERGENCY_ROOM)).map((m) => m.body ?? '');
    assert.ok(bodies.some((b) => b.startsWith('Emergency requested on ')));
    assert.ok(bodies.some((b) => b.startsWith('Emergency request cancelled on ')));
    // Checked at the end of the last test, so it covers what the main page has gathered through
    // the whole run. The second page's lists are not looked at.
    assert.deepEqual(main.errors, []);
    assert.deepEqual(main.external, []);
  });
});
