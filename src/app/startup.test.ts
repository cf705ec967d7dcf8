import { setLogEcho } from '../services/log';
import { startApp, type StartupDeps } from './startup';
import type { Settings } from './settings';

const settings: Settings = {
  graphqlEndpoint: 'https://api.example/graphql',
  region: 'us-east-1',
  apiKey: 'da2-backendkey',
  bugsnagApiKey: '0123456789abcdef0123456789abcdef',
  applicationId: '42',
  bugsnagNotifyEndpoint: 'https://notify.example/',
};

/**
 * readSettings leaves no entry in the list, so an empty list means that settings were read and
 * nothing after them ran.
 */
function recordingDeps(result: ReturnType<StartupDeps['readSettings']>) {
  const calls: [string, unknown?][] = [];
  const deps: StartupDeps = {
    readSettings: () => result,
    createErrorReporter: (options) => {
      calls.push(['reporter', options]);
      return { notify() {}, setUser() {}, flushUser() {} };
    },
    connectReporter: () => void calls.push(['connectReporter']),
    createBackendClient: (options) => {
      // The client is given a getter, not a key. Calling it here records the value it yields,
      // which ties the getter to settings.apiKey.
      calls.push(['client', { endpoint: options.endpoint, apiKey: options.getApiKey() }]);
      return {} as ReturnType<StartupDeps['createBackendClient']>;
    },
    createTokenStore: () => {
      calls.push(['tokenStore']);
      return {} as ReturnType<StartupDeps['createTokenStore']>;
    },
    createFileManager: () => {
      calls.push(['fileManager']);
      return {} as ReturnType<StartupDeps['createFileManager']>;
    },
    registerDictionary: () => void calls.push(['dictionary']),
    enableScreenProtections: () => {
      calls.push(['protections']);
      // The rejection checks that startApp handles this promise itself and still goes on to the
      // orientation lock and the two stores.
      return Promise.reject(new Error('platform'));
    },
    lockOrientation: async () => void calls.push(['orientation']),
  };
  return { deps, calls };
}

describe('startApp', () => {
  beforeAll(() => setLogEcho(false));
  afterAll(() => setLogEcho(true));

  it('builds the services in order, each from its own settings, despite a failing protection', async () => {
    const { deps, calls } = recordingDeps({ ok: true, settings });
    const startup = startApp(deps);
    // startApp is synchronous, so the list is already complete; this gives its catch handler on
    // the rejected promise a turn to run.
    await Promise.resolve();
    expect(calls).toEqual([
      [
        'reporter',
        {
          apiKey: settings.bugsnagApiKey,
          notifyEndpoint: 'https://notify.example/',
          sessionsEndpoint: undefined,
        },
      ],
      ['connectReporter'],
      ['client', { endpoint: settings.graphqlEndpoint, apiKey: settings.apiKey }],
      ['dictionary'],
      ['protections'],
      ['orientation'],
      ['tokenStore'],
      ['fileManager'],
    ]);
    expect(startup).toMatchObject({ ok: true, services: { settings } });
  });

  it('starts nothing when a setting is invalid', () => {
    const failure = { ok: false as const, setting: 'region', reason: 'is missing' };
    const { deps, calls } = recordingDeps(failure);
    expect(startApp(deps)).toEqual(failure);
    expect(calls).toEqual([]);
  });
});
