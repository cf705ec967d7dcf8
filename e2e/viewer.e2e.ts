// The document viewer and the signature pad as a reader sees them, at a
// desktop's 1440 × 900 and a phone's 390 × 844: pages fitted to a readable
// width and centred, pages of other sizes fitted too, "page N of M", the zoom
// buttons, zoom that keeps the reader's place, a page that cannot be drawn,
// the pad's box with its sign-here line, and addresses that hold ids only.
// Each step leaves a screenshot in e2e/artifacts/documents/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { seriousViolations } from './support/axe';
import {
  attorneySendsPdf,
  openDocument,
  openPad,
  WAIT,
  type AdminMessage,
} from './support/documents';
import { A3_LANDSCAPE, LETTER, makePagedPdf, makeUndrawablePdf } from './support/pdf';
import { until } from './support/screen';
import { openApp, signInByPasscode } from './support/signIn';
import { browserAndService } from './support/suite';

const ARTIFACTS = join(__dirname, 'artifacts', 'documents');
// Runs when the module loads, ahead of every test, because the screenshots are written here. With
// `recursive` the missing parents are made too, and a directory left by an earlier run is no
// error.
mkdirSync(ARTIFACTS, { recursive: true });

const DESKTOP = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };

type Box = { x: number; y: number; width: number; height: number };

/**
 * The first match's box in CSS pixels from the window's top left corner, so results can be
 * compared with each other and with the viewport size, and handed to `page.mouse`. An element that
 * isn't visible has no box and fails the assertion.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  assert.ok(box, `${selector} is on screen`);
  return box;
}

/**
 * The view's own zoom factor from its `data-zoom` attribute; 1 is the fitted width, whatever that
 * is in pixels.
 */
const zoomOf = async (page: Page) =>
  Number(await page.getByTestId('pdf-view').getAttribute('data-zoom'));

/** The page whose box holds the point `y` pixels down the view. */
async function pageAtViewY(page: Page, y: number): Promise<number> {
  // The callback runs in the page and can't see the test's variables, so `y` goes in as an
  // argument. Both sides of the comparison are window coordinates, which makes the scroll position
  // irrelevant. A point in a gap between pages gives 0, which is no page number.
  return page.getByTestId('pdf-view').evaluate((view, offset) => {
    const top = view.getBoundingClientRect().top + offset;
    for (const element of view.querySelectorAll<HTMLElement>('[data-page]')) {
      const box = element.getBoundingClientRect();
      if (box.top <= top && box.bottom >= top) return Number(element.dataset.page);
    }
    return 0;
  }, y);
}

describe('the document viewer and the pad at desktop and phone sizes', { timeout: 240_000 }, () => {
  // Still an empty object here: its members are set in a `before` hook, so read `suite.browser`
  // and `suite.server` only inside tests.
  const suite = browserAndService();

  async function viewerOf(
    message: AdminMessage,
    size = DESKTOP,
    action = 'Show Document',
    drawn = true,
  ) {
    // Each call gets a browser context of its own, hence the fresh sign-in; the test that called
    // closes it.
    const opened = await openApp(suite.browser, suite.server);
    const { page } = opened;
    // Set before the document opens, so that its pages are fitted at this size from the start.
    await page.setViewportSize(size);
    await signInByPasscode(page, suite.server);
    await openDocument(page, message, action);
    if (drawn) await page.locator('[data-page="1"][data-rendered="yes"]').waitFor(WAIT);
    return opened;
  }

  it('fits pages to a readable width, centred, names the page, and zooms with its buttons', async () => {
    const sizes = (page: number) => (page === 2 ? A3_LANDSCAPE : LETTER);
    const message = await attorneySendsPdf(
      suite.server,
      'room-estate',
      'Two sizes',
      'mixed.pdf',
      makePagedPdf(12, sizes),
      {
        responses: [{ type: 'signature', label: 'Sign the lease' }],
      },
    );
    // One message serves both sizes: each round leaves the pad with Cancel, so the document is
    // still unsigned for the next.
    for (const size of [DESKTOP, PHONE]) {
      const opened = await viewerOf(message, size, 'Show Document and Sign');
      const { page } = opened;
      const view = await boxOf(page, '[data-testid="pdf-view"]');
      const first = await boxOf(page, '[data-page="1"]');
      const second = await boxOf(page, '[data-page="2"]');
      // Every page fits the view's width, and none is wider than a readable line allows.
      const fitted = Math.min(view.width - 16, 900);
      // With a view 1440 wide the expected width is min(1424, 900) = 900; with one 390 wide it is
      // min(374, 900) = 374. The 2 pixels of slack absorb rounding.
      for (const box of [first, second]) {
        assert.ok(Math.abs(box.width - fitted) <= 2, `page width ${box.width}, expected ${fitted}`);
        const centre = box.x + box.width / 2;
        assert.ok(Math.abs(centre - (view.x + view.width / 2)) <= 2, `page centred (${centre})`);
      }
      // Equal widths leave the height to the proportions: at 900 wide, a letter page is about 1165
      // high and the A3 landscape one about 636.
      assert.ok(second.height < first.height, 'the landscape page is shorter');
      assert.equal(await page.getByTestId('pdf-page').innerText(), 'Page 1 of 12');
      await page.screenshot({ path: join(ARTIFACTS, `viewer-${size.width}.png`) });
      assert.deepEqual(
        await seriousViolations(page),
        [],
        `accessibility of the viewer at ${size.width}`,
      );

      // The buttons: in, out and back to the fitted width.
      await page.getByRole('button', { name: 'Zoom in' }).click();
      // Polled, since the new zoom may show only after the click returns. Zooming out twice from
      // here must end below the fitted width, not merely back at it.
      await until(async () => (await zoomOf(page)) > 1.2, 'zoomed in');
      await page.getByRole('button', { name: 'Zoom out' }).click();
      await page.getByRole('button', { name: 'Zoom out' }).click();
      await until(async () => (await zoomOf(page)) < 0.9, 'zoomed out');
      await page.getByRole('button', { name: 'Fit to width' }).click();
      await until(async () => (await zoomOf(page)) === 1, 'fitted again');

      // Scrolling down names the page in view.
      await page.locator('[data-page="7"]').evaluate((element) => element.scrollIntoView());
      await until(
        async () => (await page.getByTestId('pdf-page').innerText()) === 'Page 7 of 12',
        'page 7 named',
      );

      // The pad: a box of a signature's proportions on a desktop, the width of a phone.
      await openPad(page);
      const canvas = await boxOf(page, '[data-testid="signature-canvas"]');
      // Compares object identity, which works because the loop hands over the constants
      // themselves.
      if (size === DESKTOP) {
        assert.ok(
          Math.abs(canvas.width - 600) <= 2 && Math.abs(canvas.height - 240) <= 2,
          `pad ${canvas.width}×${canvas.height}`,
        );
        assert.ok(Math.abs(canvas.x + canvas.width / 2 - size.width / 2) <= 2, 'pad centred');
      } else {
        assert.ok(canvas.width >= size.width - 20, `pad as wide as the phone (${canvas.width})`);
      }
      await page.getByText('Sign here', { exact: true }).waitFor(WAIT);
      // Nothing has been drawn yet, so there is nothing to clear.
      assert.equal(await page.getByRole('button', { name: 'Clear' }).isDisabled(), true);
      await page.screenshot({ path: join(ARTIFACTS, `pad-${size.width}.png`) });
      assert.deepEqual(
        await seriousViolations(page),
        [],
        `accessibility of the pad at ${size.width}`,
      );

      // Both addresses name the document by ids alone.
      const address = new URL(page.url());
      assert.equal(address.pathname, `/rooms/room-estate/documents/${message.id}/sign`);
      assert.equal(address.search + address.hash, '');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('pdf-view').waitFor(WAIT);
      assert.equal(new URL(page.url()).pathname, `/rooms/room-estate/documents/${message.id}`);
      assert.deepEqual(opened.errors, []);
      await page.context().close();
    }
  });

  it('zooming keeps the reader on the same page, in small steps per wheel notch', async () => {
    const message = await attorneySendsPdf(
      suite.server,
      'room-estate',
      'The long one',
      'long.pdf',
      makePagedPdf(200),
    );
    const opened = await viewerOf(message);
    const { page } = opened;
    // Puts the top of page 100 at the top of the view, so a point 200 pixels down lies well inside
    // it. With 99 pages above, an unadjusted scroll offset at four times the size would land near
    // page 25.
    await page.locator('[data-page="100"]').evaluate((element) => element.scrollIntoView());
    await page.locator('[data-page="100"][data-rendered="yes"]').waitFor(WAIT);
    const box = await boxOf(page, '[data-testid="pdf-view"]');
    const y = 200;
    const before = await pageAtViewY(page, y);
    assert.equal(before, 100);

    // Wheel events go to the element under the pointer, and this is the point whose page must stay
    // put.
    await page.mouse.move(box.x + box.width / 2, box.y + y);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await until(async () => (await zoomOf(page)) > 1, 'one notch zoomed');
    const notch = await zoomOf(page);
    assert.ok(notch <= 1.15, `one notch zooms by ${notch}`);
    // Sixteen notches in all must pass 4; if each multiplies the zoom, that takes about 1.09 per
    // notch, within the 1.15 allowed above.
    for (let i = 0; i < 15; i++) await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await until(async () => (await zoomOf(page)) > 4, 'zoomed far in');
    assert.equal(await pageAtViewY(page, y), 100, 'the same page is under the pointer');
    await page.keyboard.press('Control+0');
    await until(async () => (await zoomOf(page)) === 1, 'fitted again');
    assert.equal(await pageAtViewY(page, 450), 100, 'and still in view after fitting');
    await page.screenshot({ path: join(ARTIFACTS, 'viewer-page-100.png') });
    assert.deepEqual(opened.errors, []);
    await page.context().close();
  });

  it('a page that cannot be drawn shows the error banner and goes back, never a blank page to sign', async () => {
    const message = await attorneySendsPdf(
      suite.server,
      'room-estate',
      'Broken page',
      'broken-page.pdf',
      makeUndrawablePdf(),
      {
        responses: [{ type: 'signature', label: 'Sign' }],
      },
    );
    // No wait for a drawn first page: this document is expected to end in the banner instead.
    const opened = await viewerOf(message, DESKTOP, 'Show Document and Sign', false);
    const { page } = opened;
    await page.getByText('There was a problem loading the document').waitFor(WAIT);
    await page.getByTestId('Room').waitFor(WAIT);
    // `count` doesn't wait, so this check has to follow the return to the room.
    assert.equal(await page.getByTestId('pdf-view').count(), 0);
    // The failure must reach the reader as the banner, not as an uncaught page error.
    assert.deepEqual(opened.errors, []);
    await page.context().close();
  });
});
