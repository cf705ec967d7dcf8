// The last deployment settings the service handed this page, kept for a load
// while the service cannot be reached: the page's settings script does not
// load then, yet the app must still know where its service is, to say it
// cannot reach it and to sign in again once it answers. They carry the API
// key, so they live in the app's encrypted storage beside the token record,
// never in the service worker's caches.
import { createSecretStorage } from '../backend/secretStorage';
import type { SecretStorage } from '../backend/tokenStore';
import { log } from '../services/log';
import { validateSettings, type Settings } from './settings';

export const SETTINGS_RECORD = 'vendrel.settings';

export type KeptSettings = {
  /** The kept record as stored (to be checked like any settings), or undefined. */
  read(): Promise<unknown>;
  /** Keeps sound settings that the page brought, unless the same are kept already. */
  keep(fromPage: unknown): Promise<void>;
};

export function createKeptSettings(
  storage: SecretStorage = createSecretStorage({ name: SETTINGS_RECORD }),
): KeptSettings | null {
  return {
    async read() {
      try {
        const text = await storage.read();
        return text === null ? undefined : (JSON.parse(text) as unknown);
      } catch (error) {
        // The name only: a parse error's message quotes the text, API key and all.
        log('Settings: kept settings unusable', error instanceof Error ? error.name : typeof error);
        return undefined;
      }
    },
    async keep(fromPage) {
      const checked = validateSettings(fromPage);
      if (!checked.ok) return;
      const text = JSON.stringify(checked.settings satisfies Settings);
      const current = await storage.read().catch(() => null);
      if (current !== text) await storage.write(text);
    },
  };
}
