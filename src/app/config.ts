// Reads the deployment settings at start. A web build served by the local
// service gets them from a script the service puts before the bundle
// (`window.__VENDREL_SETTINGS__`); every other build from its build
// configuration (app.config.ts → `extra.vendrel`). A web page keeps the
// service's settings for its next load, which may find the service gone.
import Constants from 'expo-constants';

import { log } from '../services/log';
import { createKeptSettings } from './keptSettings';
import { chooseSettings, validateSettings, type Settings, type SettingsResult } from './settings';

export type { Settings, SettingsResult };
export { validateSettings };

declare global {
  var __VENDREL_SETTINGS__: unknown;
}

let kept: unknown;

/**
 * Runs `start` once the settings are known: at once when the page brought
 * them (they are kept for the next load) or where the build carries them,
 * and after reading the kept ones when the page has none.
 */
export function whenSettingsReady(start: () => void): void {
  const store = createKeptSettings();
  const fromPage = globalThis.__VENDREL_SETTINGS__;
  if (store === null) return start();
  if (fromPage !== undefined) {
    store.keep(fromPage).catch(() => log('Settings: could not keep the settings'));
    return start();
  }
  void store.read().then((value) => {
    kept = value;
    start();
  });
}

export function readSettings(): SettingsResult {
  const extra = Constants.expoConfig?.extra as { vendrel?: unknown } | undefined;
  return chooseSettings(globalThis.__VENDREL_SETTINGS__, extra?.vendrel, kept);
}
