// Reads the deployment settings at start. A web build served by the local
// service gets them from a script the service puts before the bundle
// (`window.__VENDREL_SETTINGS__`); every other build from its build
// configuration (app.config.ts → `extra.vendrel`).
import Constants from 'expo-constants';

import { validateSettings, type Settings, type SettingsResult } from './settings';

export type { Settings, SettingsResult };
export { validateSettings };

declare global {
  var __VENDREL_SETTINGS__: unknown;
}

export function readSettings(): SettingsResult {
  const injected = globalThis.__VENDREL_SETTINGS__;
  if (injected !== undefined) return validateSettings(injected);
  const extra = Constants.expoConfig?.extra as { vendrel?: unknown } | undefined;
  return validateSettings(extra?.vendrel);
}
