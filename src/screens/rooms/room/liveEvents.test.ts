// Live events, read marking, retention and typing against the local service:
// events come over the room's real topic, fetches and marks go to the service.
import { createLiveEvents, createTyping } from './liveEvents';
import { createReading } from './reading';
import {
  attorneySays,
  display,
  newRoom,
  openRoom,
  until,
  setUpRoomService,
} from './testing/roomHarness';

const env = setUpRoomService({ resetFaults: false });

/** A fresh room, opened, with the live events and reading wired as the store wires them. */
async function room(
  settings: Parameters<typeof newRoom>[1] = {},
  before?: (id: string) => Promise<void>,
) {
  // `before` runs between creating the room and opening it, so messages made there come with the
  // history and not as live events.
  const roomId = await newRoom(env.admin, settings);
  await before?.(roomId);
  const h = await openRoom(env.server, env.kit, roomId);
  env.open.push(h);
  // The live events are built on the reading, because a newMessage also restarts its retention
  // timer; the handler is attached once both exist.
  const reading = createReading(h.ctx);
  const live = createLiveEvents(h.ctx, reading);
  h.setOnEvent(live.handle);
  // Returning `live` lets a test hand an event straight to the handler, which is how events of
  // other rooms get in without the service sending them.
  return { ...h, roomId, reading, live };
}

const ids = (list: readonly { id: string }[]) => list.map((m) => m.id);

describe('event table', () => {
  test('newMessage fetches that one message and merges it; its hidden update removes it everywhere', async () => {
    const h = await room();
    // The count is taken after opening, so the checks below see just the requests that the event
    // causes.
    const before = env.kit.count('getMessage');
    const id = await attorneySays(env.admin, h.roomId, { body: 'New counsel note' });
    await until(() => ids(h.state().remoteMessages).includes(id), 5000);
    expect(env.kit.count('getMessage')).toBe(before + 1);
    // The queue entry of the fetched message must be gone by the time the message is in the list.
    expect(h.state().downloadQueue).toEqual({});
    expect(h.state().remoteMessages[0].body).toBe('New counsel note');

    h.ctx.changeLocal({ message: { id, createdate: 1 } }); // a stale local copy goes too
    // The wait for the event is set up before the change that causes it; the other way round, a
    // fast event could be missed.
    const hidden = h.nextEvent('updatedMessage');
    await env.admin(`rooms/${h.roomId}/messages/${id}`, { isHidden: true });
    expect((await hidden).data.isHidden).toBe(true);
    await until(() => !ids(h.state().remoteMessages).includes(id));
    expect(ids(h.state().localMessages)).not.toContain(id);
    // The hidden update is applied from the event's own data, without another getMessage.
    expect(env.kit.count('getMessage')).toBe(before + 1);
  });

  test('a newMessage of another room restarts retention and queues a fetch that sends nothing', async () => {
    const h = await room({ readByRetention: 60_000 });
    const before = env.kit.count('getMessage');
    h.live.handle({ action: 'newMessage', data: { id: 'm-x', roomId: 'room-estate' } });
    // The timer starts although the message belongs to another room.
    expect(h.clock.pending()).toEqual([60_000]);
    // The fetch does enter the queue, so the test waits for it to empty before checking that no
    // request went out.
    await until(() => Object.keys(h.state().downloadQueue).length === 0);
    expect(env.kit.count('getMessage')).toBe(before);
  });

  test('deleteMessage removes from both lists; getNewMessages refreshes only for this room', async () => {
    // The id is known inside the callback, which runs before room() returns, so this object
    // carries it out to the test.
    const id = { value: '' };
    const h = await room({}, async (roomId) => {
      id.value = await attorneySays(env.admin, roomId);
    });
    expect(ids(h.state().remoteMessages)).toContain(id.value);
    const deleted = h.nextEvent('deleteMessage');
    await env.admin(`rooms/${h.roomId}/messages/${id.value}`, {}, 'DELETE');
    await deleted;
    // There is no polling here: the message has to be gone as soon as the event has been handled.
    expect(ids(h.state().remoteMessages)).not.toContain(id.value);

    const reload = h.nextEvent('getNewMessages');
    await env.admin(`rooms/${h.roomId}/reload`, {});
    await reload;
    expect(h.counts.refreshMessages).toBe(1);
    // The same action for another room must leave the count at 1.
    h.live.handle({ action: 'getNewMessages', data: { roomId: 'room-estate' } });
    expect(h.counts.refreshMessages).toBe(1);
  });

  test.each([
    ['with excludeUnsignedDocuments: pinned and unsigned documents stay', true, ['doc', 'pin']],
    ['without: only pinned messages stay', false, ['pin']],
  ])('flushMessages %s', async (_name, exclude, kept) => {
    // Maps the short names of the table's last column to the ids the service gave, so that ['doc',
    // 'pin'] can be compared with what is left in the list.
    const made: Record<string, string> = {};
    const h = await room({}, async (roomId) => {
      made.plain = await attorneySays(env.admin, roomId, { body: 'plain' });
      made.pin = await attorneySays(env.admin, roomId, { body: 'pinned', isPinned: true });
      // A document with a signature response that nobody has given, which is what counts as
      // unsigned here.
      made.doc = await attorneySays(env.admin, roomId, {
        sample: 'pdf',
        responses: [{ type: 'signature', label: 'Sign here' }],
      });
    });
    expect(h.state().remoteMessages).toHaveLength(3);
    // A flush meant for another room comes first and must leave all three messages alone.
    h.live.handle({
      action: 'flushMessages',
      data: { roomId: 'room-other', excludeUnsignedDocuments: exclude },
    });
    expect(h.state().remoteMessages).toHaveLength(3);

    const flushed = h.nextEvent('flushMessages');
    await env.admin(`rooms/${h.roomId}/flush`, { excludeUnsignedDocuments: exclude });
    await flushed;
    // Both sides are sorted because the rule is about which messages stay, not about their order.
    expect(ids(h.state().remoteMessages).sort()).toEqual(kept.map((k) => made[k]).sort());
    const filterLines = h.lines.filter((line) => line.startsWith('use custom filter for >'));
    // The custom filter is logged when unsigned documents are excluded and must not be logged
    // otherwise, so the flag itself is the expected result.
    expect(filterLines.length > 0).toBe(exclude);
    // Ids only, never the texts.
    expect(h.lines.join('\n')).not.toMatch(/plain|pinned/);
  });

  test('an event with fromMassUpdate is ignored, whatever its action', async () => {
    const id = { value: '' };
    const h = await room({}, async (roomId) => {
      id.value = await attorneySays(env.admin, roomId);
    });
    // Apart from the mark, these events fit this room and message, so without it they would
    // delete, refresh, refetch or flush.
    for (const action of ['deleteMessage', 'getNewMessages', 'roomChanged', 'flushMessages']) {
      h.live.handle({ action, data: { id: id.value, roomId: h.roomId, fromMassUpdate: true } });
    }
    // roomChanged acts 1 000 ms late, so the clock must pass that point before a count of 0 means
    // anything.
    h.clock.advance(2000);
    expect(ids(h.state().remoteMessages)).toEqual([id.value]);
    expect(h.counts).toMatchObject({ refreshMessages: 0, refetchRoom: 0 });
  });

  test('roomChanged refetches the room once, 1 000 ms after the last of a burst', async () => {
    const h = await room();
    const changed = h.nextEvent('roomChanged');
    await env.admin(`rooms/${h.roomId}`, { friendlyName: 'Renamed' });
    await changed;
    // The second event comes at 600 ms and starts the pause over. At 600 + 999 = 1 599 ms nothing
    // has been fetched, although the first event's own pause would have ended at 1 000; the
    // refetch comes at 1 600.
    h.clock.advance(600);
    h.live.handle({ action: 'roomChanged', data: { roomId: h.roomId } });
    h.clock.advance(999);
    expect(h.counts.refetchRoom).toBe(0);
    h.clock.advance(1);
    expect(h.counts.refetchRoom).toBe(1);
    h.clock.advance(5000);
    expect(h.counts.refetchRoom).toBe(1);
  });

  test('two attorneyChanged within 1 000 ms refresh only the second attorney, without nextNotification', async () => {
    const h = await room();
    // Kept as an object, not a copy: the toBe below passes only if Owen's record was never
    // replaced.
    const owenBefore = h.state().attorneys.find((a) => a.id === 'att-owen');
    const before = env.kit.count('getAttorney');
    const first = h.nextEvent('attorneyChanged');
    await env.admin('attorneys/att-owen', {
      isAvailable: false,
      nextNotification: Date.now() + 3_600_000,
    });
    await first;
    // The hand-driven clock stands still between the two events, so the second falls within the
    // first one's pause and takes its place.
    const second = h.nextEvent('attorneyChanged');
    await env.admin('attorneys/att-maya', { isAvailable: false, nextNotification: null });
    await second;
    h.clock.advance(1000);
    // The pause ends on the hand-driven clock, but the request and its answer take real time,
    // hence the polling.
    await until(() => env.kit.count('getAttorney') === before + 1);
    await until(() => h.state().attorneys.find((a) => a.id === 'att-maya')?.isAvailable === false);
    const maya = h.state().attorneys.find((a) => a.id === 'att-maya');
    // The key itself must be missing; a null value would fail this check.
    expect(maya).not.toHaveProperty('nextNotification');
    expect(h.state().attorneys.find((a) => a.id === 'att-owen')).toBe(owenBefore);
    expect(env.kit.sent.filter((r) => r.name === 'getAttorney').at(-1)?.variables).toEqual({
      roomId: h.roomId,
      id: 'att-maya',
    });

    // An attorney who is not in the room is not fetched.
    h.live.handle({ action: 'attorneyChanged', data: { attorneyId: 'att-priya' } });
    h.clock.advance(1000);
    // The advance ends the pause and the real wait leaves time for a request to show up, so an
    // unchanged count means that none was sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(env.kit.count('getAttorney')).toBe(before + 1);
  });

  test('typing rows: one per participant, gone on stoppedTyping', async () => {
    const h = await room();
    const typing = h.nextEvent('isTyping');
    await env.admin(`rooms/${h.roomId}/typing`, { isTyping: true, attorneyId: 'att-maya' });
    await typing;
    // The topic has already delivered this event once. Handling it again must replace the row
    // under the same id, not add a second.
    h.live.handle(await typing);
    const rows = h.state().localMessages;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: 'typing_att-maya',
      body: 'Maya Chen is typing...',
      author: { id: 'att-maya', friendlyName: '' },
      attachments: [],
    });
    const stopped = h.nextEvent('stoppedTyping');
    await env.admin(`rooms/${h.roomId}/typing`, { isTyping: false, attorneyId: 'att-maya' });
    await stopped;
    expect(h.state().localMessages).toEqual([]);
    // Holding on to the array shows that a stoppedTyping without a row to remove leaves the very
    // same list in place, so nothing is drawn again for it.
    const local = h.state().localMessages;
    h.live.handle({ action: 'stoppedTyping', data: { roomId: h.roomId, participant: 'att-maya' } });
    expect(h.state().localMessages).toBe(local);
  });
});

describe('read marking and retention', () => {
  test('a shown message is marked read once; read, local and failed ones are not marked again', async () => {
    const made: string[] = [];
    const h = await room({}, async (roomId) => {
      made.push(await attorneySays(env.admin, roomId, { body: 'one' }));
      made.push(await attorneySays(env.admin, roomId, { body: 'two' }));
    });
    const [one, two] = made.map((id) => h.state().remoteMessages.find((m) => m.id === id)!);
    const before = env.kit.count('markAsRead');
    h.reading.markReadOnShow(display(one));
    // The second show comes before the first mark has its answer, so isRead cannot be what stops
    // it; the id has to be remembered when the mark is sent.
    h.reading.markReadOnShow(display(one));
    await until(() => h.state().remoteMessages.find((m) => m.id === one.id)?.isRead === true);
    // A view drawn from old data may still say unread, and that must not send a second mark.
    h.reading.markReadOnShow(display(one, { isRead: false }));
    expect(env.kit.count('markAsRead')).toBe(before + 1);
    const stored = await env.admin<{ messages: { id: string; readBy: { id: string }[] }[] }>(
      `rooms/${h.roomId}`,
    );
    // Maya's own entry is left out, so exactly one other reader may remain.
    expect(
      stored.messages.find((m) => m.id === one.id)?.readBy.filter((r) => r.id !== 'att-maya'),
    ).toHaveLength(1);

    h.reading.markReadOnShow(display({ id: 'local-1', createdate: 1, body: 'x' }));
    // This message was never marked, so the isRead flag shown with it is the one thing that holds
    // the request back.
    h.reading.markReadOnShow(display(two, { isRead: true }));
    expect(env.kit.count('markAsRead')).toBe(before + 1);

    await env.admin('faults', { failNext: { count: 1, message: 'InjectedFault' } });
    h.reading.markReadOnShow(display(two));
    await until(() => env.kit.count('markAsRead') === before + 2);
    // The count rises when the request is sent; this pause lets its failure come back before the
    // message is shown again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    h.reading.markReadOnShow(display(two));
    expect(env.kit.count('markAsRead')).toBe(before + 2);
    // A failed mark may leave isRead false or absent, and either passes.
    expect(h.state().remoteMessages.find((m) => m.id === two.id)?.isRead).not.toBe(true);
  });

  test('a message drawn while the page is hidden is marked once it shows, if still there and unread', async () => {
    const made: string[] = [];
    const h = await room({}, async (roomId) => {
      for (const body of ['seen later', 'read elsewhere', 'removed meanwhile', 'after closing']) {
        made.push(await attorneySays(env.admin, roomId, { body }));
      }
    });
    let visible = false;
    const listeners = new Set<(visible: boolean) => void>();
    // A page whose visibility the test switches by hand; `listeners` also shows whether the
    // reading has unsubscribed.
    const page = {
      visible: () => visible,
      subscribe(listener: (visible: boolean) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const shows = (next: boolean) => {
      // The flag changes before the listeners run, so one that asks visible() gets the new value.
      // They run from a copy, since a listener may subscribe or unsubscribe while being called.
      visible = next;
      for (const listener of [...listeners]) listener(next);
    };
    const reading = createReading(h.ctx, page);
    // Looks the record up anew at each call, because a merge may have put a different object in
    // the list.
    const record = (id: string) => h.state().remoteMessages.find((m) => m.id === id)!;
    const [later, elsewhere, removed, closing] = made;
    const before = env.kit.count('markAsRead');
    for (const id of [later, elsewhere, removed]) reading.markReadOnShow(display(record(id)));
    expect(env.kit.count('markAsRead')).toBe(before);

    // Two of the three waiting messages change in this room's state alone; the service still holds
    // both as unread, so a wrong mark would show up there.
    h.ctx.mergeRemote({ message: { ...record(elsewhere), isRead: true } });
    h.ctx.mergeRemote({ action: 'delete', id: removed });
    shows(true);
    await until(() => record(later).isRead === true);
    expect(env.kit.count('markAsRead')).toBe(before + 1);
    const stored = await env.admin<{ messages: { id: string; readBy: { kind: string }[] }[] }>(
      `rooms/${h.roomId}`,
    );
    const readByClient = (id: string) =>
      stored.messages.find((m) => m.id === id)?.readBy.some((r) => r.kind === 'client');
    // Of the three that waited, just the one still present and unread was marked.
    expect([later, elsewhere, removed].map(readByClient)).toEqual([true, false, false]);

    // Hidden again and closed before it shows: never marked.
    shows(false);
    reading.markReadOnShow(display(record(closing)));
    reading.dispose();
    shows(true);
    // Disposing has to drop both the waiting message and the subscription, so showing the page
    // afterwards reaches nobody.
    expect(listeners.size).toBe(0);
    expect(env.kit.count('markAsRead')).toBe(before + 1);
  });

  test.each([
    ['absent', null],
    ['0', 0],
    ['1 000 000', 1_000_000],
  ])('readByRetention %s never starts a timer', async (_name, value) => {
    const h = await room({ readByRetention: value });
    // Tries both ways of starting the timer: directly, and through a newMessage event.
    h.reading.startRetentionTimer();
    h.live.handle({ action: 'newMessage', data: { id: 'x', roomId: 'elsewhere' } });
    expect(h.clock.pending()).toEqual([]);
  });

  test('when the timer fires, messages read more than the period ago leave, pinned ones too', async () => {
    const made: Record<string, string> = {};
    const h = await room({ readByRetention: 60_000 }, async (roomId) => {
      made.plain = await attorneySays(env.admin, roomId, { body: 'plain' });
      made.pin = await attorneySays(env.admin, roomId, { body: 'pinned', isPinned: true });
      made.unread = await attorneySays(env.admin, roomId, { body: 'unread' });
    });
    for (const key of ['plain', 'pin']) {
      const record = h.state().remoteMessages.find((m) => m.id === made[key])!;
      h.reading.markReadOnShow(display(record));
    }
    // Retention goes by messages known to be read, so both marks must have their answers before
    // the clock moves.
    await until(() => h.state().remoteMessages.filter((m) => m.isRead === true).length === 2);
    expect(h.clock.pending()).toEqual([60_000]);
    h.clock.advance(30_000);
    // A new start replaces the pending timer.
    h.live.handle({ action: 'newMessage', data: { id: 'x', roomId: 'elsewhere' } });
    // A single entry means the timer that had 30 000 ms left was cancelled, not joined by another.
    expect(h.clock.pending()).toEqual([60_000]);
    // This is 89 999 ms after the start, well past the first timer's end, and all three messages
    // are still there; the next millisecond completes the new period.
    h.clock.advance(59_999);
    expect(h.state().remoteMessages).toHaveLength(3);
    h.clock.advance(1);
    // Being pinned protects a message from a flush but not from retention; the unread one stays.
    expect(ids(h.state().remoteMessages)).toEqual([made.unread]);
  });
});

describe('typing state sent', () => {
  test('true on every change, false 5 000 ms after the last; an empty text sends false at once', async () => {
    const h = await room();
    const typing = createTyping(h.ctx);
    const states = () =>
      env.kit.sent.filter((r) => r.name === 'setTypingState').map((r) => r.variables.isTyping);
    // Later checks count from here, so the expected numbers are those of the states sent by this
    // test.
    const before = states().length;
    typing.onInputTextChanged('H');
    typing.onInputTextChanged('He');
    await until(() => states().length === before + 2);
    const clientTyping = async () =>
      (await env.admin<{ rooms: { id: string; clientTyping: boolean }[] }>('state')).rooms.find(
        (r) => r.id === h.roomId,
      )?.clientTyping;
    expect(await clientTyping()).toBe(true);
    // Both changes happened at the same clock time, so the typing-off is due 5 000 ms from here:
    // nothing at 4 999, one send at the next millisecond.
    h.clock.advance(4999);
    expect(states().length).toBe(before + 2);
    h.clock.advance(1);
    await until(() => states().length === before + 3);
    expect(states().slice(before)).toEqual([true, true, false]);

    typing.onInputTextChanged('x');
    typing.onInputTextChanged('');
    // The 'x' adds a true and the empty text a false, with the clock standing still, so the false
    // cannot come from the timer.
    await until(() => states().length === before + 5);
    expect(states().slice(before + 3)).toEqual([true, false]);
    // The pending typing-off still fires.
    h.clock.advance(5000);
    // The sixth state comes from the timer that 'x' started, which the empty text did not cancel;
    // it repeats false, so the service's view does not change.
    await until(() => states().length === before + 6);
    expect(await clientTyping()).toBe(false);
    typing.dispose();
  });
});
