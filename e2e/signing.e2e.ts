// Signing in Chromium against the local service, where it can go wrong: an
// image upload that fails, a pad reached again through Back and Forward, a
// document signed on another device, and the busy overlay under the keyboard.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { adminRequest as admin } from './support/admin';
import {
  answersTo,
  attorneySendsPdf,
  cachedFiles,
  drawAndConfirm,
  messagesOf,
  openDocument,
  openPad,
  WAIT,
  type AdminMessage,
} from './support/documents';
import { makePagedPdf } from './support/pdf';
import { until } from './support/screen';
import { openApp, signInByPasscode } from './support/signIn';
import { browserAndService } from './support/suite';

const ROOM = 'room-estate';
/**
 * The exact match matters: by default Playwright matches a name as a case-insensitive substring,
 * so "Sign" would also find a button reading "Signed".
 */
const signButton = (page: Page, name = 'Sign') => page.getByRole('button', { name, exact: true });

describe('signing in the browser', { timeout: 240_000 }, () => {
  const suite = browserAndService();

  // The body also names the PDF, so "Busy" is sent as "Busy.pdf". The message asks for a single
  // response, which is why `done` reads only the first one.
  const newDocument = (body: string) =>
    attorneySendsPdf(suite.server, ROOM, body, `${body}.pdf`, makePagedPdf(2), {
      responses: [{ type: 'signature', label: 'Sign the agreement' }],
    });

  /** A device signed in and showing the document. */
  async function viewing(message: AdminMessage) {
    // Each call opens the app and signs in afresh, so calling it twice with one message gives the
    // two devices of the third test. The caller closes the page's context.
    const opened = await openApp(suite.browser, suite.server);
    await opened.page.setViewportSize({ width: 1280, height: 800 });
    await signInByPasscode(opened.page, suite.server);
    await openDocument(opened.page, message, 'Show Document and Sign');
    await opened.page.locator('[data-page="1"][data-rendered="yes"]').waitFor(WAIT);
    return opened;
  }

  // Reads the service's own record, not the page. A missing message or response gives undefined,
  // which fails the strict comparison with true.
  const done = async (message: AdminMessage) =>
    (await messagesOf(suite.server, ROOM)).find((m) => m.id === message.id)?.responses?.[0]?.done;

  it('a failed image upload shows "Signed" at once, and the image the device keeps is the one the service gets', async () => {
    const message = await newDocument('Upload fails');
    const { page, errors } = await viewing(message);
    // Set only after the document is showing, so the fault cannot disturb the set-up. The tests
    // share one service, so the `finally` block has to clear it even when an assertion throws.
    await admin(suite.server, 'faults', { failUploads: true });
    try {
      await openPad(page);
      await drawAndConfirm(page);
      await page.getByText('Your signature is recorded').waitFor(WAIT);
      await signButton(page, 'Signed').waitFor(WAIT);
      assert.equal(await signButton(page, 'Signed').isDisabled(), true);
      // The answer counts as done while its image is still missing: the signature is recorded
      // separately from the upload.
      assert.equal(await done(message), true);
      const [signature] = await answersTo(suite.server, ROOM, message.id);
      assert.ok(
        signature && !signature.attachments?.[0]?.downloadUrl,
        'the image is not there yet',
      );
    } finally {
      await admin(suite.server, 'faults', { reset: true });
    }
    // The room's attachment pass sends the cached image once uploads work again.
    let stored: string | null | undefined;
    // The upload happens in the background, so the answer is fetched again until it carries a
    // download URL. `stored` keeps that URL for the size comparison below.
    await until(async () => {
      const [signature] = await answersTo(suite.server, ROOM, message.id);
      stored = signature?.attachments?.[0]?.downloadUrl;
      return Boolean(stored);
    }, 'the image uploaded');
    const [signature] = await answersTo(suite.server, ROOM, message.id);
    const onService = (await (await fetch(stored as string)).arrayBuffer()).byteLength;
    const onDevice = Object.values(await cachedFiles(page, signature.id));
    // Sizes in bytes are compared, and the array also checks the number of files: with 5000 bytes
    // on the service, [5000] passes but [5000, 5000] fails.
    assert.deepEqual(onDevice, [onService], 'one cached image, the same as the uploaded one');
    // The late upload must complete the existing answer, not post a second one.
    assert.equal((await answersTo(suite.server, ROOM, message.id)).length, 1);
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('a pad reached again through Back and Forward records its signature', async () => {
    const message = await newDocument('Back and forward');
    const { page, errors } = await viewing(message);
    await openPad(page);
    // Two steps back, pad to document to room, then the same two forward. Each screen is awaited
    // before the next step, so every history entry is really shown before it is left.
    await page.goBack();
    await page.getByTestId('pdf-view').waitFor(WAIT);
    await page.goBack();
    await page.getByTestId('Room').waitFor(WAIT);
    await page.goForward();
    await page.getByTestId('pdf-view').waitFor(WAIT);
    await page.goForward();
    await page.getByTestId('signature-canvas').waitFor(WAIT);
    await drawAndConfirm(page);
    await page.getByText('Signature has been uploaded').waitFor(WAIT);
    await signButton(page, 'Signed').waitFor(WAIT);
    assert.equal(await done(message), true);
    assert.equal((await answersTo(suite.server, ROOM, message.id)).length, 1);
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('signed on another device: an open viewer turns "Signed", and a pad reached by Forward returns to it without a drawing', async () => {
    const message = await newDocument('Two devices');
    const first = await viewing(message);
    const second = await viewing(message);
    // The first device opens its pad and goes back to the document.
    await openPad(first.page);
    // Going back keeps the pad as the forward entry, which `goForward` returns to once the other
    // device has signed.
    await first.page.goBack();
    await first.page.getByTestId('pdf-view').waitFor(WAIT);
    // Taken before the second device signs, as the baseline for the cache comparison at the end.
    const cachedBefore = await cachedFiles(first.page);

    await openPad(second.page);
    await drawAndConfirm(second.page);
    await second.page.getByText('Signature has been uploaded').waitFor(WAIT);
    const [signature] = await answersTo(suite.server, ROOM, message.id);

    // The first device learns it from the live update.
    await signButton(first.page, 'Signed').waitFor(WAIT);
    await first.page.goForward();
    await first.page.getByTestId('pdf-view').waitFor(WAIT);
    // The document view can be found while the pad's canvas is still in the page, so its absence
    // is polled for, not checked once.
    await until(
      async () => (await first.page.getByTestId('signature-canvas').count()) === 0,
      'the pad gave way to the document',
    );
    assert.equal(new URL(first.page.url()).pathname, `/rooms/${ROOM}/documents/${message.id}`);
    assert.equal(await first.page.getByText('Failed to upload signature').count(), 0);
    // Besides the other device's signature, which the room shows, nothing new is cached.
    const cachedAfter = await cachedFiles(first.page);
    // Files named after the other device's signature are dropped from the copy, so anything left
    // beyond the baseline would come from this device's pad.
    for (const name of Object.keys(cachedAfter)) {
      if (name.includes(signature.id)) delete cachedAfter[name];
    }
    assert.deepEqual(cachedAfter, cachedBefore, 'no drawing left in the cache');
    assert.equal((await answersTo(suite.server, ROOM, message.id)).length, 1);
    assert.deepEqual(first.errors, []);
    assert.deepEqual(second.errors, []);
    await first.page.context().close();
    await second.page.context().close();
  });

  it('under the busy overlay the Sign button cannot be reached with the keyboard', async () => {
    const message = await newDocument('Busy');
    const { page, errors } = await viewing(message);
    await openPad(page);
    // The service answers slowly: the overlay stays while the signature is recorded.
    await admin(suite.server, 'faults', { latencyMs: 3000 });
    try {
      await drawAndConfirm(page);
      await page.getByTestId('upload-overlay').waitFor(WAIT);
      // Under the overlay the button is absent from role queries, so `includeHidden` is needed to
      // get hold of it. That looser name match may find several, hence `first()` below.
      const sign = signButton(page).or(
        page.getByRole('button', { name: 'Sign', includeHidden: true }),
      );
      assert.equal(
        await page.getByRole('button', { name: 'Sign', exact: true }).count(),
        0,
        'hidden from assistive technology',
      );
      // Tries to put focus straight on the covered button; an element inside an inert subtree does
      // not take it. The Tab presses then try to get there by keyboard.
      await sign.first().evaluate((element) => (element as HTMLElement).focus());
      for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
      const focusedInside = await page.evaluate(() =>
        Boolean(document.activeElement?.closest('[inert]')),
      );
      assert.equal(focusedInside, false, 'no focus under the overlay');
      // Either key would activate a focused button, so a reachable Sign button would open a pad,
      // which the canvas count after the upload would reveal.
      await page.keyboard.press('Enter');
      await page.keyboard.press(' ');
      await page.getByText('Signature has been uploaded').waitFor(WAIT);
    } finally {
      await admin(suite.server, 'faults', { reset: true });
    }
    assert.equal(await page.getByTestId('signature-canvas').count(), 0, 'no pad opened');
    assert.equal((await answersTo(suite.server, ROOM, message.id)).length, 1);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
