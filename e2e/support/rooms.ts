// Moving between a room and the room list as a user does in either layout.
import type { Page } from 'playwright-core';

import { WAIT } from './signIn';

/**
 * From a room back to the list: the header's back button where the room
 * fills the window; beside the list (two panes) there is none, and the
 * browser's Back closes the room.
 */
export async function backToRooms(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: 'Back to rooms' });
  if (await back.isVisible()) await back.click();
  else await page.goBack();
  await page.getByTestId('Room').waitFor({ state: 'detached', ...WAIT });
}
