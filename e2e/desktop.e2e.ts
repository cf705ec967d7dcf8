// Vendrel in a desktop browser, against the real local service: two panes on
// a wide window with one live connection, rooms at one firm told apart, days
// and names in the conversation, the tab's title and icon, places kept
// through a reload and a sign-in, keyboard and mouse habits, and axe with no
// finding of any impact. Each screen leaves a screenshot at 1440 × 900 and
// 390 × 844 in e2e/artifacts/desktop/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { adminRequest as admin } from './support/admin';
import { allViolations } from './support/axe';
import type { TestPage } from './support/page';
import { appUrl } from './support/service';
import { openApp, signInByPasscode, WAIT } from './support/signIn';
import { browserAndService } from './support/suite';
import { until } from './support/screen';
import { pageShows } from './support/visibility';

const WIDE = { width: 1440, height: 900 };
const NARROW = { width: 390, height: 844 };
const ARTIFACTS = join(__dirname, 'artifacts', 'desktop');
const ESTATE = 'room-estate';
const LEASE = 'room-lease';
const INJURY = 'room-injury';
const ROUTE_NAMES = [
  'Loading',
  'Auth',
  'App',
  'SignIn',
  'SignInWithPasscode',
  'SignInWithPhoneNumber',
  'SignInWithQRCode',
  'Rooms',
  'Room',
  'LockScreen',
  'DocumentViewer',
  'SignaturePad',
];

mkdirSync(ARTIFACTS, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  const width = page.viewportSize()?.width ?? 0;
  await page.screenshot({ path: join(ARTIFACTS, `${width}-${name}.png`) });
}

const row = (page: Page, id: string) => page.getByTestId(`room-${id}`);
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message', exact: true });
const bubble = (page: Page, text: string) =>
  page.getByTestId('chat-list').getByRole('button', {
    name: new RegExp(`: ${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\d`),
  });
const title = (page: Page) => page.title();

async function untilTitle(page: Page, expected: string): Promise<void> {
  await until(async () => (await title(page)) === expected, `tab title "${expected}"`);
}

/** The message in the middle of the conversation's list, by its test id. */
function middleMessage(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="chat-list"]');
    if (!list) return null;
    const box = list.getBoundingClientRect();
    const middle = box.top + box.height / 2;
    // The message at the middle, or the nearest one when a day's separator is there.
    const rows = [...document.querySelectorAll('[data-testid^="message-"]')]
      .map((element) => {
        const r = element.getBoundingClientRect();
        return {
          id: element.getAttribute('data-testid'),
          away: Math.max(0, r.top - middle, middle - r.bottom),
        };
      })
      .filter((row) => row.away < box.height / 4)
      .sort((a, b) => a.away - b.away);
    return rows[0]?.id ?? null;
  });
}

/** Counts every action dialog that opens in the page from now on. */
async function countDialogs(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __dialogsOpened: number };
    w.__dialogsOpened = 0;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          const selector = '[data-testid="action-dialog"]';
          if (node.matches(selector) || node.querySelector(selector)) w.__dialogsOpened += 1;
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __dialogsOpened: number }).__dialogsOpened);
}

async function noViolations(page: Page, what: string): Promise<void> {
  assert.deepEqual(await allViolations(page), [], `accessibility of ${what}`);
}

async function dragAcross(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, 'the text has a place on the page');
  await page.mouse.move(box.x + 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
  await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
}

const selectedText = (page: Page) => page.evaluate(() => window.getSelection()?.toString() ?? '');

describe('Vendrel in a desktop browser', { timeout: 300_000 }, () => {
  const suite = browserAndService();

  async function signedIn(size = WIDE, beforeSignIn?: (page: Page) => void): Promise<TestPage> {
    const opened = await openApp(suite.browser, suite.server);
    await opened.page.setViewportSize(size);
    beforeSignIn?.(opened.page);
    await signInByPasscode(opened.page, suite.server);
    return opened;
  }

  it('shows two live panes on a wide window and keeps room, draft and scroll across a resize', async () => {
    // the live connections open now, by the credentials they were opened with
    const live = new Map<object, string>();
    const opened = await signedIn(WIDE, (page) =>
      page.on('websocket', (socket) => {
        const credential = new URL(socket.url()).searchParams.get('X-Amz-Credential') ?? '';
        live.set(socket, credential);
        socket.on('close', () => live.delete(socket));
      }),
    );
    const { page } = opened;

    await page.getByText('Choose a conversation').waitFor(WAIT);
    await untilTitle(page, 'My Counsel · Vendrel');
    await shot(page, 'rooms');
    await noViolations(page, 'Rooms beside the empty pane');

    // a mouse opens the room as its button goes down, as desktop chat apps switch
    const estate = await row(page, ESTATE).boundingBox();
    assert.ok(estate);
    await page.mouse.move(estate.x + estate.width / 2, estate.y + estate.height / 2);
    await page.mouse.down();
    await page.getByTestId('Room').waitFor(WAIT);
    await page.mouse.up();
    assert.equal(new URL(page.url()).pathname, `/rooms/${ESTATE}`);
    assert.equal(
      await row(page, ESTATE).getAttribute('aria-current'),
      'page',
      'the open row is marked',
    );
    assert.equal(await row(page, LEASE).getAttribute('aria-current'), null);
    await untilTitle(page, 'Estate planning · Harbor & Finch LLP · Vendrel');

    // counsel writes in another room: its row changes and the tab counts it
    const body = `Lease update ${Date.now()}`;
    await admin(suite.server, `rooms/${LEASE}/messages`, { attorneyId: 'att-owen', body });
    await row(page, LEASE).getByText(body, { exact: false }).waitFor(WAIT);
    await untilTitle(page, '(1) Estate planning · Harbor & Finch LLP · Vendrel');
    // the open room's own message counts only while the tab is hidden
    const here = `Estate note ${Date.now()}`;
    await admin(suite.server, `rooms/${ESTATE}/messages`, { attorneyId: 'att-maya', body: here });
    await bubble(page, here).waitFor(WAIT);
    await pageShows(page, false);
    const hidden = `While away ${Date.now()}`;
    await admin(suite.server, `rooms/${ESTATE}/messages`, { attorneyId: 'att-maya', body: hidden });
    await untilTitle(page, '(2) Estate planning · Harbor & Finch LLP · Vendrel');
    await pageShows(page, true);
    await untilTitle(page, '(1) Estate planning · Harbor & Finch LLP · Vendrel');
    // the list and the open room each follow their one connection, shared by both panes
    const credentials = [...live.values()];
    assert.equal(credentials.length, 2, `live connections: ${credentials.join(', ')}`);
    assert.equal(new Set(credentials).size, 2, 'no credentials connected twice');

    await shot(page, 'room');
    await noViolations(page, 'a room beside the list');

    // a draft and a scroll position, then narrower than the two panes and back
    await composer(page).fill('A draft that must survive');
    const list = page.getByTestId('chat-list');
    const box = await list.boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -700);
    await page.getByRole('button', { name: 'Newest messages' }).waitFor(WAIT);
    // the scroll-to-newest button has a strip of its own: it covers no message
    const button = await page.getByRole('button', { name: 'Newest messages' }).boundingBox();
    const listBox = await list.boundingBox();
    assert.ok(
      button && listBox && button.y >= listBox.y + listBox.height - 1,
      'button below the list',
    );
    const before = await middleMessage(page);
    assert.ok(before, 'a message in the middle');

    await page.setViewportSize({ width: 800, height: 900 });
    await page.getByTestId('Rooms').waitFor({ state: 'hidden', ...WAIT });
    assert.equal(new URL(page.url()).pathname, `/rooms/${ESTATE}`);
    assert.equal(await composer(page).inputValue(), 'A draft that must survive');
    assert.equal(await middleMessage(page), before, 'the same message in the middle');
    await page.getByRole('button', { name: 'Back to rooms' }).waitFor(WAIT);

    await page.setViewportSize(WIDE);
    await page.getByTestId('Rooms').waitFor(WAIT);
    assert.equal(await composer(page).inputValue(), 'A draft that must survive');
    assert.equal(await middleMessage(page), before, 'still the same message in the middle');

    // opening the other room clears its count; Back leaves the room in both layouts alike
    await row(page, LEASE).click();
    await untilTitle(page, 'Lease dispute · Harbor & Finch LLP · Vendrel');
    assert.equal(new URL(page.url()).pathname, `/rooms/${LEASE}`);
    assert.equal(await composer(page).inputValue(), '', 'another room has its own input');
    await page.goBack();
    await page.getByText('Choose a conversation').waitFor(WAIT);
    assert.equal(new URL(page.url()).pathname, '/rooms');
    await page.goForward();
    await page.getByTestId('Room').waitFor(WAIT);
    assert.equal(new URL(page.url()).pathname, `/rooms/${LEASE}`);
    assert.deepEqual(opened.errors, []);
    await page.context().close();
  });

  for (const size of [WIDE, NARROW]) {
    it(`at ${size.width} px tells rooms apart and shows days, names and typing as a chat app does`, async () => {
      const { page, errors } = await signedIn(size);
      // the two rooms at Harbor & Finch go by their own names, with the firm's
      await row(page, ESTATE).getByText('Estate planning', { exact: true }).waitFor(WAIT);
      await row(page, LEASE).getByText('Lease dispute', { exact: true }).waitFor(WAIT);
      for (const id of [ESTATE, LEASE]) {
        await row(page, id).getByText('Harbor & Finch LLP', { exact: true }).waitFor(WAIT);
      }
      // a firm of its own keeps today's row
      await row(page, INJURY).getByText('Lumen Legal Group', { exact: true }).waitFor(WAIT);
      assert.equal(await row(page, INJURY).getByText('Car accident claim').count(), 0);
      if (size === NARROW) await noViolations(page, 'Rooms on a phone-sized window');

      await row(page, ESTATE).click();
      await page
        .getByRole('heading', { name: 'Estate planning · Harbor & Finch LLP' })
        .waitFor(WAIT);
      // opening a room with a mouse puts the focus in the message box
      await until(
        () => composer(page).evaluate((element) => element === document.activeElement),
        'the message box has the focus',
      );
      // day separators, and counsel's names: two attorneys in the room
      const days = page.getByRole('separator');
      await days.first().waitFor(WAIT);
      for (const label of await days.evaluateAll((all) =>
        all.map((e) => e.getAttribute('aria-label')),
      )) {
        assert.match(
          label ?? '',
          /^(Today|Yesterday|Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday|[A-Z][a-z]+day, [A-Z][a-z]{2} \d{1,2}|[A-Z][a-z]{2} \d{1,2}, \d{4})$/,
        );
      }
      await page.getByText('Maya Chen', { exact: true }).first().waitFor(WAIT);
      const list = page.getByTestId('chat-list');
      const box = await list.boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const owen = list.getByText('Owen Brooks', { exact: true }).first();
      for (let i = 0; i < 30 && !(await owen.isVisible()); i++) {
        await page.mouse.wheel(0, -500);
        await page.waitForTimeout(60);
      }
      assert.ok(await owen.isVisible(), "the second attorney's name shows too");
      const toNewest = page.getByRole('button', { name: 'Newest messages' });
      if (await toNewest.isVisible()) await toNewest.click();

      // a typing row reads as someone typing: no time, no bubble to press
      await admin(suite.server, `rooms/${ESTATE}/typing`, {
        attorneyId: 'att-maya',
        isTyping: true,
      });
      const typing = page.getByTestId('message-typing_att-maya');
      await typing.waitFor(WAIT);
      assert.match(await typing.innerText(), /^Maya Chen is typing\.\.\.$/m);
      assert.doesNotMatch(await typing.innerText(), /\d:\d\d/);
      await shot(page, 'room-typing');
      await admin(suite.server, `rooms/${ESTATE}/typing`, {
        attorneyId: 'att-maya',
        isTyping: false,
      });
      await typing.waitFor({ state: 'detached', ...WAIT });
      await noViolations(page, 'a room');

      // Tab from the message box reaches Send, empty box or not (the way
      // back to the newest messages may have been a click that took the focus)
      await composer(page).focus();
      await page.keyboard.press('Tab');
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
        'Send',
      );
      // the focus ring shows on the user's own navy bubble: 2 px dark outside, white inside
      const own = bubble(page, 'Got it. I will read it tonight.');
      await page.keyboard.press('Shift');
      await own.focus();
      const ring = await own.evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          visible: element.matches(':focus-visible'),
          width: parseFloat(style.outlineWidth),
          colour: style.outlineColor,
          inner: style.boxShadow,
        };
      });
      assert.ok(ring.visible && ring.width >= 2, JSON.stringify(ring));
      assert.equal(ring.colour, 'rgb(17, 17, 17)');
      assert.match(ring.inner, /rgb\(255, 255, 255\) 0px 0px 0px 2px/);
      await shot(page, 'focus-own-bubble');
      await composer(page).focus();

      // Escape closes the search bar
      await page.getByRole('button', { name: 'Search messages' }).click();
      const search = page.getByRole('textbox', { name: 'Search messages' });
      await search.waitFor(WAIT);
      await shot(page, 'room-search');
      await page.keyboard.press('Escape');
      await search.waitFor({ state: 'detached', ...WAIT });

      // dragging over text, or double-clicking a word, selects it and opens no menu;
      // a plain click still does, wherever a selection was left
      const opened = await countDialogs(page);
      const text = page.getByText(
        'Could you also send the account numbers for the brokerage transfer?',
        {
          exact: true,
        },
      );
      await dragAcross(page, text);
      assert.ok((await selectedText(page)).length > 10, 'the drag selected text');
      await text.dblclick();
      await until(async () => /^\w+$/.test((await selectedText(page)).trim()), 'a word selected');
      // the word stays selected; a click on a bubble with no text to select still opens its menu
      await page
        .getByTestId('chat-list')
        .getByRole('button', { name: /Last Will and Testament/ })
        .first()
        .click();
      const dialog = page.getByTestId('action-dialog');
      await dialog.waitFor(WAIT);
      await shot(page, 'message-actions');
      const width = (await page.getByRole('dialog').boundingBox())?.width ?? 0;
      assert.ok(width <= 480 && width >= Math.min(300, size.width - 60), `dialog ${width} wide`);
      await noViolations(page, 'the message actions');
      assert.equal(await opened(), 1, 'only the plain click opened a menu');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', ...WAIT });

      // an alert is as wide as the dialogs
      await page.getByRole('button', { name: 'Remove all messages' }).click();
      const alert = page.getByRole('alertdialog');
      await alert.waitFor(WAIT);
      const alertWidth = (await alert.boundingBox())?.width ?? 0;
      assert.ok(
        alertWidth <= 480 && alertWidth >= Math.min(300, size.width - 60),
        `alert ${alertWidth}`,
      );
      await shot(page, 'alert');
      await alert.getByRole('button', { name: 'Cancel' }).click();
      await alert.waitFor({ state: 'detached', ...WAIT });
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }

  it('keeps the place through a reload in a room or a document and a signed-out link, and leads an unknown room to Rooms', async () => {
    const { page, errors, titles } = await signedIn();
    await row(page, LEASE).click();
    await page.getByTestId('Room').waitFor(WAIT);
    await page.reload();
    await page.getByTestId('Room').waitFor(WAIT);
    await page.getByRole('heading', { name: 'Lease dispute · Harbor & Finch LLP' }).waitFor(WAIT);
    assert.equal(new URL(page.url()).pathname, `/rooms/${LEASE}`);
    // the list is there beside it, and Back still returns to it
    await row(page, ESTATE).waitFor(WAIT);

    // a reload in the viewer reopens the same document; Back then leads to its room
    await row(page, ESTATE).click();
    await page
      .getByRole('button', { name: /Last Will and Testament/ })
      .first()
      .click();
    await page.getByRole('button', { name: /^Show Document/ }).click();
    await page.locator('[data-page="1"][data-rendered="yes"]').waitFor(WAIT);
    const documentPath = new URL(page.url()).pathname;
    assert.match(documentPath, new RegExp(`^/rooms/${ESTATE}/documents/[^/]+$`));
    await page.reload();
    await page.locator('[data-page="1"][data-rendered="yes"]').waitFor(WAIT);
    assert.equal(new URL(page.url()).pathname, documentPath);
    await page.goBack();
    await page.getByRole('heading', { name: 'Estate planning · Harbor & Finch LLP' }).waitFor(WAIT);

    // an address of a room the client cannot see: Rooms, no error
    await page.goto(`${appUrl(suite.server)}/rooms/room-of-someone-else`);
    await page.getByText('Choose a conversation').waitFor(WAIT);
    await until(async () => new URL(page.url()).pathname === '/rooms', 'the address is /rooms');
    assert.equal(await page.getByTestId('Room').count(), 0);
    assert.deepEqual(errors, []);
    for (const seen of await titles()) {
      for (const name of ROUTE_NAMES) assert.ok(!seen.split(' · ').includes(name), seen);
    }

    // a room's address opened while signed out opens that room after the sign-in
    const fresh = await openApp(suite.browser, suite.server);
    await fresh.page.setViewportSize(NARROW);
    await fresh.page.goto(`${appUrl(suite.server)}/rooms/${INJURY}`);
    await fresh.page.getByText('Welcome to Vendrel!').waitFor(WAIT);
    const { passcode } = await admin<{ passcode: string }>(suite.server, 'passcode', {});
    await fresh.page.getByRole('button', { name: /^Enter Passcode/ }).click();
    await fresh.page.getByLabel('Passcode', { exact: true }).fill(passcode);
    await fresh.page.getByRole('button', { name: /^confirm$/i }).click();
    await fresh.page.getByTestId('Room').waitFor(WAIT);
    await fresh.page.getByRole('heading', { name: 'Lumen Legal Group' }).waitFor(WAIT);
    assert.equal(new URL(fresh.page.url()).pathname, `/rooms/${INJURY}`);
    assert.ok(!fresh.page.url().includes(passcode), 'nothing secret in the address');
    // back leads to the list, as after opening the room from it
    await fresh.page.getByRole('button', { name: 'Back to rooms' }).click();
    await fresh.page.getByTestId('Rooms').waitFor(WAIT);
    assert.equal(new URL(fresh.page.url()).pathname, '/rooms');
    assert.deepEqual(fresh.errors, []);
    await page.context().close();
    await fresh.page.context().close();
  });

  for (const size of [WIDE, NARROW]) {
    it(`at ${size.width} px names every screen in the tab and covers both panes with the Lock screen`, async () => {
      const opened = await openApp(suite.browser, suite.server);
      const { page } = opened;
      await page.setViewportSize(size);
      const screens: [string, () => Promise<void>, string][] = [
        ['sign-in', async () => {}, 'Sign in · Vendrel'],
        [
          'passcode',
          () => page.getByRole('button', { name: /^Enter Passcode/ }).click(),
          'Enter Code · Vendrel',
        ],
        [
          'phone-number',
          async () => {
            await page.goBack();
            await page.getByRole('button', { name: /^Activate Vendrel/ }).click();
          },
          'Send to Phone · Vendrel',
        ],
      ];
      await page.getByText('Welcome to Vendrel!').waitFor(WAIT);
      for (const [name, go, expected] of screens) {
        await go();
        await untilTitle(page, expected);
        await shot(page, name);
        await noViolations(page, name);
      }
      await page.goBack();
      await signInByPasscode(page, suite.server);
      await untilTitle(page, 'My Counsel · Vendrel');
      await shot(page, 'rooms');

      // a document covers the whole window; its tab says so
      await row(page, ESTATE).click();
      const documentRow = page.getByRole('button', { name: /Last Will and Testament/ }).first();
      await documentRow.click();
      await page.getByRole('button', { name: /^Show Document/ }).click();
      await untilTitle(page, 'Document · Vendrel');
      await page.getByTestId('Rooms').waitFor({ state: 'hidden', ...WAIT });
      await page.getByTestId('action-dialog').waitFor({ state: 'detached', ...WAIT });
      await page.locator('[data-page="1"][data-rendered="yes"]').waitFor(WAIT);
      await shot(page, 'document');
      // the signature pad, over the whole window as well
      await page.getByRole('button', { name: 'Sign', exact: true }).click();
      const consent = page.getByText('I agree', { exact: true });
      const canvas = page.getByTestId('signature-canvas');
      await Promise.race([consent.waitFor(WAIT), canvas.waitFor(WAIT)]);
      if (await consent.isVisible()) await consent.click();
      await canvas.waitFor(WAIT);
      await until(async () => / · Vendrel$/.test(await title(page)), 'the pad names itself');
      await shot(page, 'signature');
      await page.goBack();
      await page.locator('[data-page="1"]').waitFor(WAIT);
      await page.goBack();
      await page.getByTestId('Room').waitFor(WAIT);
      const titlesSeen = await opened.titles();
      await page.context().close();

      // the device owner is not recognised: the Lock screen covers both panes
      const locked = await openApp(suite.browser, suite.server);
      const cdp = await locked.page.context().newCDPSession(locked.page);
      await cdp.send('WebAuthn.enable');
      await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          transport: 'internal',
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: false,
          automaticPresenceSimulation: true,
        },
      });
      await locked.page.setViewportSize(size);
      await locked.page.getByText('Welcome to Vendrel!').waitFor(WAIT);
      const { passcode } = await admin<{ passcode: string }>(suite.server, 'passcode', {});
      await locked.page.getByRole('button', { name: /^Enter Passcode/ }).click();
      await locked.page.getByLabel('Passcode', { exact: true }).fill(passcode);
      await locked.page.getByRole('button', { name: /^confirm$/i }).click();
      await untilTitle(locked.page, 'Locked · Vendrel');
      assert.equal(await locked.page.getByTestId('Rooms').isVisible(), false, 'no list beside it');
      assert.equal(await locked.page.getByText('Estate planning').count(), 0);
      await shot(locked.page, 'locked');
      await noViolations(locked.page, 'the Lock screen');
      for (const seen of [...titlesSeen, ...(await locked.titles())]) {
        for (const route of ROUTE_NAMES) assert.ok(!seen.split(' · ').includes(route), seen);
      }
      assert.deepEqual([...opened.errors, ...locked.errors], []);
      await locked.page.context().close();
    });
  }

  it('serves the app icon as the favicon', async () => {
    const response = await fetch(`${suite.server.url}/favicon.ico`);
    assert.equal(response.status, 200);
    assert.match(
      response.headers.get('content-type') ?? '',
      /image\/(x-icon|vnd\.microsoft\.icon)/,
    );
    const bytes = new Uint8Array(await response.arrayBuffer());
    assert.deepEqual([...bytes.slice(0, 4)], [0, 0, 1, 0], 'an icon file');
  });
});
