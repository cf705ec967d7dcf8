/*
 * Signs in to the web app in a real browser by texted code, by a passcode from the attorney and by
 * QR code, and checks the error, waiting and device-owner screens met on the way. Each case starts
 * its own service and opens the app against it, while one browser is shared by all but the camera
 * case. Codes and tokens are taken from the service's admin side, then typed, pasted or shown to
 * the page as a user would. Services and browsers are collected in arrays as they start, and the
 * `after` hook closes them, so a case that fails midway leaves nothing running.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, CDPSession, Page } from 'playwright-core';
import QRCode from 'qrcode';

import { allViolations, focusIsVisible, seriousViolations } from './support/axe';
import { admin } from './support/admin';
import { launchBrowser } from './support/browser';
import type { ServerOptions } from '../server/src/server';
import { startAppService, type RunningServer } from './support/service';
import type { TestPage } from './support/page';
import { openApp } from './support/signIn';
import { ensureWebBuild } from '../scripts/webBuild';
import { writeQrY4m } from './support/y4m';

const WAIT = { timeout: 30_000 };

async function assertAccessible(page: Page, where: string): Promise<void> {
  // The serious findings are compared first, so that they fail under their own label before the
  // wider check lists everything.
  assert.deepEqual(await seriousViolations(page), [], `accessibility of ${where}`);
  // Landmarks and headings too: nothing of any impact.
  assert.deepEqual(await allViolations(page), [], `landmarks and headings of ${where}`);
}

const menu = (page: Page) => page.getByText('Welcome to Vendrel!');
const rooms = (page: Page) => page.getByTestId('Rooms');

/**
 * The patterns passed here are mostly anchored at the start alone, because a card's accessible
 * name can go on after its title. The click itself waits until the button is there and can be
 * used.
 */
async function choose(page: Page, name: RegExp): Promise<void> {
  await page.getByRole('button', { name }).click();
}

/**
 * `fill` sets the whole value in one step. Cases about typing or pasting drive the keyboard
 * instead, so that the field's handling of single keys or of a paste is exercised.
 */
async function enterPasscode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Passcode', { exact: true }).fill(code);
  await page.getByRole('button', { name: /^confirm$/i }).click();
}

describe('sign-in in the browser', { timeout: 240_000 }, () => {
  let browser: Browser;
  const servers: RunningServer[] = [];
  const browsers: Browser[] = [];
  // Created while the suite is being defined, before any hook runs. It holds the video for the
  // fake camera, and `after` removes it.
  const folder = mkdtempSync(join(tmpdir(), 'vendrel-signin-'));

  before(async () => {
    ensureWebBuild();
    browser = await launchBrowser();
    browsers.push(browser);
  });

  after(async () => {
    // Browsers close before the services, so no open page is left calling a service that is
    // shutting down.
    await Promise.all(browsers.map((b) => b.close()));
    await Promise.all(servers.map((s) => s.close()));
    rmSync(folder, { recursive: true, force: true });
  });

  // A fresh service per case: wrong passcodes count against every open code.
  async function service(options: ServerOptions = {}): Promise<RunningServer> {
    const server = await startAppService(options);
    // Recorded as soon as it runs, so `after` closes it even if the case that asked for it fails.
    servers.push(server);
    return server;
  }

  // The default is evaluated at each call, by which time the `before` hook has assigned `browser`.
  // The camera case passes a browser of its own.
  async function openMenu(server: RunningServer, on: Browser = browser): Promise<TestPage> {
    const opened = await openApp(on, server);
    await menu(opened.page).waitFor(WAIT);
    return opened;
  }

  // Both lists fill up while the page is in use, so this belongs at the end of a case, before its
  // context is closed.
  function assertClean({ errors, external }: TestPage): void {
    assert.deepEqual(errors, []);
    assert.deepEqual(external, []);
  }

  /** From the menu to the phone-number screen; its input. */
  async function openPhoneScreen(page: Page) {
    await choose(page, /^Activate Vendrel/);
    const phone = page.getByLabel('Phone number', { exact: true });
    await phone.waitFor(WAIT);
    return phone;
  }

  /** The code in the newest text message of the outbox. */
  async function outboxCode(server: RunningServer): Promise<string> {
    const { messages } = await admin<{ messages: { body: string }[] }>(server, 'GET', 'outbox');
    // Takes a run of exactly six digits: "Your code is 385448" gives 385448, while a ten-digit
    // phone number does not match. An empty outbox is searched as '' and ends in the assertion
    // below. The outbox is read once, so callers first wait for a sign on the page that the text
    // was sent.
    const code = /\b(\d{6})\b/.exec(messages[0]?.body ?? '')?.[1];
    assert.ok(code, 'a code was texted');
    return code;
  }

  /** The page reached Rooms with nothing amiss on the way; it closes. */
  async function reachedRooms(opened: TestPage): Promise<void> {
    await rooms(opened.page).waitFor(WAIT);
    assertClean(opened);
    await opened.page.context().close();
  }

  it('phone number, then the code from the text message, reaches Rooms', async () => {
    const server = await service();
    const opened = await openMenu(server);
    const { page } = opened;
    await assertAccessible(page, 'the sign-in menu');

    const phone = await openPhoneScreen(page);
    // Typed key by key, so the field formats the number as it grows: 2125550100 ends up as (212)
    // 555-0100.
    await phone.pressSequentially('2125550100');
    assert.equal(await phone.inputValue(), '(212) 555-0100');
    await assertAccessible(page, 'the phone-number screen');
    await page.getByRole('button', { name: /^get my code$/i }).click();

    // The passcode screen follows the request for a code, so once it shows the text is in the
    // outbox. Reading earlier could find the outbox still empty.
    await page.getByLabel('Passcode', { exact: true }).waitFor(WAIT);
    await enterPasscode(page, await outboxCode(server));
    await reachedRooms(opened);
  });

  it('a passcode handed out by the attorney reaches Rooms', async () => {
    const server = await service();
    const opened = await openMenu(server);
    const { page } = opened;
    const { passcode } = await admin<{ passcode: string }>(server, 'POST', 'passcode');

    // The short-term token waits until the Loading screen has been checked.
    let release = () => {};
    // The promise runs its function at once, so `release` is already the real resolver when the
    // route below is installed.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/graphql', async (route) => {
      // Requests for the token wait here and others pass straight through. Once `release` has been
      // called the promise stays resolved, so later token requests are not delayed.
      if (route.request().postData()?.includes('getSTT')) await held;
      await route.continue();
    });

    await choose(page, /^Enter Passcode/);
    await page.getByLabel('Passcode', { exact: true }).waitFor(WAIT);
    await assertAccessible(page, 'the passcode screen');
    await enterPasscode(page, passcode);
    // This screen lasts as long as the token is held back, which gives the accessibility check a
    // page that stands still.
    await page.getByRole('heading', { name: 'Authenticating' }).waitFor(WAIT);
    await assertAccessible(page, 'the Loading screen');
    release();
    await rooms(page).waitFor(WAIT);
    assertClean(opened);
    await page.context().close();
  });

  it('"Log Out" on Rooms returns to the sign-in menu, and a reload stays signed out', async () => {
    const server = await service();
    const opened = await openMenu(server);
    const { page } = opened;
    const { passcode } = await admin<{ passcode: string }>(server, 'POST', 'passcode');
    await choose(page, /^Enter Passcode/);
    await enterPasscode(page, passcode);
    await rooms(page).waitFor(WAIT);

    await page.getByRole('button', { name: /^Log Out/ }).click();
    await menu(page).waitFor(WAIT);
    // The menu alone would also show if just the screen had changed. After a reload the app starts
    // from what the browser has stored, so this proves that the sign-in is gone from there.
    await page.reload();
    await menu(page).waitFor(WAIT);
    assert.equal(await rooms(page).count(), 0);
    assertClean(opened);
    await page.context().close();
  });

  it('on a phone-sized screen the cards are 90 % wide and bold text in the app font is bold', async () => {
    const server = await service();
    const opened = await openMenu(server);
    const { page } = opened;
    await page.setViewportSize({ width: 390, height: 844 });
    // 90 % of the 390 px viewport is 351 px; a pixel either way is allowed for rounding.
    const card = await page.getByRole('button', { name: /^Activate Vendrel/ }).boundingBox();
    assert.ok(card && Math.abs(card.width - 351) <= 1, `card width ${card?.width}`);

    // A face declared for every weight would make the browser draw "bold" in the regular face.
    const widths = (await page.evaluate(`(async () => {
      const canvas = document.createElement('canvas').getContext('2d');
      const width = async (font) => {
        await document.fonts.load(font);
        canvas.font = font;
        return canvas.measureText('Welcome to Vendrel!').width;
      };
      return [await width('20px ArialMT'), await width('bold 20px ArialMT'), await width('20px Arial-BoldMT')];
    })()`)) as number[];
    // The widths are, in order, the regular face, the same family asked for in bold, and the bold
    // face by its own name. Bold has to be wider than regular and, in the next check, exactly as
    // wide as the named bold face, which shows that "bold" picks that face.
    assert.ok(widths[1] > widths[0], `bold ${widths[1]} wider than regular ${widths[0]}`);
    assert.equal(widths[2], widths[1]);
    assertClean(opened);
    await page.context().close();
  });

  it('by keyboard alone: Tab to "Enter Passcode", Enter, type the code, Enter reaches Rooms', async () => {
    const server = await service();
    const opened = await openMenu(server);
    const { page } = opened;
    const { passcode } = await admin<{ passcode: string }>(server, 'POST', 'passcode');
    const order: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press('Tab');
      // Reads the text of whatever has the focus after the Tab. The text may hold more than the
      // title, so the comparison below cuts it down to the title; an element that is none of the
      // three cards gives undefined and fails.
      order.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
      assert.ok(await focusIsVisible(page), `focus visible on ${order[i]}`);
    }
    assert.deepEqual(
      order.map((text) => /Activate Vendrel|Scan QR Code|Enter Passcode/.exec(text)?.[0]),
      ['Activate Vendrel', 'Scan QR Code', 'Enter Passcode'],
    );
    // Relies on the loop above having ended with the focus on "Enter Passcode", the third stop.
    await page.keyboard.press('Enter');
    const input = page.getByLabel('Passcode', { exact: true });
    await input.waitFor(WAIT);
    // `keyboard.type` sends keys to whatever is focused. Typing before the field has the focus
    // would lose the first digits, and the field being visible does not yet mean that it is
    // focused.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Passcode',
    );
    assert.ok(await focusIsVisible(page), 'focus visible on the passcode field');
    await page.keyboard.type(passcode);
    await page.keyboard.press('Enter');
    await rooms(page).waitFor(WAIT);
    assertClean(opened);
    await page.context().close();
  });

  it('a wrong passcode shows the error and stays on the passcode screen', async () => {
    const server = await service();
    const opened = await openMenu(server);
    const { page } = opened;
    await choose(page, /^Enter Passcode/);
    await enterPasscode(page, '000000');

    await page.getByText('Problem with Passcode').waitFor(WAIT);
    await page
      .getByText('That code did not work. Try it again or ask your attorney for another?')
      .waitFor(WAIT);
    await assertAccessible(page, 'the passcode error');
    // The rejected code has been cleared. Together with the focus check below, this means a user
    // can type the next code without touching the field.
    assert.equal(await page.getByLabel('Passcode', { exact: true }).inputValue(), '');
    // The next try can be typed at once.
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      'Passcode',
    );
    assert.equal(await rooms(page).count(), 0);
    await page.getByRole('button', { name: 'Close alert' }).click();
    // Closing has to take the alert out of the page and leave the passcode screen in place beneath
    // it.
    await page.getByText('Problem with Passcode').waitFor({ state: 'detached', ...WAIT });
    assert.ok(await page.getByLabel('Passcode', { exact: true }).isVisible());
    assertClean(opened);
    await page.context().close();
  });

  it('a code pasted as "385 448", blanks and all, signs in', async () => {
    const server = await service();
    const opened = await openMenu(server);
    const { page } = opened;
    const { passcode } = await admin<{ passcode: string }>(server, 'POST', 'passcode');
    await choose(page, /^Enter Passcode/);
    const input = page.getByLabel('Passcode', { exact: true });
    await input.waitFor(WAIT);
    // Splits the code after three digits, so 385448 is pasted as "385 448".
    const pasted = `${passcode.slice(0, 3)} ${passcode.slice(3)}`;
    // Writing to the clipboard from a script in the page needs this permission. It is granted to
    // the case's own context and ends with it.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await input.focus();
    // A real paste, unlike `fill`, goes through the browser's own insertion, which is where the
    // blank has to be dropped for the next check to hold.
    await page.keyboard.press('Control+V');
    assert.equal(await input.inputValue(), passcode);
    await page.getByRole('button', { name: /^confirm$/i }).click();
    await reachedRooms(opened);
  });

  it('"+1 212 555 0100" gets a code; the passcode screen says where it went and sends it again', async () => {
    // The service's own once-a-minute texting is not what this checks.
    const server = await service({ passcodeResendMs: 0 });
    const opened = await openMenu(server);
    const { page } = opened;
    const phone = await openPhoneScreen(page);
    await phone.pressSequentially('+1 212 555 0100');
    // A number typed with its country code stays as typed, unlike the bare ten digits of the first
    // case. The passcode screen still names it as (212) 555-0100.
    assert.equal(await phone.inputValue(), '+1 212 555 0100');
    await page.getByRole('button', { name: /^get my code$/i }).click();

    await page.getByText('We sent a code to (212) 555-0100').waitFor(WAIT);
    const first = await outboxCode(server);
    // Open at the end, so the same locator finds the button with or without the countdown after
    // its name. The click further down uses a pattern closed with `$`, which matches only once the
    // countdown is gone.
    const resend = page.getByRole('button', { name: /^Send the code again/ });
    assert.match(await resend.innerText(), /^Send the code again in \d+ seconds?$/);
    assert.ok(await resend.isDisabled());
    await assertAccessible(page, 'the passcode screen after a texted code');

    // The wait is the screen's own clock: let it pass without waiting for it.
    await page.clock.install();
    // Jumps 61 seconds ahead in the page's clock, just over a minute. The service keeps real time,
    // which is why its own limit was set to 0 above.
    await page.clock.fastForward(61_000);
    await page.getByRole('button', { name: /^Send the code again$/ }).click();
    await page.getByText('We sent the code again to (212) 555-0100').waitFor(WAIT);
    // Asked again while it is open, the service texts the same code.
    const { messages } = await admin<{ messages: unknown[] }>(server, 'GET', 'outbox');
    // Exactly two texts: the first and the one sent again. `outboxCode` now reads the newer, and
    // it has to carry the same code as the older.
    assert.equal(messages.length, 2);
    assert.equal(await outboxCode(server), first);
    await enterPasscode(page, first);
    await reachedRooms(opened);
  });

  it('too many codes asked for says so and when, and keeps the number', async () => {
    const server = await service({ passcodeSendsPerAddress: 1 });
    // Sent from the test itself rather than from the page, this uses up the one send the service
    // was set to allow. The page's request is then the second from the same machine and is turned
    // down.
    const sent = await fetch(`${server.url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': server.apiKey },
      body: JSON.stringify({
        query: 'mutation ($p: String!) { sendPasscode(phoneNumber: $p) { success } }',
        variables: { p: '2125550100' },
      }),
    });
    assert.equal(sent.status, 200);
    const opened = await openMenu(server);
    const { page } = opened;
    const phone = await openPhoneScreen(page);
    await phone.pressSequentially('(212) 555-0100');
    await page.getByRole('button', { name: /^get my code$/i }).click();
    await page.getByText('Too many codes asked for').waitFor(WAIT);
    await page
      .getByText('Too many codes were asked for. Please try again in 15 minutes.')
      .waitFor(WAIT);
    // The limit has a message of its own, and the general one for a failed send must not show
    // beside it.
    assert.equal(await page.getByText('There was a problem sending a passcode').count(), 0);
    assert.equal(await phone.inputValue(), '(212) 555-0100');
    await assertAccessible(page, 'the limit alert');
    assertClean(opened);
    await page.context().close();
  });

  it('the black "Authenticating" screen shows only once the wait passes 300 ms', async () => {
    const server = await service();
    const opened = await openMenu(server);
    const { page } = opened;
    // Each change of the page while the Loading screen is there: when, and
    // whether it is black. Taken from the DOM's own changes rather than from
    // frames, which a busy machine draws late. (A script text: the test's
    // compiled functions would not run in the page.)
    await page.evaluate(`(() => {
      const frames = [];
      window.__frames = frames;
      const look = () => {
        const screen = document.querySelector('[data-testid="loading-screen"]');
        if (screen) {
          const black = getComputedStyle(screen).backgroundColor === 'rgb(0, 0, 0)';
          frames.push({ at: performance.now(), black });
        }
      };
      new MutationObserver(look).observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
      });
    })()`);
    // From here on the page must not be reloaded: the observer and the list it fills live on the
    // current window.
    const { passcode } = await admin<{ passcode: string }>(server, 'POST', 'passcode');
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/graphql', async (route) => {
      // Holding the token keeps the Loading screen up well past 300 ms. A fast answer would bring
      // Rooms before the screen ever turned black.
      if (route.request().postData()?.includes('getSTT')) await held;
      await route.continue();
    });
    await choose(page, /^Enter Passcode/);
    await enterPasscode(page, passcode);
    await page.getByText('Authenticating').waitFor(WAIT);
    // The token is released only after a black state has been recorded, so the list read below is
    // sure to hold one.
    await page.waitForFunction(() =>
      (window as unknown as { __frames: { black: boolean }[] }).__frames.some((f) => f.black),
    );
    release();
    await rooms(page).waitFor(WAIT);
    const frames = await page.evaluate(
      () => (window as unknown as { __frames: { at: number; black: boolean }[] }).__frames,
    );
    // `frames[0]` is the first sight of the Loading screen and this is its first black one; the
    // time between them is the delay being checked. Seen at 1000 ms and black at 1300 ms gives 300
    // and passes, while black at 1250 ms gives 250 and fails.
    const firstBlack = frames.find((f) => f.black);
    assert.ok(firstBlack && frames[0], 'the Loading screen was drawn');
    assert.equal(frames[0].black, false, 'the Loading screen is not black at first');
    // The screen's timer starts once it is in the page; a little leeway for its clock.
    assert.ok(
      firstBlack.at - frames[0].at >= 280,
      `black after ${firstBlack.at - frames[0].at} ms`,
    );
    assertClean(opened);
    await page.context().close();
  });

  it("the camera reading the attorney's QR code reaches Rooms", async () => {
    const server = await service();
    const { tempToken } = await admin<{ tempToken: string }>(server, 'POST', 'temp-token');
    // The browser is given the video's path as a launch switch, so the file is written first. Such
    // switches hold for a whole browser, hence a separate one for this case.
    const video = join(folder, 'qr.y4m');
    writeQrY4m(video, tempToken);
    const camera = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    // Added to the shared list so that `after` closes this browser too.
    browsers.push(camera);

    const opened = await openMenu(server, camera);
    const { page } = opened;
    await choose(page, /^Scan QR Code/);
    await page.getByText("Point your device toward your attorney's phone").waitFor(WAIT);
    // Nothing is clicked after the scanner opens: reading the code from the video has to be enough
    // to sign in.
    await rooms(page).waitFor(WAIT);
    assertClean(opened);
    await page.context().close();
  });

  it('without a camera, a chosen picture of the QR code reaches Rooms', async () => {
    const server = await service();
    const { tempToken } = await admin<{ tempToken: string }>(server, 'POST', 'temp-token');
    const opened = await openMenu(server);
    const { page } = opened;
    await choose(page, /^Scan QR Code/);
    // The shared browser was launched without the fake-camera switches, so the screen falls back
    // to offering a picture.
    await page.getByRole('button', { name: /choose a picture/i }).waitFor(WAIT);
    await assertAccessible(page, 'the QR screen');

    // The margin of 4 modules is the blank border a QR code needs for a reader to find its edges.
    const picture = await QRCode.toBuffer(tempToken, { type: 'png', margin: 4, width: 480 });
    // Hands the picture straight to the file input, so no file dialog of the system has to be
    // operated.
    await page
      .locator('input[type="file"]')
      .setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
    await rooms(page).waitFor(WAIT);
    assertClean(opened);
    await page.context().close();
  });

  describe('device-owner gate', () => {
    // Adds a virtual platform authenticator to the page through the DevTools protocol. `verified`
    // decides whether its user check succeeds, and presence is confirmed without a touch. It has
    // to be in place before the passcode is entered, because the gate comes between the passcode
    // and Rooms.
    async function withAuthenticator(page: Page, verified: boolean) {
      const cdp: CDPSession = await page.context().newCDPSession(page);
      await cdp.send('WebAuthn.enable');
      const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          transport: 'internal',
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: verified,
          automaticPresenceSimulation: true,
        },
      });
      // Changes the outcome for the same authenticator later on, over the session opened above. A
      // case can thus fail the check first and pass it afterwards.
      return (isUserVerified: boolean) =>
        cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
    }

    // Expects the sign-in menu to be showing, and returns without waiting for the next screen,
    // since the gate decides whether that is Rooms or the Lock screen.
    async function signInWithPasscode(server: RunningServer, page: Page) {
      const { passcode } = await admin<{ passcode: string }>(server, 'POST', 'passcode');
      await choose(page, /^Enter Passcode/);
      await enterPasscode(page, passcode);
    }

    const lock = (page: Page) => page.getByText('Authentication Unsuccessful');

    it('the owner recognised: Rooms', async () => {
      const server = await service();
      const opened = await openMenu(server);
      await withAuthenticator(opened.page, true);
      await signInWithPasscode(server, opened.page);
      await rooms(opened.page).waitFor(WAIT);
      // Rooms has been awaited, so a count of 0 is a settled result here. It shows that the lock
      // is not left in the page.
      assert.equal(await lock(opened.page).count(), 0);
      assertClean(opened);
      await opened.page.context().close();
    });

    it('not recognised: the Lock screen; "Yes" once recognised leads to Rooms', async () => {
      const server = await service();
      const opened = await openMenu(server);
      const { page } = opened;
      const setVerified = await withAuthenticator(page, false);
      await signInWithPasscode(server, page);
      await lock(page).waitFor(WAIT);
      await assertAccessible(page, 'the Lock screen');
      // Nothing to go back to: the rooms are gone from the page, not hidden under the lock,
      // and the browser's Back step leads neither to them nor to sign-in.
      assert.equal(await rooms(page).count(), 0);
      await page.goBack();
      // Back is expected to change nothing, so there is nothing to wait for. The pause lets a
      // wrong move show up before the three checks.
      await page.waitForTimeout(300);
      assert.ok(await lock(page).isVisible());
      assert.equal(await rooms(page).count(), 0);
      assert.equal(await menu(page).count(), 0);

      // By keyboard: Tab to "Yes", its focus visible, Enter.
      await setVerified(true);
      let focused = '';
      // Tabs until "Yes" has the focus, six times at most, so the case does not depend on how many
      // stops come before it. If it is not reached, the match after the loop fails.
      for (let i = 0; i < 6 && !/Authenticate me again/.test(focused); i += 1) {
        await page.keyboard.press('Tab');
        focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
      }
      // `textContent` joins the title and the line below it without a blank, as in
      // "YesAuthenticate me again", so the space between them is optional.
      assert.match(focused, /Yes\s*Authenticate me again/);
      assert.ok(await focusIsVisible(page), 'focus visible on "Yes"');
      await page.keyboard.press('Enter');
      await rooms(page).waitFor(WAIT);
      assert.equal(await lock(page).count(), 0);
      assertClean(opened);
      await page.context().close();
    });

    it('not recognised: "No" asks "Are you sure?"; "Cancel" stays, "Yes" signs out', async () => {
      const server = await service();
      const opened = await openMenu(server);
      const { page } = opened;
      await withAuthenticator(page, false);
      await signInWithPasscode(server, page);
      await lock(page).waitFor(WAIT);

      const noButton = page.getByRole('button', { name: /^No\s*Log me out/ });
      // Locators are looked up anew at each use, so this one serves all three openings of the
      // dialog. Searching inside it also keeps its "Yes" apart from the Lock screen's button that
      // begins with the same word.
      const dialog = page.getByRole('alertdialog', { name: 'Are you sure?' });
      await noButton.click();
      await dialog.getByText('You will be redirected to Sign In').waitFor(WAIT);
      await assertAccessible(page, 'the log-out alert');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached', ...WAIT });
      assert.ok(await lock(page).isVisible());

      await noButton.click();
      // Escape has to act like "Cancel": the dialog goes and the Lock screen stays.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', ...WAIT });
      assert.ok(await lock(page).isVisible());

      await noButton.click();
      await dialog.getByRole('button', { name: 'Yes' }).click();
      // Signing out leads to the menu itself; the count below confirms that the rooms did not come
      // into the page on the way out.
      await menu(page).waitFor(WAIT);
      assert.equal(await rooms(page).count(), 0);
      assertClean(opened);
      await page.context().close();
    });
  });
});
