// The build configuration's push settings: the sender id of the build's
// Firebase file must be the push application id the backend sends to.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';

/**
 * A copy, since load changes process.env in place; each test's settings are undone from it.
 */
const saved = { ...process.env };
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vendrel-config-'));
});
afterEach(() => {
  process.env = { ...saved };
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Evaluates the app configuration under the given settings. Without a project number the file
 * variable is deleted, so a value from the developer's own shell cannot leak in.
 */
function load(applicationId: string, projectNumber?: string): ExpoConfig {
  process.env.VENDREL_PUSH_APPLICATION_ID = applicationId;
  if (projectNumber === undefined) delete process.env.VENDREL_GOOGLE_SERVICES_FILE;
  else {
    const file = join(dir, 'google-services.json');
    writeFileSync(file, JSON.stringify({ project_info: { project_number: projectNumber } }));
    process.env.VENDREL_GOOGLE_SERVICES_FILE = file;
  }
  let config: ExpoConfig | undefined;
  // A fresh module registry makes the configuration run again on each call; a cached module would
  // keep the first test's environment.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    config = require('../../app.config').default;
  });
  // isolateModules runs its callback synchronously, so the value is set by now, and an error
  // thrown by the configuration leaves load itself, which the refusal test relies on.
  return config!;
}

describe('push sender in the build configuration', () => {
  it('hands the Firebase sender id to the app next to the application id', () => {
    const config = load('123456', '123456');
    expect(config.extra?.vendrel).toMatchObject({
      applicationId: '123456',
      pushSenderId: '123456',
    });
  });

  it('refuses a Firebase file of another sender', () => {
    expect(() => load('123456', '999')).toThrow(/not the sender id/);
  });

  it('builds without a Firebase file, with no sender of its own', () => {
    expect(load('123456').extra?.vendrel).toMatchObject({ pushSenderId: '' });
  });
});
