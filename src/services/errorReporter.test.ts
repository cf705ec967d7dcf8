import Bugsnag from '@bugsnag/js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createErrorReporter, reportingConfig, type ErrorReporter } from './errorReporter';
import { createErrorReporter as createPhoneReporter } from './errorReporter.native';
import { setLogEcho } from './log';
import { createReportGate, memoryStore } from './reportThrottle';

const API_KEY = '0123456789abcdef0123456789abcdef';

type Payload = {
  events: {
    exceptions: { message: string }[];
    user?: { id?: string; name?: string; email?: string };
    unhandled: boolean;
  }[];
};

// A stand-in for the local service's report intake: records every notify body.
let server: http.Server;
let endpoint: string;
let received: { raw: string; payload: Payload }[] = [];
// Answers this many of the next posts with 429 and a one-second Retry-After.
let refuse = 0;

beforeAll(async () => {
  setLogEcho(false);
  server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      if (refuse > 0) {
        refuse -= 1;
        res.writeHead(429, { 'retry-after': '1' }).end();
        return;
      }
      if (req.url === '/notify') received.push({ raw, payload: JSON.parse(raw) as Payload });
      res.writeHead(202).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  setLogEcho(true);
});

beforeEach(() => {
  received = [];
  refuse = 0;
});

function options() {
  return {
    apiKey: API_KEY,
    notifyEndpoint: `${endpoint}/notify`,
    sessionsEndpoint: `${endpoint}/sessions`,
    autoDetectErrors: false,
  };
}

async function reports(count: number): Promise<Payload['events'][number][]> {
  const deadline = Date.now() + 20_000;
  while (received.length < count) {
    if (Date.now() > deadline) throw new Error(`expected ${count} reports, got ${received.length}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return received.map((r) => r.payload.events[0]);
}

type Step = (reporter: ErrorReporter) => void;
const setUser =
  (user: { id?: string; name?: string; email?: string }): Step =>
  (r) =>
    r.setUser(user);
const flushUser: Step = (r) => r.flushUser();

// The web build of the client and the phone's core client with its own
// delivery must behave alike.
describe.each([
  ['web client', createErrorReporter],
  ['phone client', createPhoneReporter],
])('%s', (_client, create) => {
  describe('user attached to reports', () => {
    it.each<[string, Step[], { id?: string; name?: string; email?: string }]>([
      [
        'a second setUser keeps the first user',
        [
          setUser({ id: 'u1', name: 'Ann', email: 'ann@example.com' }),
          setUser({ id: 'u2', name: 'Bob' }),
        ],
        { id: 'u1', name: 'Ann', email: 'ann@example.com' },
      ],
      [
        'an id alone gives empty name and email',
        [setUser({ id: 'u1' })],
        { id: 'u1', name: '', email: '' },
      ],
      [
        'flushUser without a user does nothing; the next user attaches',
        [flushUser, setUser({ id: 'u2' })],
        { id: 'u2', name: '', email: '' },
      ],
      [
        'an empty id attaches nothing and leaves room for the next user',
        [setUser({ id: '', name: 'Nobody' }), setUser({ id: 'u3', name: 'Cy' })],
        { id: 'u3', name: 'Cy', email: '' },
      ],
      [
        'after flushUser the next user attaches',
        [setUser({ id: 'u1' }), flushUser, setUser({ id: 'u2', email: 'b@example.com' })],
        { id: 'u2', name: '', email: 'b@example.com' },
      ],
    ])('%s', async (_name, steps, user) => {
      const reporter = create(options());
      for (const step of steps) step(reporter);
      reporter.notify('Vendrel: logout called');
      const [event] = await reports(1);
      expect(event.user).toEqual(user);
    });

    it.each<[string, Step[]]>([
      ['no setUser at all', []],
      ['only an empty id', [setUser({ id: '' })]],
      ['a user that was flushed', [setUser({ id: 'u1', name: 'Ann' }), flushUser]],
    ])('carries no user id after %s', async (_name, steps) => {
      const reporter = create(options());
      for (const step of steps) step(reporter);
      reporter.notify('Rooms: log me out from list');
      const [event] = await reports(1);
      expect(event.user?.id ?? '').toBe('');
      expect(event.user?.name ?? '').toBe('');
    });
  });

  describe('notify', () => {
    it('sends handled reports whose message is the text, trailing blank included', async () => {
      const reporter = create(options());
      reporter.notify('setLongTermToken: Updating LTT from passcode ');
      reporter.notify('LocalAuth: fireLocalAuth: start');
      const events = await reports(2);
      const messages = events.map((e) => e.exceptions[0].message).sort();
      expect(messages).toEqual([
        'LocalAuth: fireLocalAuth: start',
        'setLongTermToken: Updating LTT from passcode ',
      ]);
      expect(events.every((e) => e.unhandled === false)).toBe(true);
    });

    it('the same report again within a minute goes once; the next says how many were held', async () => {
      let now = 0;
      const reporter = create({ ...options(), gate: createReportGate(memoryStore(), () => now) });
      for (let i = 0; i < 3; i++) reporter.notify('LocalAuth: fireLocalAuth: start');
      reporter.notify('Vendrel: logout called');
      await reports(2);
      now += 60_000;
      reporter.notify('LocalAuth: fireLocalAuth: start');
      const events = await reports(3);
      expect(events.map((e) => e.exceptions[0].message)).toEqual([
        'LocalAuth: fireLocalAuth: start',
        'Vendrel: logout called',
        'LocalAuth: fireLocalAuth: start',
      ]);
      expect(JSON.parse(received[2].raw).events[0].metaData.report).toEqual({ heldBack: 2 });
    });

    it('an intake that answers 429 gets the report again after its Retry-After, once', async () => {
      refuse = 1;
      const reporter = create(options());
      reporter.notify('setLongTermToken: Updating LTT from passcode ');
      reporter.notify('Vendrel: logout called');
      const events = await reports(2);
      expect(events.map((e) => e.exceptions[0].message)).toEqual([
        'setLongTermToken: Updating LTT from passcode ',
        'Vendrel: logout called',
      ]);
    }, 30_000);

    it('never throws: unreachable intake, missing key, odd input', async () => {
      const dead = create({ ...options(), notifyEndpoint: 'http://127.0.0.1:1/notify' });
      const keyless = create({ ...options(), apiKey: '' });
      for (const reporter of [dead, keyless]) {
        expect(() => {
          reporter.notify('Vendrel: logout called');
          reporter.setUser(undefined as unknown as { id: string });
          reporter.setUser({ id: 'u1' });
          reporter.flushUser();
        }).not.toThrow();
      }
      // Let the failed delivery settle inside the test.
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
  });
});

describe('what a report may carry', () => {
  const presigned =
    'https://files.example.com/r1_m1_a1..jpg?X-Amz-Credential=ASIAXAMPLE%2F20240101&X-Amz-Signature=5f3c9a7d1e2b4c6a8f0e1d2c3b4a59687766554433221100ffeeddccbbaa9988';
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJlLXRoYXQtaXMtc2VjcmV0';
  const opaque = 'Q29uZmlkZW50aWFsTG9uZ1Rlcm1Ub2tlbjEyMzQ1Njc4OTA';

  it('drops tokens, passcodes, bodies and presigned queries but keeps the text and ids', async () => {
    const client = Bugsnag.createClient(reportingConfig(options()));
    client.addMetadata('session', {
      ltt: jwt,
      held: opaque,
      passcode: '739184',
      body: 'Meet me at the courthouse',
      roomId: 'r1',
    });
    client.leaveBreadcrumb('upload started', { target: presigned, key: 'r1_m1_a1..jpg' }, 'manual');
    client.leaveBreadcrumb(`fetched ${presigned}`, {}, 'manual');
    // Console output must not become a breadcrumb.
    const quiet = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    console.log('token', opaque);
    quiet.mockRestore();

    const reporter = createErrorReporter({ ...options(), client });
    reporter.notify(`GQL Error> ${presigned}`);
    reporter.notify('setLongTermToken: nuke LTT reason >' + jwt);
    await reports(2);

    const raw = received.map((r) => r.raw).join('\n');
    for (const secret of [
      jwt,
      opaque,
      '739184',
      'courthouse',
      'X-Amz-Signature',
      'ASIAXAMPLE',
      '5f3c9a7d',
    ]) {
      expect(raw).not.toContain(secret);
    }
    expect(raw).toContain('r1_m1_a1..jpg');
    expect(raw).toContain('"roomId":"r1"');
    const messages = received.map((r) => r.payload.events[0].exceptions[0].message).sort();
    expect(messages).toEqual([
      'GQL Error> https://files.example.com/r1_m1_a1..jpg',
      'setLongTermToken: nuke LTT reason >[REDACTED]',
    ]);
  });
});

describe('what is not reported', () => {
  it("the browser's ResizeObserver loop notice is dropped; errors around it still go", async () => {
    const client = Bugsnag.createClient(reportingConfig(options()));
    for (const text of [
      'ResizeObserver loop completed with undelivered notifications.',
      'ResizeObserver loop limit exceeded',
      'TypeError: cannot read x',
    ]) {
      client.notify(new Error(text));
    }
    // Reports leave in order: the first to arrive is the first not dropped.
    expect((await reports(1))[0].exceptions[0].message).toBe('TypeError: cannot read x');
  });
});
