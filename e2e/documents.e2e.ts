// Documents in Chromium against the local service, opened from the Room
// screen's message dialog: the seeded PDF drawn by pdf.js (worker served by our
// own export, nothing fetched from elsewhere), its text selectable, zoom with
// Ctrl+wheel, consent, a signature drawn with the mouse, confirmed and
// uploaded; one sent from the attorney console; paging; a PDF that cannot be
// parsed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { seriousViolations } from './support/axe';
import {
  attorneySendsPdf as sendPdf,
  draw,
  messagesOf,
  openDocument,
  WAIT,
  type AdminMessage,
} from './support/documents';
import type { TestPage } from './support/page';
import { makePagedPdf } from './support/pdf';
import { openApp, signInByPasscode } from './support/signIn';
import { browserAndService } from './support/suite';

// Every test here works in the same room of one shared service, and what one test sends or signs
// is still there for the next. That is why messages are found by id, or by what was there before,
// and not by counting them. Each test signs in afresh and closes its own context at the end.
describe('documents in the browser', { timeout: 180_000 }, () => {
  const suite = browserAndService();

  // Reads suite.server when it is called, not while the describe body is being set up. Without
  // `extra` the message asks for no response, which the paging test relies on.
  const attorneySendsPdf = (
    roomId: string,
    body: string,
    name: string,
    bytes: Buffer,
    extra: object = {},
  ) => sendPdf(suite.server, roomId, body, name, bytes, extra);

  /** Signed in, on Rooms. */
  async function signedIn(): Promise<TestPage> {
    // The opened page comes with its `errors` and `external` lists, which the tests compare with
    // empty lists before they close the context.
    const opened = await openApp(suite.browser, suite.server);
    await signInByPasscode(opened.page, suite.server);
    return opened;
  }

  it('shows the seeded PDF, then consent, a drawn signature, "Yes" and the upload', async () => {
    const opened = await signedIn();
    const { page } = opened;
    const roomId = 'room-estate';
    // Looked up on the service, so no message id is written down here. Only the first attachment's
    // type counts, and a PDF whose responses are all done is passed over.
    const pdfMessage = (await messagesOf(suite.server, roomId)).find(
      (m) => m.attachments?.[0]?.type === '.pdf' && m.responses?.some((r) => !r.done),
    );
    assert.ok(pdfMessage, 'the seed holds a PDF waiting for a signature');
    // Stricter than the search above, which takes an open response from anybody: the one to sign
    // must be the user's own.
    const response = pdfMessage.responses?.find((r) => r.from === 'me' && !r.done);
    assert.ok(response);
    const workers: string[] = [];
    // Must be listening before the document opens, because the worker is requested while the
    // viewer loads. Only the path is kept, so a worker from another host would have to show up in
    // `opened.external`, checked at the end.
    page.on('request', (request) => {
      if (request.url().includes('pdf.worker')) workers.push(new URL(request.url()).pathname);
    });
    await openDocument(page, pdfMessage, 'Show Document and Sign');

    // The first page is drawn (non-blank canvas) and its text can be selected.
    const firstPage = page.locator('[data-page="1"][data-rendered="yes"]');
    await firstPage.waitFor(WAIT);
    // Runs inside the page and returns 0 when there is no canvas or context, so that case fails
    // the ink assertion below and does not throw here.
    const inked = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-page="1"] canvas');
      const context = canvas?.getContext('2d');
      if (!canvas || !context) return 0;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let dark = 0;
      // Four bytes make a pixel, and only red (below 128) and alpha are looked at. The alpha test
      // matters: an untouched canvas is transparent black, so without it a blank 100 × 100 canvas
      // would count 10,000 dark pixels.
      for (let i = 0; i < data.length; i += 4) if (data[i] < 128 && data[i + 3] > 0) dark++;
      return dark;
    });
    assert.ok(inked > 100, `the page has ink (${inked} dark pixels)`);
    const text = await page.locator('[data-page="1"] .textLayer').innerText();
    assert.match(text, /Last Will and Testament/);
    // Compares the whole list, so a second request for the worker fails the test just as a wrong
    // path does.
    assert.deepEqual(workers, ['/pdfjs/pdf.worker.min.mjs'], 'the worker comes from our export');
    assert.deepEqual(await seriousViolations(page), [], 'accessibility of the viewer');
    if (process.env.VENDREL_E2E_SHOTS) await page.screenshot({ path: '/tmp/docs-viewer.png' });
    const selected = await page.evaluate(() => {
      const layer = document.querySelector('[data-page="1"] .textLayer');
      if (!layer) return '';
      const range = document.createRange();
      range.selectNodeContents(layer);
      const selection = window.getSelection();
      // The old selection has to go first: addRange does nothing while the selection already holds
      // a range.
      selection?.removeAllRanges();
      selection?.addRange(range);
      return selection?.toString() ?? '';
    });
    assert.match(selected, /Jordan Avery/);

    // Ctrl+wheel zooms the document, not the page.
    const view = page.getByTestId('pdf-view');
    const before = Number(await view.getAttribute('data-zoom'));
    // Wheel events go to whatever lies under the pointer, so the mouse has to be over the viewer
    // before the wheel turns.
    await view.hover();
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    // Released at once, or the clicks further down would be made with Ctrl held.
    await page.keyboard.up('Control');
    // The new zoom reaches the attribute a little after the wheel event, so it is waited for. Any
    // value above the earlier one will do.
    await page.waitForFunction(
      (z) =>
        Number(document.querySelector('[data-testid="pdf-view"]')?.getAttribute('data-zoom')) > z,
      before,
    );

    // Sign: consent first, then the pad.
    const label = response.type === 'initial' ? 'Initial' : 'Sign';
    // `exact` matters: by default a name matches as a part and in any case, so "Sign" would also
    // find "Signed".
    const sign = page.getByRole('button', { name: label, exact: true });
    await sign.click(WAIT);
    await page.getByText('Consent for Electronic Signature').waitFor(WAIT);
    await page.getByText('I agree', { exact: true }).click();

    await page.getByTestId('signature-canvas').waitFor(WAIT);
    assert.deepEqual(await seriousViolations(page), [], 'accessibility of the pad');
    // A response may have no label. The text may appear more than once, and a locator that matches
    // several elements would throw here without first().
    if (response.label) await page.getByText(response.label, { exact: true }).first().waitFor();
    await draw(page);
    await page.getByRole('button', { name: /^save$/i }).click();

    await page.getByText('Confirm Signature', { exact: true }).waitFor(WAIT);
    const preview = page.getByTestId('signature-preview');
    await preview.waitFor(WAIT);
    if (process.env.VENDREL_E2E_SHOTS) {
      // The pause serves the screenshot alone; no assertion depends on it.
      await page.waitForTimeout(800);
      await page.screenshot({ path: '/tmp/docs-confirm.png' });
    }
    await page.getByText('Yes', { exact: true }).click();
    await page.getByText('Signature has been uploaded').waitFor(WAIT);
    // The viewer's button changes its name once the response is done, so this wait also shows that
    // the page has caught up before the service is asked.
    await page.getByRole('button', { name: 'Signed', exact: true }).waitFor(WAIT);

    // The service holds the response done and the signature answering the document.
    const messages = await messagesOf(suite.server, roomId);
    // The list is fetched again because `pdfMessage` still holds the state from before signing.
    // The ids tie the new copy to the same message and response.
    const signed = messages.find((m) => m.id === pdfMessage.id);
    assert.equal(signed?.responses?.find((r) => r.id === response.id)?.done, true);
    // The signature is a message of its own, linked to the PDF by `responseTo.messageId`.
    const signature = messages.find((m) => m.responseTo?.messageId === pdfMessage.id);
    assert.ok(signature, 'a signature message answers the document');
    const file = signature.attachments?.[0];
    assert.equal(file?.type, '.png');
    assert.ok(file?.downloadUrl, 'the signature image was uploaded');
    // Fetched by the test process and not by the page, so this download is no part of the page's
    // own traffic.
    const bytes = Buffer.from(await (await fetch(file.downloadUrl)).arrayBuffer());
    // The type checked above is only what the message says; this looks at the opening bytes of the
    // stored file itself.
    assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.ok(bytes.length > 500, `a drawing, not an empty image (${bytes.length} bytes)`);

    assert.deepEqual(opened.external, [], 'nothing was fetched from elsewhere');
    assert.deepEqual(opened.errors, []);
    await page.context().close();
  });

  // The file starts with a PDF header and has nothing valid after it, so a look at its first bytes
  // would let it pass and the failure comes with parsing.
  it('a PDF that cannot be parsed shows the error banner and goes back', async () => {
    const opened = await signedIn();
    const { page } = opened;
    const roomId = 'room-estate';
    const message = await attorneySendsPdf(
      roomId,
      'Broken file',
      'broken.pdf',
      Buffer.from('%PDF-1.7\nthis is not really a document\n'),
      { responses: [{ type: 'signature', label: 'Sign' }] },
    );
    await openDocument(page, message, 'Show Document and Sign');
    await page.getByText('There was a problem loading the document').waitFor(WAIT);
    // Waited for before the count below, since count() does not wait and could still find the
    // viewer on its way out.
    await page.getByTestId('Room').waitFor(WAIT);
    assert.equal(await page.getByTestId('pdf-view').count(), 0);
    assert.deepEqual(opened.external, []);
    assert.deepEqual(opened.errors, []);
    await page.context().close();
  });

  it('a PDF sent from the console: "No" returns to the document, a dismissed confirmation keeps the pad, "Yes" signs it, and the console shows it signed', async () => {
    const roomId = 'room-estate';
    // Opened straight from the browser, so the console has a context of its own and shares no
    // storage with the client's page.
    const consolePage = await suite.browser.newPage({ viewport: { width: 1400, height: 1000 } });
    // The token is in the fragment, which a browser does not send with the request, so it is left
    // to the console's script to read it.
    await consolePage.goto(`${suite.server.url}/console#token=${suite.server.adminToken}`);
    await consolePage.click('#rooms button:has-text("Estate planning")');
    // The sample PDF is sent from the room that is open, so the title has to name this one before
    // the button is clicked.
    await consolePage.waitForFunction(() =>
      document.getElementById('roomTitle')?.textContent?.startsWith('Estate'),
    );
    // Taken before the click, so that the new PDF can be told from the seeded one and from those
    // other tests sent to this room.
    const before = new Set((await messagesOf(suite.server, roomId)).map((m) => m.id));
    await consolePage.click('#samplePdf');
    let message: AdminMessage | undefined;
    // Asks up to 400 times with 50 ms between, so about 20 seconds plus the time of the requests,
    // and stops at the first match. If none comes, the assertion below fails.
    for (let i = 0; i < 400 && !message; i++) {
      message = (await messagesOf(suite.server, roomId)).find(
        (m) => !before.has(m.id) && m.attachments?.[0]?.type === '.pdf',
      );
      if (!message) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(message, 'the console sent a PDF');
    const response = message.responses?.find((r) => r.type === 'signature');
    assert.ok(response?.label);

    const opened = await signedIn();
    const { page } = opened;
    // Asks the service at each call, so the same helper shows no answer after "No" and the
    // signature after "Yes".
    const answers = async () =>
      (await messagesOf(suite.server, roomId)).filter(
        (m) => m.responseTo?.messageId === message.id,
      );
    await openDocument(page, message, 'Show Document and Sign');
    // A locator is looked up anew at each use, so this one still works after the viewer has given
    // way to the pad and come back.
    const sign = page.getByRole('button', { name: 'Sign', exact: true });
    await page.locator('[data-page="1"][data-rendered="yes"]').waitFor(WAIT);
    assert.match(
      await page.locator('[data-page="1"] .textLayer').innerText(),
      /Engagement Agreement/,
    );

    // Used twice. It copes with both ways in: through the consent, or straight to the pad when the
    // consent is not asked for.
    const openPad = async () => {
      await sign.click(WAIT);
      const consent = page.getByText('I agree', { exact: true });
      const canvas = page.getByTestId('signature-canvas');
      // Whichever appears first settles the race. The other wait may time out later without harm,
      // because its result is ignored by then.
      await Promise.race([consent.waitFor(WAIT), canvas.waitFor(WAIT)]);
      if (await consent.isVisible()) await consent.click();
      await canvas.waitFor(WAIT);
      await page
        .getByText(response.label as string, { exact: true })
        .first()
        .waitFor(WAIT);
    };

    await openPad();
    await draw(page);
    await page.getByRole('button', { name: /^save$/i }).click();
    await page.getByText('Confirm Signature', { exact: true }).waitFor(WAIT);
    await page.getByText('No', { exact: true }).click();
    // The viewer is awaited first; the checks that follow look once and do not wait.
    await page.getByTestId('pdf-view').waitFor(WAIT);
    assert.equal(await page.getByTestId('signature-canvas').count(), 0);
    assert.equal(await sign.isEnabled(), true);
    // Declining must leave nothing on the service, not only close the pad.
    assert.deepEqual(await answers(), []);

    // Escape dismisses the question: the pad stays, and a new save asks again.
    await openPad();
    await draw(page);
    await page.getByRole('button', { name: /^save$/i }).click();
    await page.getByText('Confirm Signature', { exact: true }).waitFor(WAIT);
    await page.keyboard.press('Escape');
    await page.getByText('Confirm Signature', { exact: true }).waitFor({ state: 'hidden' });
    assert.equal(await page.getByTestId('signature-canvas').count(), 1);
    // Saved without drawing again, so this depends on the pad still holding the strokes made
    // before Escape.
    await page.getByRole('button', { name: /^save$/i }).click();
    await page.getByText('Yes', { exact: true }).click(WAIT);
    await page.getByText('Signature has been uploaded').waitFor(WAIT);
    const [signature] = await answers();
    assert.equal(signature?.attachments?.[0]?.type, '.png');
    assert.ok(signature?.attachments?.[0]?.downloadUrl, 'uploaded');

    // The console's refresh shows the request signed.
    await consolePage
      .locator('#messages .msg', { hasText: 'Agreement.pdf' })
      .locator('.pill.ok', { hasText: /^signature signed/ })
      .waitFor(WAIT);
    assert.deepEqual(opened.errors, []);
    assert.deepEqual(opened.external, []);
    // A page made with browser.newPage() takes its context with it when it closes; the client's
    // context is closed separately.
    await consolePage.close();
    await page.context().close();
  });

  it('draws pages as they scroll near the view and gives far ones back', async () => {
    const opened = await signedIn();
    const { page } = opened;
    const roomId = 'room-estate';
    const message = await attorneySendsPdf(roomId, 'The long one', 'long.pdf', makePagedPdf(40));
    await openDocument(page, message, 'Show Document');
    const view = page.getByTestId('pdf-view');
    await page.locator('[data-page="1"][data-rendered="yes"]').waitFor(WAIT);
    assert.equal(await view.getAttribute('data-pages'), '40');
    // No response: no sign button.
    assert.equal(await page.getByRole('button', { name: /^(Sign|Initial|Signed)$/ }).count(), 0);
    const rendered = () => page.locator('[data-rendered="yes"]').count();
    // At most 9 of the 40 pages may be drawn while the first is in view. The same limit is checked
    // again at the far end.
    assert.ok((await rendered()) < 10, `only the pages near the view (${await rendered()})`);

    // Two fingers moving apart zoom in.
    const zoomBefore = Number(await view.getAttribute('data-zoom'));
    const box = await view.boundingBox();
    assert.ok(box);
    // Playwright's own touchscreen only taps, so the two fingers are sent through Chromium's
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // `spread` is each finger's distance from the centre, half the gap between them. The ids keep
    // the fingers apart from one event to the next, and touchEnd has to carry an empty list of
    // points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: cx - spread, y: cy, id: 1 },
                { x: cx + spread, y: cy, id: 2 },
              ],
      });
    await touch('touchStart', 40);
    // Eight moves, from 50 to 120. With the start at 40 the gap goes from 80 to 240 pixels, three
    // times as wide, while the check below asks only for more than 1.5 times the zoom.
    for (let spread = 50; spread <= 120; spread += 10) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    await page.waitForFunction(
      (z) =>
        Number(document.querySelector('[data-testid="pdf-view"]')?.getAttribute('data-zoom')) >
        z * 1.5,
      zoomBefore,
    );
    await cdp.detach();

    // Fingers that lift before the screen has caught up with their moves (a
    // busy phone): the zoom is where they were, not back where they started.
    const zoomed = Number(await view.getAttribute('data-zoom'));
    await page.evaluate(`(() => {
      const view = document.querySelector('[data-testid="pdf-view"]');
      const box = view.getBoundingClientRect();
      const y = box.y + box.height / 2;
      const x = box.x + box.width / 2;
      const send = (type, id, spread) => view.dispatchEvent(new PointerEvent(type, {
        pointerId: 100 + id, pointerType: 'touch', isPrimary: id === 1, bubbles: true,
        clientX: id === 1 ? x - spread : x + spread, clientY: y,
      }));
      // In one task: the moves' updates run after both fingers are up.
      for (const id of [1, 2]) send('pointerdown', id, 120);
      for (const id of [1, 2]) send('pointermove', id, 40);
      for (const id of [1, 2]) send('pointerup', id, 40);
    })()`);
    // The spread falls from 120 to 40, a third, so a zoom of 3 has to end within 0.01 of 1. Had
    // the late moves been lost, it would stay at 3.
    await page.waitForFunction(
      (z) =>
        Math.abs(
          Number(document.querySelector('[data-testid="pdf-view"]')?.getAttribute('data-zoom')) -
            z / 3,
        ) < 0.01,
      zoomed,
    );

    await view.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.locator('[data-page="40"][data-rendered="yes"]').waitFor(WAIT);
    // A page that is given back keeps its element and turns to "no", so this waits for page 1 to
    // be released and not for it to vanish.
    await page.locator('[data-page="1"][data-rendered="no"]').waitFor(WAIT);
    assert.match(await page.locator('[data-page="40"] .textLayer').innerText(), /Page 40 of 40/);
    assert.ok((await rendered()) < 10, `far pages were given back (${await rendered()})`);
    assert.deepEqual(opened.errors, []);
    await page.context().close();
  });
});
