// Signing in as a user does: from the sign-in menu, "Enter Passcode" with a
// passcode the attorney side hands out, on to Rooms.
import type { Browser, Page } from 'playwright-core';

import { admin } from './admin';
import { openPage, type TestPage } from './page';
import { WAIT } from './screen';
import { appUrl, type RunningServer } from './service';

export { WAIT };

/** A new page on the app as served by this service. */
export function openApp(browser: Browser, server: RunningServer): Promise<TestPage> {
  return openPage(browser, appUrl(server));
}

/** From the sign-in menu to Rooms with a fresh passcode; returns the passcode. */
export async function signInByPasscode(page: Page, server: RunningServer): Promise<string> {
  await page.getByText('Welcome to Vendrel!').waitFor(WAIT);
  const { passcode } = await admin<{ passcode: string }>(server, 'POST', 'passcode');
  await page.getByRole('button', { name: /^Enter Passcode/ }).click();
  await page.getByLabel('Passcode', { exact: true }).fill(passcode);
  await page.getByRole('button', { name: /^confirm$/i }).click();
  await page.getByTestId('Rooms').waitFor(WAIT);
  return passcode;
}
