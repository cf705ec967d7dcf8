/*
 * Runs the settings keeper on the app's own encrypted storage over an in-memory IndexedDB, which
 * this import installs before the storage module loads. A wrapper counts writes, so a test can
 * tell a skipped write from a repeated one with the same text.
 */
import 'fake-indexeddb/auto';

import { createSecretStorage } from '../backend/secretStorage';
import type { SecretStorage } from '../backend/tokenStore';
import { readLog, setLogEcho } from '../services/log';
import { createKeptSettings, SETTINGS_RECORD } from './keptSettings';

beforeAll(() => setLogEcho(false));

const page = {
  graphqlEndpoint: 'http://localhost:8080/graphql',
  region: 'us-east-1',
  apiKey: 'da2-vendrellocaldevelopment000',
  bugsnagApiKey: '0123456789abcdef0123456789abcdef',
  applicationId: 'vendrel-local',
  bugsnagNotifyEndpoint: 'http://localhost:8080/reports/notify',
};

/**
 * Gives each storage its own record name, so one test does not read what another wrote.
 */
let n = 0;
/** Encrypted storage of its own, counting the writes that reach it. */
function countingStorage(): SecretStorage & { writes: number } {
  const inner = createSecretStorage({ name: `${SETTINGS_RECORD}-test-${++n}` });
  const counted = {
    writes: 0,
    read: () => inner.read(),
    remove: () => inner.remove(),
    write: (text: string) => {
      counted.writes += 1;
      return inner.write(text);
    },
  };
  return counted;
}

describe('the settings kept for a start without the service', () => {
  it('keeps sound settings of the page, once, and gives them to the next start', async () => {
    const storage = countingStorage();
    // The declared return type allows null, which the phone variant returns, hence the assertion.
    const kept = createKeptSettings(storage)!;
    expect(await kept.read()).toBeUndefined();

    await kept.keep({ ...page, stray: 'dropped' });
    await kept.keep(page);
    // The check drops the stray field, so both calls serialize to the same text and the second
    // finds it stored.
    expect(storage.writes).toBe(1);
    // A later load opens the same record.
    expect(await createKeptSettings(storage)!.read()).toEqual(page);

    const moved = { ...page, graphqlEndpoint: 'http://localhost:9090/graphql' };
    await kept.keep(moved);
    expect(storage.writes).toBe(2);
    expect(await kept.read()).toEqual(moved);
  });

  it('keeps nothing from a page whose settings fail the check, and the kept ones stay', async () => {
    const kept = createKeptSettings(countingStorage())!;
    await kept.keep(page);
    await kept.keep({ ...page, apiKey: '' });
    await kept.keep('not a record');
    expect(await kept.read()).toEqual(page);
  });

  it('an unusable record gives nothing, logs none of its text, and is replaced by the next', async () => {
    const storage = countingStorage();
    // The closing brace is left off, so JSON.parse throws on read. The later keep compares raw
    // text without parsing it, so the broken record simply differs and is overwritten.
    await storage.write(`{"apiKey":"${page.apiKey}"`);
    const kept = createKeptSettings(storage)!;
    expect(await kept.read()).toBeUndefined();
    expect(readLog().join('\n')).not.toContain(page.apiKey);
    await kept.keep(page);
    expect(await kept.read()).toEqual(page);
  });
});
