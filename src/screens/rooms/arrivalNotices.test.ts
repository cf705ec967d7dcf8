// Which arrivals get a notice and what it says, from the room list as the
// unread counter sees it.
import type { RoomSummary } from '../../backend/types';
import { addDictionary, onInit } from '../../i18n';
import { en } from '../../i18n/en';
import { noticeFor, type Sight } from './arrivalNotices';
import { createUnreadCounter, type Arrival } from './unreadCounter';

beforeAll(async () => {
  addDictionary(en, 'en');
  await onInit();
});

const SECRET = 'Account 4417 moves on Friday';

function room(id: string, name: string, firm: string, last: string): RoomSummary {
  return {
    id,
    friendlyName: name,
    firm: { id: firm, friendlyName: firm === 'f1' ? 'Harbor & Finch LLP' : 'Lumen Legal Group' },
    messages: {
      edges: [
        {
          node: {
            __typename: 'Message',
            id: last,
            author: { __typename: 'AttorneyUser', id: 'att-maya', friendlyName: 'Maya Chen' },
            createdate: 0,
            isRead: false,
            body: SECRET,
          },
        },
      ],
    },
  };
}

const before = [
  room('estate', 'Estate planning', 'f1', 'm1'),
  room('lease', 'Lease dispute', 'f1', 'm2'),
  room('injury', 'Car accident claim', 'f2', 'm3'),
];

/** The arrivals the counter reports when `id` gets a new message. */
function arrival(id: string): Arrival {
  const heard: Arrival[] = [];
  const counter = createUnreadCounter((a) => heard.push(a));
  counter.observe(before);
  counter.observe(
    before.map((r) =>
      r.id === id ? room(r.id, r.friendlyName ?? '', r.firm?.id ?? '', 'new') : r,
    ),
  );
  expect(heard).toHaveLength(1);
  return heard[0];
}

const sight = (extra: Partial<Sight>): Sight => ({
  visible: true,
  listShown: false,
  ownerKnown: true,
  ...extra,
});

describe('notices of arrivals', () => {
  it.each<[string, Partial<Sight>, boolean]>([
    ['the page hidden, in that very room: a notice', { visible: false, openRoom: 'estate' }, true],
    ['the page hidden, on the list: a notice', { visible: false, listShown: true }, true],
    [
      'in view, in another room (the list beside it): a notice',
      { openRoom: 'lease', listShown: true },
      true,
    ],
    ['in view, a document over the room: a notice', { listShown: false }, true],
    ['in view, the list with no room open: none', { listShown: true }, false],
    [
      'the owner not recognised (the Lock screen): none',
      { visible: false, ownerKnown: false },
      false,
    ],
  ])('%s', (_name, extra, shown) => {
    expect(noticeFor(arrival('estate'), sight(extra)) !== undefined).toBe(shown);
  });

  it('in view in that room, the counter reports nothing to notify', () => {
    const heard: Arrival[] = [];
    const counter = createUnreadCounter((a) => heard.push(a));
    counter.observe(before);
    counter.look('estate');
    counter.observe([room('estate', 'Estate planning', 'f1', 'new'), ...before.slice(1)]);
    expect(heard).toEqual([]);
  });

  it.each([
    [
      'a room at a firm with several: room and firm',
      'estate',
      'Estate planning · Harbor & Finch LLP',
    ],
    ['a firm with one room: the firm', 'injury', 'Lumen Legal Group'],
  ])('names %s, never the message', (_name, id, title) => {
    const notice = noticeFor(arrival(id), sight({ visible: false }));
    expect(notice).toEqual({
      title,
      body: 'New message from your counsel',
      tag: `vendrel.room.${id}`,
    });
    expect(JSON.stringify(notice)).not.toMatch(/4417|Friday|Maya/);
  });
});
