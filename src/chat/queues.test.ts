/*
 * Applies changes to the download and read queues as plain maps and checks the results by value
 * and by identity. In the download queue a message sits under its room, false while queued and
 * true once its fetch has started. Both queues hand back the given map when nothing changes, so
 * identity tells a caller whether anything did.
 */
import {
  changeDownloadQueue,
  queuedDownloads,
  type DownloadQueue,
  type DownloadQueueChange,
} from './downloadQueue';
import { changeReadQueue, hasStartedReading } from './readQueue';

describe('DownloadQueue', () => {
  // The cast lets unknown actions such as 'bogus' through the type check.
  const step = (queue: DownloadQueue, action: string, messageId = 'm1', roomId = 'r1') =>
    changeDownloadQueue(queue, { action, messageId, roomId } as DownloadQueueChange);
  // Folds the actions from an empty map: add, start_download, remove goes from {} to m1: false,
  // then m1: true, then back to {}.
  const run = (...actions: string[]) => actions.reduce<DownloadQueue>((q, a) => step(q, a), {});

  it.each<[string[], DownloadQueue]>([
    [['add'], { r1: { m1: false } }],
    [['add', 'remove'], { r1: { m1: false } }],
    [['add', 'start_download'], { r1: { m1: true } }],
    [['add', 'start_download', 'remove'], {}],
    // a message event while its fetch runs queues it again; the first fetch's
    // end leaves the new entry, the second fetch removes it
    [['add', 'start_download', 'add'], { r1: { m1: false } }],
    [['add', 'start_download', 'add', 'remove'], { r1: { m1: false } }],
    [['add', 'start_download', 'add', 'start_download', 'remove', 'remove'], {}],
    [['remove'], {}],
    [['add', 'bogus'], { r1: { m1: false } }],
  ])('%j gives %j', (actions, expected) => {
    expect(run(...actions)).toEqual(expected);
  });

  it('yields new maps for changes and the given map otherwise', () => {
    const queued = run('add');
    expect(step(queued, 'remove')).toBe(queued);
    expect(step(queued, 'bogus')).toBe(queued);
    const running = step(queued, 'start_download');
    expect(running).not.toBe(queued);
    // Read after start_download ran on this map: a change made in place would show true here.
    expect(queued).toEqual({ r1: { m1: false } });
    expect(step(running, 'remove')).not.toBe(running);
    expect(running).toEqual({ r1: { m1: true } });
  });

  it('keeps other keys and lists the queued ones with their ids', () => {
    let q = step({}, 'add', 'm1', 'r1');
    q = step(q, 'add', 'm2', 'r1');
    q = step(q, 'start_download', 'm1', 'r1');
    q = step(q, 'add', 'm3', 'r2');
    expect(queuedDownloads(q)).toEqual([
      { messageId: 'm2', roomId: 'r1' },
      { messageId: 'm3', roomId: 'r2' },
    ]);
  });

  it('keeps ids that hold underscores apart, whatever they spell together', () => {
    // The first two pairs, message then room, both spell a____b____r when joined with four
    // underscores; the third spells it when joined with nothing between.
    let q = step({}, 'add', 'a____b', 'r');
    q = step(q, 'add', 'a', 'b____r');
    q = step(q, 'add', 'a_', '___b____r');
    expect(queuedDownloads(q)).toEqual([
      { messageId: 'a____b', roomId: 'r' },
      { messageId: 'a', roomId: 'b____r' },
      { messageId: 'a_', roomId: '___b____r' },
    ]);
    // Starting comes first because remove leaves an entry that is still false.
    q = step(step(q, 'start_download', 'a____b', 'r'), 'remove', 'a____b', 'r');
    expect(queuedDownloads(q)).toHaveLength(2);
  });
});

describe('ReadQueue', () => {
  it('marks a message as started in a new map and ignores other actions', () => {
    const empty = {};
    const started = changeReadQueue(empty, { action: 'start_reading', messageId: 'm1' });
    expect(started).toEqual({ m1: true });
    expect(empty).toEqual({});
    expect(changeReadQueue(started, { action: 'stop', messageId: 'm2' })).toBe(started);
    expect(hasStartedReading(started, 'm1')).toBe(true);
    expect(hasStartedReading(started, 'm2')).toBe(false);
    // Plain objects inherit `constructor`, so only an own-property check keeps it from being
    // found.
    expect(hasStartedReading(started, 'constructor')).toBe(false);
  });
});
