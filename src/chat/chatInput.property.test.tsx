// Message records as a broken or hostile backend might send them — missing
// fields, nulls, wrong types, huge texts, unknown __typename — go through the
// display conversion and the chat view without a crash, and every row that
// shows has a text to show.
import { render } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { ChatView } from './ChatView';
import type { ChatMessage } from './messages';
import { toDisplayMessages } from './toDisplayMessages';

// Many random runs: more than the default five seconds on a busy machine.
jest.setTimeout(30_000);

jest.mock('expo-video', () => ({
  useVideoPlayer: () => ({
    play: jest.fn(),
    pause: jest.fn(),
    playing: false,
    addListener: () => ({ remove: jest.fn() }),
  }),
  VideoView: () => null,
}));

const HUGE = 'y'.repeat(100_000);
const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, undefined, true, 0, -1, Number.NaN, 1e308, '', HUGE, '2024-07-03'),
  fc.string(),
  fc.integer(),
  fc.array(fc.jsonValue(), { maxLength: 2 }),
  fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 2 }),
);
const typename = fc.constantFrom('AttorneyUser', 'VendrelUser', 'Robot', '', undefined);
const participant = fc.oneof(
  junk,
  fc.record(
    { __typename: typename, id: fc.oneof(fc.string(), junk), friendlyName: junk },
    { requiredKeys: [] },
  ),
);
const attachment = fc.oneof(
  junk,
  fc.record(
    {
      id: fc.oneof(fc.uuid(), junk),
      type: fc.oneof(fc.constantFrom('.jpg', '.pdf', '.mp4', '.mov', ''), junk),
      uploadUrl: junk,
      downloadUrl: junk,
      friendlyName: junk,
    },
    { requiredKeys: [] },
  ),
);
const record = fc.record(
  {
    __typename: fc.constantFrom('Message', 'Unknown', undefined),
    id: fc.oneof(fc.uuid(), fc.string(), junk),
    body: junk,
    createdate: junk,
    author: participant,
    isPinned: junk,
    isRead: junk,
    isHidden: junk,
    type: fc.oneof(fc.constantFrom('message', 'document', 'system', 'emergency'), junk),
    readBy: fc.oneof(
      junk,
      fc.array(fc.record({ timestamp: junk, participant }, { requiredKeys: [] }), { maxLength: 2 }),
    ),
    responses: fc.oneof(junk, fc.array(junk, { maxLength: 2 })),
    responseTo: junk,
    attachments: fc.oneof(junk, fc.array(attachment, { maxLength: 2 })),
    localState: fc.oneof(fc.constantFrom('sending', 'notsent'), junk),
  },
  { requiredKeys: [] },
) as fc.Arbitrary<ChatMessage>;
// Backend answers arrive as parsed JSON: plain objects, no undefined.
const asJson = <T,>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;
const records = fc
  .array(
    fc.oneof(
      { weight: 8, arbitrary: record },
      { weight: 1, arbitrary: junk as fc.Arbitrary<ChatMessage> },
    ),
    {
      maxLength: 6,
    },
  )
  .map((list) => list.map(asJson));
const urls = fc.oneof(
  fc.constant({}),
  fc.dictionary(
    fc.string(),
    fc.oneof(fc.constantFrom('file:///c/a.jpg', 'file:///c/a.pdf', 'file:///c/a.mp4'), junk),
    { maxKeys: 3 },
  ),
) as fc.Arbitrary<Record<string, string>>;

describe('message records of any shape', () => {
  it('convert to display records, each with a text', () => {
    fc.assert(
      fc.property(records, fc.string(), urls, (list, search, files) => {
        const shown = toDisplayMessages(list, search, files, 'r1');
        expect(shown.length).toBeLessThanOrEqual(list.length);
        for (const display of shown) {
          expect(typeof display.text).toBe('string');
          expect(['string', 'undefined']).toContain(typeof display.user.name);
          expect(typeof display.createdAt).toBe('number');
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('render in the chat view without a crash', () => {
    // Found by this property once each: a time, and an id, that convert to no primitive.
    const odd = [
      { id: 'm1', createdate: [{ toString: {} }] },
      { id: { toString: false } },
    ] as unknown as ChatMessage[];
    render(
      <ChatView localMessages={[]} remoteMessages={odd} searchValue="" urls={{}} roomId="r1" />,
    ).unmount();
    fc.assert(
      fc.property(records, records, urls, (local, remote, files) => {
        const shown = render(
          <ChatView
            localMessages={local}
            remoteMessages={remote}
            searchValue=""
            urls={files}
            roomId="r1"
          />,
        );
        shown.unmount();
      }),
      { numRuns: 150 },
    );
  });
});
