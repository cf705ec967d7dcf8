/*
 * Covers the settings check and the choice between sources. The cases start from one sound record
 * and spoil or swap single values, so a wrong result points at one rule. Failures are checked by
 * the setting they name and by their wording, since describeSettingsProblem builds its sentence
 * from those two parts. The last block then checks which of page, build and kept settings wins.
 */
import { chooseSettings, describeSettingsProblem, validateSettings } from './settings';

/**
 * Holds the five required settings and no optional ones, so a successful result can be compared
 * with it directly. The mixed-case bugsnagApiKey also covers the check's case-insensitive match.
 */
const valid = {
  graphqlEndpoint: 'https://abc.appsync-api.us-east-1.amazonaws.com/graphql',
  region: 'us-east-1',
  apiKey: 'da2-abcdefghijklmnopqrstuvwxyz',
  bugsnagApiKey: '0123456789abcdef0123456789ABCDEF',
  applicationId: '123456789012',
};

describe('validateSettings', () => {
  it('accepts a complete record and keeps only known settings', () => {
    // The result is built from the known names, so stray is dropped. The empty optional endpoint
    // counts as absent and is skipped before its URL check.
    const result = validateSettings({ ...valid, stray: 'x', bugsnagNotifyEndpoint: '' });
    expect(result).toEqual({ ok: true, settings: valid });
  });

  it.each([
    ['local service over http', { graphqlEndpoint: 'http://127.0.0.1:4000/graphql' }],
    ['localhost', { graphqlEndpoint: 'http://localhost:8080/graphql' }],
    [
      'report sinks',
      {
        bugsnagNotifyEndpoint: 'http://127.0.0.1:9/notify',
        bugsnagSessionsEndpoint: 'https://s.example/',
      },
    ],
  ])('accepts %s', (_name, change) => {
    expect(validateSettings({ ...valid, ...change }).ok).toBe(true);
  });

  // Columns: the setting at fault, the change, and a fragment of the expected reason. Undefined,
  // null and '' end as missing, while 42 is present but not a string and so fails as not being
  // text.
  it.each([
    ['graphqlEndpoint', { graphqlEndpoint: undefined }, 'is missing'],
    ['graphqlEndpoint', { graphqlEndpoint: 'http://example.com/graphql' }, 'https:'],
    ['graphqlEndpoint', { graphqlEndpoint: 'https://example.com/' }, '/graphql'],
    ['graphqlEndpoint', { graphqlEndpoint: 'https://example.com/graphql/x' }, '/graphql'],
    ['graphqlEndpoint', { graphqlEndpoint: 'ftp://example.com/graphql' }, 'https:'],
    ['graphqlEndpoint', { graphqlEndpoint: 'not a url' }, 'https:'],
    ['graphqlEndpoint', { graphqlEndpoint: 'https://u:p@example.com/graphql' }, 'password'],
    ['region', { region: '' }, 'is missing'],
    ['region', { region: 'US East' }, 'region'],
    ['apiKey', { apiKey: 42 }, 'text'],
    ['apiKey', { apiKey: 'da2-key\r\nx-injected: 1' }, 'blanks'],
    ['bugsnagApiKey', { bugsnagApiKey: 'abc' }, '32 hexadecimal'],
    ['bugsnagApiKey', { bugsnagApiKey: 'g123456789abcdef0123456789abcdef' }, '32 hexadecimal'],
    ['applicationId', { applicationId: null }, 'is missing'],
    ['bugsnagNotifyEndpoint', { bugsnagNotifyEndpoint: 'http://reports.example/' }, 'https:'],
    ['bugsnagSessionsEndpoint', { bugsnagSessionsEndpoint: 'file:///tmp/x' }, 'https:'],
  ])('rejects %s: %j', (setting, change, reason) => {
    const result = validateSettings({ ...valid, ...change });
    expect(result).toMatchObject({ ok: false, setting });
    // The comparison narrows the union so that reason can be read. An unexpected success would
    // pass false to toContain and fail the test.
    expect(result.ok === false && result.reason).toContain(reason);
  });

  // pushSenderId is not a known setting, so it must not turn up in the sentence expected below.
  const none = {
    graphqlEndpoint: '',
    region: '',
    apiKey: '',
    bugsnagApiKey: '',
    applicationId: '',
    pushSenderId: '',
    bugsnagNotifyEndpoint: '',
    bugsnagSessionsEndpoint: '',
  };
  // Undefined, null and 'text' are not records, while {} and none are records without a single
  // required value. Both kinds reach the same answer, with setting null. The inner arrays make
  // each value one test argument.
  it.each([[undefined], [null], ['text'], [{}], [none]])(
    'says plainly that no settings came, naming them, for %j',
    (raw) => {
      const result = validateSettings(raw);
      expect(result).toMatchObject({ ok: false, setting: null });
      expect(result.ok === false && describeSettingsProblem(result)).toBe(
        'The deployment settings were not supplied: graphqlEndpoint, region, apiKey, bugsnagApiKey and applicationId are all missing.',
      );
    },
  );

  it('names every missing setting, not only the first', () => {
    // Missing names come out in the order of the required list, whatever their empty form: region
    // becomes the setting at fault, and the other two go into the reason.
    const result = validateSettings({ ...valid, region: '', apiKey: null, applicationId: '' });
    expect(result.ok === false && describeSettingsProblem(result)).toBe(
      'The setting region is missing (so are apiKey and applicationId).',
    );
  });

  it('names the setting at fault', () => {
    expect(describeSettingsProblem({ setting: 'region', reason: 'is missing' })).toBe(
      'The setting region is missing.',
    );
  });
});

describe('chooseSettings', () => {
  // Sound in itself and different from valid in the endpoint alone, so the returned settings
  // reveal which source was used.
  const other = { ...valid, graphqlEndpoint: 'http://localhost:9090/graphql' };
  const missingKey = { ...valid, apiKey: '' };
  // In the row with unsound kept settings, the build { region: 'x' } lacks graphqlEndpoint first,
  // while the kept record lacks just apiKey. Expecting graphqlEndpoint shows that the build's
  // problem is the one reported.
  it.each([
    // page, build, kept → the settings used, or the setting at fault
    ['the page, over what was kept', valid, undefined, other, valid],
    ['the page, even when unsound', missingKey, undefined, valid, 'apiKey'],
    ['the build, without a page', undefined, valid, other, valid],
    ['the kept ones, without a page or build', undefined, undefined, valid, valid],
    [
      'the build, when those kept are unsound',
      undefined,
      { region: 'x' },
      missingKey,
      'graphqlEndpoint',
    ],
    ['none at all', undefined, undefined, undefined, null],
  ])('%s', (_name, fromPage, fromBuild, kept, expected) => {
    const result = chooseSettings(fromPage, fromBuild, kept);
    // typeof null is 'object', so null needs its own test: here it stands for the failure in which
    // no settings came.
    if (typeof expected === 'object' && expected !== null) {
      expect(result).toEqual({ ok: true, settings: expected });
    } else {
      expect(result).toMatchObject({ ok: false, setting: expected });
    }
  });
});
