// Deployment settings and their check. Pure: no platform code, so the check
// runs in plain Node tests. Where the values come from is config.ts's concern.
import { isAllowedUrl } from '../services/urlPolicy';

export type Settings = {
  graphqlEndpoint: string;
  region: string;
  apiKey: string;
  bugsnagApiKey: string;
  applicationId: string;
  bugsnagNotifyEndpoint?: string;
  bugsnagSessionsEndpoint?: string;
};

/** A failed check: the setting at fault, or null when no settings record came at all. */
export type SettingsProblem = { setting: string | null; reason: string };

export type SettingsResult = { ok: true; settings: Settings } | ({ ok: false } & SettingsProblem);

/** The sentence the configuration-error screen shows for a problem. */
export function describeSettingsProblem({ setting, reason }: SettingsProblem): string {
  return setting === null
    ? `The deployment settings ${reason}.`
    : `The setting ${setting} ${reason}.`;
}

type Check = (value: string) => string | null;

const NOT_ALLOWED_URL = 'must be an https: address (http: only on this computer)';

// Printable characters only, no blanks (the API key travels as a request header).
const printable: Check = (value) =>
  /^[\x21-\x7e]+$/.test(value) ? null : 'must be printable, without blanks';

const REQUIRED: readonly [keyof Settings, Check][] = [
  [
    'graphqlEndpoint',
    (value) => {
      if (!isAllowedUrl(value)) return NOT_ALLOWED_URL;
      const url = new URL(value);
      if (url.pathname !== '/graphql') return 'must have the path /graphql';
      if (url.username || url.password) return 'must not carry a user name or password';
      return null;
    },
  ],
  [
    'region',
    (value) =>
      /^[a-z]{2}(-[a-z]+)+-\d+$/.test(value) ? null : 'must be a region such as us-east-1',
  ],
  ['apiKey', printable],
  [
    'bugsnagApiKey',
    (value) => (/^[0-9a-f]{32}$/i.test(value) ? null : 'must be 32 hexadecimal digits'),
  ],
  ['applicationId', printable],
];

const OPTIONAL: readonly (keyof Settings)[] = ['bugsnagNotifyEndpoint', 'bugsnagSessionsEndpoint'];

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** "a", "a and b", "a, b and c". */
function listed(names: readonly string[]): string {
  return names.length < 2
    ? names.join('')
    : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/**
 * Checks a raw settings record. Empty values count as absent (the build
 * configuration writes "" for unset environment variables), and every missing
 * setting is named, not only the first.
 */
export function validateSettings(raw: unknown): SettingsResult {
  const record =
    typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : undefined;
  const missing = REQUIRED.map(([name]) => name).filter((name) => isEmpty(record?.[name]));
  if (missing.length === REQUIRED.length) {
    return {
      ok: false,
      setting: null,
      reason: `were not supplied: ${listed(missing)} are all missing`,
    };
  }
  if (missing.length > 0) {
    const [first, ...others] = missing;
    const reason = others.length > 0 ? `is missing (so are ${listed(others)})` : 'is missing';
    return { ok: false, setting: first, reason };
  }
  const values = record as Record<string, unknown>;
  const settings: Partial<Settings> = {};
  for (const [name, check] of REQUIRED) {
    const value = values[name];
    if (typeof value !== 'string') return { ok: false, setting: name, reason: 'must be text' };
    const problem = check(value);
    if (problem) return { ok: false, setting: name, reason: problem };
    settings[name] = value;
  }
  for (const name of OPTIONAL) {
    const value = values[name];
    if (isEmpty(value)) continue;
    if (typeof value !== 'string') return { ok: false, setting: name, reason: 'must be text' };
    if (!isAllowedUrl(value)) return { ok: false, setting: name, reason: NOT_ALLOWED_URL };
    settings[name] = value;
  }
  return { ok: true, settings: settings as Settings };
}

/**
 * The settings to start with: the page's when it brought any (sound or not:
 * the service said what to use), else the build's, else those kept from an
 * earlier load of this page — the page's settings script does not load while
 * the service is unreachable.
 */
export function chooseSettings(
  fromPage: unknown,
  fromBuild: unknown,
  kept: unknown,
): SettingsResult {
  if (fromPage !== undefined) return validateSettings(fromPage);
  const built = validateSettings(fromBuild);
  if (built.ok || kept === undefined) return built;
  const restored = validateSettings(kept);
  return restored.ok ? restored : built;
}
