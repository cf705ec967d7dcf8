// Whatever arrives on the channel — any JSON, text that is not JSON, bytes
// that are not UTF-8, huge frames — the subscriber records it, hands on only
// JSON values, and keeps serving the frames after it.
import * as fc from 'fast-check';

import {
  asRealtimeEvent,
  createIotSubscriber,
  type IotCredentials,
  type IotSubscriber,
  type IotSubscription,
} from './index';
import { testBroker } from './__tests__/testBroker';

// Many random runs: more than the default five seconds on a busy machine.
jest.setTimeout(30_000);

describe('asRealtimeEvent on any value', () => {
  it('never throws, and gives an event only for a text action and an object data', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.jsonValue()), (value) => {
        const event = asRealtimeEvent(value);
        // Undefined is a fair answer for any value here, so a run checks only what is accepted; a
        // throw inside the callback fails the property by itself.
        if (event === undefined) return;
        expect(typeof event.action).toBe('string');
        expect(typeof event.data).toBe('object');
        expect(event.data).not.toBeNull();
        expect(Array.isArray(event.data)).toBe(false);
      }),
      { numRuns: 1000 },
    );
  });

  it('keeps any action text and the data as they came', () => {
    const data = fc.dictionary(fc.string(), fc.jsonValue());
    fc.assert(
      fc.property(fc.string(), data, fc.jsonValue(), (action, members, extra) => {
        const event = asRealtimeEvent({ action, data: members, extra });
        expect(event).toEqual({ action, data: members });
        // The same object is handed on, not a copy, while the undeclared member extra is gone from
        // the event.
        expect(event?.data).toBe(members);
      }),
    );
  });

  it.each([
    ['an array', [{ action: 'newRoom', data: {} }]],
    ['a numeric action', { action: 5, data: {} }],
    ['null data', { action: 'newRoom', data: null }],
    ['array data', { action: 'newRoom', data: [] }],
    ['text data', { action: 'newRoom', data: '{}' }],
  ])('is none for %s', (_name, value) => {
    expect(asRealtimeEvent(value)).toBeUndefined();
  });
});

describe('the channel with frames of any kind', () => {
  const broker = testBroker();
  // Rejections that no await in the test would see are gathered here and must be none after the
  // last run.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeAll(() => {
    process.on('unhandledRejection', onUnhandled);
  });

  afterAll(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  async function publish(topic: string, payload: Uint8Array): Promise<void> {
    // Topics hold a slash, so bad/0 travels as bad%2F0; the body goes out as raw bytes, which
    // keeps frames that are not UTF-8 as they are.
    await fetch(`http://127.0.0.1:${broker.port}/publish?topic=${encodeURIComponent(topic)}`, {
      method: 'POST',
      body: Buffer.from(payload),
    });
  }

  // Polls every 10 ms and tests the condition before the clock, so one that already holds returns
  // at once. A late one rejects, which fails the property run that awaits it.
  async function waitFor(check: () => boolean, ms = 20_000): Promise<void> {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error('condition not met in time');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  const credentials = (topic: string): IotCredentials => broker.credentials({ topic });

  const encoder = new TextEncoder();
  const text = (value: string) => encoder.encode(value);
  // With no required keys either member may be missing, so {} and a lone action are drawn as well
  // as whole events.
  const eventLike = fc.record(
    {
      action: fc.oneof(fc.constantFrom('newMessage', 'isTyping', 'validateTokens'), fc.string()),
      data: fc.oneof(fc.dictionary(fc.string(), fc.jsonValue()), fc.jsonValue()),
    },
    { requiredKeys: [] },
  );
  const frame = fc.oneof(
    eventLike.map((value) => text(JSON.stringify(value))),
    fc.jsonValue().map((value) => text(JSON.stringify(value))),
    fc.string({ unit: 'grapheme' }).map(text),
    // Not UTF-8 at all, or cut in the middle of a character.
    fc.uint8Array({ maxLength: 64 }),
    fc.constantFrom(
      text('hello'),
      text('{"action":'),
      text(''),
      text('null'),
      new Uint8Array([0xc3]),
    ),
  );
  const huge = text(JSON.stringify({ action: 'newMessage', data: { id: 'x'.repeat(300_000) } }));

  // Gives each run its own topic, bad/0, bad/1 and so on, shrinking runs included, so late frames
  // of one run do not reach the next subscriber.
  let run = 0;
  it('records every frame, hands on exactly the JSON values, and outlives a failing listener', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(frame, { minLength: 1, maxLength: 8 }),
        fc.boolean(),
        async (frames, failing) => {
          const topic = `bad/${run++}`;
          const handed: unknown[] = [];
          const seen: IotSubscriber[] = [];
          let last: Uint8Array | undefined;
          const sub: IotSubscription = createIotSubscriber(
            {
              onMessage: (obj) => {
                // Recorded before the throw, so the list is complete in the failing runs too.
                handed.push(obj);
                if (failing) throw new Error('listener fault');
              },
              onChange: (state) => {
                // A later state record may still carry the last message, so arrays are compared by
                // identity to count a frame once. An empty frame still counts, because an empty
                // Uint8Array is truthy.
                if (state.message && state.message !== last) {
                  last = state.message;
                  seen.push(state);
                }
              },
            },
            credentials(topic),
          );
          try {
            await waitFor(() => sub.state().status === 'connected');
            // The subscription may still be on its way; a probe frame shows it has
            // landed. A probe sent before it may still arrive later, so probes are
            // told apart by their text and left out of what is counted.
            const probe = `probe of ${topic}`;
            // The probe is published with its JSON quotes and handed on without them, so the two
            // filters below compare different texts.
            const probeText = JSON.stringify(probe);
            while (seen.length === 0) {
              await publish(topic, text(probeText));
              await new Promise((r) => setTimeout(r, 100));
            }
            const start = seen.length;
            const handedStart = handed.length;
            const framesSeen = () =>
              seen.slice(start).filter((state) => state.messageText !== probeText);
            // Arrays of 3 or 6 frames get the huge one at the end.
            const all = frames.length % 3 === 0 ? [...frames, huge] : frames;
            for (const payload of all) await publish(topic, payload);
            await waitFor(() => framesSeen().length === all.length);

            const expected = all.map((payload) => {
              // Without the fatal option bad bytes become U+FFFD instead of throwing: the lone
              // 0xc3 decodes to that one character, fails to parse and is expected as undefined.
              const decoded = new TextDecoder('utf-8').decode(payload);
              let parsed: unknown;
              try {
                parsed = JSON.parse(decoded);
              } catch {
                parsed = undefined;
              }
              return { decoded, parsed };
            });
            framesSeen().forEach((state, at) => {
              expect(state.messageText).toBe(expected[at].decoded);
              expect(state.messageObj).toEqual(expected[at].parsed);
            });
            // A null payload is valid JSON yet is not handed on: for the frames null, hello and 5
            // the state shows null, undefined and 5, while the listener gets only 5.
            expect(handed.slice(handedStart).filter((obj) => obj !== probe)).toEqual(
              expected.map((e) => e.parsed).filter((v) => v !== undefined && v !== null),
            );
            expect(sub.state().status).toBe('connected');
          } finally {
            // Runs after a failed expectation too, so shrinking does not pile up open subscribers.
            sub.stop();
          }
        },
      ),
      { numRuns: 25 },
    );
    expect(unhandled).toEqual([]);
  }, 60_000);
});
