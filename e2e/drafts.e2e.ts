// Drafts in Chromium against the real local service: text typed in a room and
// not sent comes back after switching rooms, a reload and a restart of the
// browser, shows on the room's row, is kept sealed, and goes when it is sent,
// cleared, or the user is signed out in any way (in another tab too). The
// message box grows with wrapped text up to five lines.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { adminRequest } from './support/admin';
import { launchProfile } from './support/browser';
import { openPageIn, type TestPage } from './support/page';
import { until } from './support/screen';
import { appUrl } from './support/service';
import { openApp, signInByPasscode, WAIT } from './support/signIn';
import { storedDrafts } from './support/storedDrafts';
import { browserAndService } from './support/suite';

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };
const ESTATE = 'room-estate';
const LEASE = 'room-lease';
const ARTIFACTS = join(__dirname, 'artifacts', 'drafts');

mkdirSync(ARTIFACTS, { recursive: true });

const row = (page: Page, id: string) => page.getByTestId(`room-${id}`);
const box = (page: Page) => page.getByRole('textbox', { name: 'Message', exact: true });
const menu = (page: Page) => page.getByText('Welcome to Vendrel!');

async function openRoom(page: Page, id: string): Promise<void> {
  await row(page, id).click();
  // Beside the list another room may stand open still: the tap opens this one a moment later.
  await page.waitForURL((url) => url.pathname.endsWith(`/rooms/${id}`), WAIT);
  await page.getByTestId('Room').waitFor(WAIT);
  await box(page).waitFor(WAIT);
}

/** Where the caret is in the message box, and how long its text is. */
const caret = (page: Page) =>
  box(page).evaluate((element) => {
    const field = element as HTMLTextAreaElement;
    return { start: field.selectionStart, end: field.selectionEnd, length: field.value.length };
  });

async function untilStored(page: Page, count: number, text: string): Promise<void> {
  await until(async () => (await storedDrafts(page, text)).count === count, `${count} drafts kept`);
}

describe('drafts in the browser', { timeout: 300_000 }, () => {
  const suite = browserAndService();
  const admin = <T = Record<string, unknown>>(path: string, body?: object) =>
    adminRequest<T>(suite.server, path, body);

  async function signedIn(size = WIDE): Promise<TestPage> {
    const opened = await openApp(suite.browser, suite.server);
    await opened.page.setViewportSize(size);
    await signInByPasscode(opened.page, suite.server);
    return opened;
  }

  it('comes back after switching rooms, a reload and a restart, shows on Rooms, and goes once sent or cleared', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'vendrel-drafts-'));
    // Closed however the test ends: a browser left open keeps the test process alive.
    let context: Awaited<ReturnType<typeof launchProfile>> | undefined;
    try {
      context = await launchProfile(profile);
      let opened = await openPageIn(context, appUrl(suite.server));
      let { page } = opened;
      await page.setViewportSize(WIDE);
      await signInByPasscode(page, suite.server);

      const draft = `Please hold the closing until I have read clause 14 ${Date.now()}`;
      await openRoom(page, ESTATE);
      await box(page).pressSequentially(draft.slice(0, 20));
      await box(page).fill(draft);
      // another room beside the list: its own empty box, and the draft on the left
      await openRoom(page, LEASE);
      assert.equal(await box(page).inputValue(), '', 'another room has its own box');
      await row(page, ESTATE).getByText(`Draft: ${draft}`).waitFor(WAIT);
      await page.screenshot({ path: join(ARTIFACTS, '1280-rooms-with-draft.png') });
      // typed and cleared again: no draft
      await box(page).fill('Never mind');
      await box(page).fill('');
      await openRoom(page, ESTATE);
      // The kept draft is read as the room opens, a moment after its box shows.
      await until(async () => (await box(page).inputValue()) === draft, 'the draft back');
      assert.deepEqual(await caret(page), {
        start: draft.length,
        end: draft.length,
        length: draft.length,
      });
      assert.equal(
        await row(page, LEASE).getByText('Draft:').count(),
        0,
        'a cleared box is no draft',
      );
      // kept sealed: one record, in which the typed text cannot be found
      await untilStored(page, 1, draft);
      assert.deepEqual(await storedDrafts(page, draft), { count: 1, inTheClear: false });

      await page.reload();
      await page.getByTestId('Room').waitFor(WAIT);
      await until(async () => (await box(page).inputValue()) === draft, 'the draft after a reload');

      // a restart of the browser on the same profile
      await context.close();
      context = await launchProfile(profile);
      opened = await openPageIn(context, appUrl(suite.server));
      page = opened.page;
      await page.setViewportSize(NARROW);
      await page.getByTestId('Rooms').waitFor(WAIT);
      await row(page, ESTATE).getByText(`Draft: ${draft}`).waitFor(WAIT);
      await page.screenshot({ path: join(ARTIFACTS, '390-rooms-with-draft.png') });
      await openRoom(page, ESTATE);
      await until(
        async () => (await box(page).inputValue()) === draft,
        'the draft after a restart',
      );

      // sent: the box empties, the row shows the message, and nothing is kept
      await box(page).focus();
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await until(async () => (await box(page).inputValue()) === '', 'the box emptied');
      await until(async () => {
        const { messages } = await admin<{ messages: { body: string | null }[] }>(
          `rooms/${ESTATE}`,
        );
        return messages.some((m) => m.body === draft);
      }, 'the draft sent');
      await untilStored(page, 0, draft);
      await page.getByRole('button', { name: 'Back to rooms' }).click();
      await row(page, ESTATE).getByText(draft).waitFor(WAIT);
      assert.equal(await row(page, ESTATE).getByText('Draft:').count(), 0);
      assert.deepEqual([...opened.errors], []);
    } finally {
      await context?.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    }
  });

  const forced: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
    ['the service refuses the token', () => admin('revoke-tokens', {}), async () => undefined],
    [
      'the client is disabled',
      () => admin('clients/client-jordan', { disabled: true }),
      () => admin('clients/client-jordan', { disabled: false }),
    ],
  ];

  it('goes with every way out of the signed-in state: log out, a refused token, a disabled client', async () => {
    const { page, errors } = await signedIn();
    const draft = (way: string) => `Draft before ${way}`;
    const typeDraft = async (text: string) => {
      await openRoom(page, ESTATE);
      await box(page).fill(text);
      await openRoom(page, LEASE);
      await untilStored(page, 1, text);
    };
    const signedOutWithNothingKept = async (text: string) => {
      await menu(page).waitFor(WAIT);
      assert.equal((await storedDrafts(page, text)).count, 0, 'nothing kept');
      await signInByPasscode(page, suite.server);
      assert.equal(await row(page, ESTATE).getByText('Draft:').count(), 0, 'no draft on the row');
      await openRoom(page, ESTATE);
      assert.equal(await box(page).inputValue(), '');
    };

    await typeDraft(draft('logging out'));
    await page.getByRole('button', { name: /^Log Out/ }).click();
    await signedOutWithNothingKept(draft('logging out'));

    for (const [way, force, undo] of forced) {
      await typeDraft(draft(way));
      await force();
      try {
        // The stored sign-in is refused at the next start.
        await page.reload();
        await menu(page).waitFor(WAIT);
      } finally {
        await undo();
      }
      await signedOutWithNothingKept(draft(way));
    }
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('goes in every tab when one signs out, and a keystroke just before is not kept', async () => {
    const first = await signedIn();
    const one = first.page;
    const two = await one.context().newPage();
    await two.setViewportSize(WIDE);
    await two.goto(appUrl(suite.server));
    await two.getByTestId('Rooms').waitFor(WAIT);
    await openRoom(two, ESTATE);
    const kept = 'Typed in the other tab';
    await box(two).fill(kept);
    await openRoom(two, LEASE);
    await untilStored(two, 1, kept);
    // a keystroke in the second tab, still waiting to be kept, as the first signs out
    await box(two).fill('Typed as the other tab signs out');
    await one.getByRole('button', { name: /^Log Out/ }).click();
    await menu(one).waitFor(WAIT);
    await menu(two).waitFor(WAIT);
    assert.equal((await storedDrafts(one, kept)).count, 0);

    await signInByPasscode(one, suite.server);
    for (const id of [ESTATE, LEASE]) {
      assert.equal(await row(one, id).getByText('Draft:').count(), 0, `no draft on ${id}`);
      await openRoom(one, id);
      assert.equal(await box(one).inputValue(), '', `an empty box in ${id}`);
    }
    assert.equal((await storedDrafts(one, kept)).count, 0);
    assert.deepEqual(first.errors, []);
    await one.context().close();
  });

  it('grows with wrapped text up to five lines', async () => {
    const { page } = await signedIn(NARROW);
    await openRoom(page, LEASE);
    const measure = () =>
      box(page).evaluate((element) => {
        const field = element as HTMLTextAreaElement;
        return {
          height: field.getBoundingClientRect().height,
          hidden: field.scrollHeight - field.clientHeight,
        };
      });
    const words = (n: number) => 'Lorem ipsum dolor sit amet consectetur '.repeat(20).slice(0, n);
    assert.deepEqual(await measure(), { height: 40, hidden: 0 }, 'one line');
    await box(page).fill(words(160));
    await until(async () => (await measure()).height > 40, 'the box grew');
    const wrapped = await measure();
    assert.equal(wrapped.hidden, 0, `160 characters all in view: ${JSON.stringify(wrapped)}`);
    assert.ok(wrapped.height <= 120, `at most five lines: ${wrapped.height}`);
    await page.screenshot({ path: join(ARTIFACTS, '390-composer-160.png') });
    await box(page).fill(words(600));
    await until(async () => (await measure()).height === 120, 'five lines at most');
    assert.ok((await measure()).hidden > 0, 'the rest scrolls');
    await box(page).fill('Short');
    await until(async () => (await measure()).height === 40, 'back to one line');
    await page.context().close();
  });
});
