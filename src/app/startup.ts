// Start-up before any screen exists: settings, then the error reporter, the
// backend client and the English dictionary, then the screen protections and
// the orientation lock. Factories are injectable so the order can be tested
// without the platform.
import { lazyBackend } from '../backend/backend';
import { createTokenStore } from '../backend/tokenStore';
import { addDictionary } from '../i18n';
import { en } from '../i18n/en';
import { lockOrientation } from '../platform/orientation';
import { enableScreenProtections } from '../platform/protections';
import { createErrorReporter } from '../services/errorReporter';
import { createFileManager } from '../services/fileManager';
import { setAuthReporter } from '../services/localAuth';
import { log } from '../services/log';
import type { Services } from './services';
import type { Settings, SettingsProblem, SettingsResult } from './settings';

export type StartupDeps = {
  readSettings: () => SettingsResult;
  createErrorReporter: typeof createErrorReporter;
  /** Hands the reporter to the services that report outside React (the device-owner gate). */
  connectReporter: (reporter: Services['reporter']) => void;
  /** The backend client: made once its code has loaded, which the first screen does not wait for. */
  createBackendClient: typeof lazyBackend;
  createTokenStore: () => Services['tokenStore'];
  createFileManager: () => Services['fileManager'];
  registerDictionary: () => void;
  enableScreenProtections: () => Promise<void>;
  lockOrientation: () => Promise<void>;
};

export type Startup = { ok: true; services: Services } | ({ ok: false } & SettingsProblem);

export const defaultStartupDeps: Omit<StartupDeps, 'readSettings'> = {
  createErrorReporter,
  connectReporter: setAuthReporter,
  createBackendClient: lazyBackend,
  createTokenStore: () => createTokenStore(),
  createFileManager: () => createFileManager(),
  registerDictionary: () => void addDictionary(en, 'en'),
  enableScreenProtections,
  lockOrientation,
};

export function startApp(deps: StartupDeps): Startup {
  const result = deps.readSettings();
  if (!result.ok) {
    log('Startup: configuration error in', result.setting);
    return result;
  }
  const settings: Settings = result.settings;
  const reporter = deps.createErrorReporter({
    apiKey: settings.bugsnagApiKey,
    notifyEndpoint: settings.bugsnagNotifyEndpoint,
    sessionsEndpoint: settings.bugsnagSessionsEndpoint,
  });
  deps.connectReporter(reporter);
  const client = deps.createBackendClient({
    endpoint: settings.graphqlEndpoint,
    getApiKey: () => settings.apiKey,
  });
  deps.registerDictionary();
  void deps.enableScreenProtections().catch(() => {});
  void deps.lockOrientation().catch(() => {});
  const tokenStore = deps.createTokenStore();
  const fileManager = deps.createFileManager();
  return { ok: true, services: { settings, reporter, client, tokenStore, fileManager } };
}
