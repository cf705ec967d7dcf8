import type { RoomSummary } from '../../backend/types';
import { createUnreadCounter } from './unreadCounter';

type Last = { id: string; author?: string; isRead?: boolean } | undefined;

function room(id: string, last: Last): RoomSummary {
  return {
    id,
    firm: { id: `f-${id}`, friendlyName: id },
    messages: {
      edges: last
        ? [
            {
              node: {
                __typename: 'Message',
                id: last.id,
                author: {
                  __typename: 'AttorneyUser',
                  id: last.author ?? 'att-1',
                  friendlyName: 'A',
                },
                createdate: 0,
                isRead: last.isRead ?? false,
              },
            },
          ]
        : [],
    },
  };
}

describe('unread count', () => {
  it('counts new messages from counsel outside the room in view, from the first list on', () => {
    const counter = createUnreadCounter();
    // what the list held when counting began never counts
    expect(counter.observe([room('a', { id: 'm1' }), room('b', { id: 'm2' })])).toBe(0);
    counter.look('a');
    expect(counter.observe([room('a', { id: 'm3' }), room('b', { id: 'm2' })])).toBe(0);
    expect(counter.observe([room('a', { id: 'm3' }), room('b', { id: 'm4' })])).toBe(1);
    // the same list again, and the user's own message, add nothing
    expect(counter.observe([room('a', { id: 'm3' }), room('b', { id: 'm4' })])).toBe(1);
    expect(counter.observe([room('a', { id: 'm3' }), room('b', { id: 'm5', author: 'me' })])).toBe(
      1,
    );
    expect(counter.observe([room('a', { id: 'm3' }), room('b', { id: 'm6' })])).toBe(2);
    // opening the room clears its count
    expect(counter.look('b')).toBe(0);
  });

  it('counts the room in view too while the page is hidden, and clears it when seen', () => {
    const counter = createUnreadCounter();
    counter.observe([room('a', { id: 'm1' })]);
    counter.look(undefined);
    expect(counter.observe([room('a', { id: 'm2' })])).toBe(1);
    expect(counter.observe([room('a', { id: 'm3' })])).toBe(2);
    expect(counter.look('a')).toBe(0);
  });

  it('a message marked read behind a hidden tab still waits to be seen; a room that leaves takes its count', () => {
    const counter = createUnreadCounter();
    counter.observe([room('a', { id: 'm0' }), room('b', undefined)]);
    expect(counter.observe([room('a', { id: 'm1', isRead: true }), room('b', undefined)])).toBe(1);
    expect(counter.observe([room('a', { id: 'm1' }), room('b', { id: 'm2' })])).toBe(2);
    expect(counter.observe([room('b', { id: 'm2', isRead: true })])).toBe(1);
  });
});
