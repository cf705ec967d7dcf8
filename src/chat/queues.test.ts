import {
  changeDownloadQueue,
  queuedDownloads,
  splitDownloadQueueKey,
  type DownloadQueue,
  type DownloadQueueChange,
} from './downloadQueue';
import { changeReadQueue, hasStartedReading } from './readQueue';

describe('DownloadQueue', () => {
  const step = (queue: DownloadQueue, action: string, messageId = 'm1', roomId = 'r1') =>
    changeDownloadQueue(queue, { action, messageId, roomId } as DownloadQueueChange);
  const run = (...actions: string[]) => actions.reduce<DownloadQueue>((q, a) => step(q, a), {});

  it.each<[string[], DownloadQueue]>([
    [['add'], { m1____r1: false }],
    [['add', 'remove'], { m1____r1: false }],
    [['add', 'start_download'], { m1____r1: true }],
    [['add', 'start_download', 'remove'], {}],
    // a message event while its fetch runs queues it again; the first fetch's
    // end leaves the new entry, the second fetch removes it
    [['add', 'start_download', 'add'], { m1____r1: false }],
    [['add', 'start_download', 'add', 'remove'], { m1____r1: false }],
    [['add', 'start_download', 'add', 'start_download', 'remove', 'remove'], {}],
    [['remove'], {}],
    [['add', 'bogus'], { m1____r1: false }],
  ])('%j gives %j', (actions, expected) => {
    expect(run(...actions)).toEqual(expected);
  });

  it('yields new maps for changes and the given map otherwise', () => {
    const queued = run('add');
    expect(step(queued, 'remove')).toBe(queued);
    expect(step(queued, 'bogus')).toBe(queued);
    const running = step(queued, 'start_download');
    expect(running).not.toBe(queued);
    expect(queued).toEqual({ m1____r1: false });
    expect(step(running, 'remove')).not.toBe(running);
    expect(running).toEqual({ m1____r1: true });
  });

  it('keeps other keys and lists the queued ones with their ids', () => {
    let q = step({}, 'add', 'm1', 'r1');
    q = step(q, 'add', 'm2', 'r1');
    q = step(q, 'start_download', 'm1', 'r1');
    q = step(q, 'add', 'm3', 'r2');
    expect(queuedDownloads(q)).toEqual([
      { key: 'm2____r1', messageId: 'm2', roomId: 'r1' },
      { key: 'm3____r2', messageId: 'm3', roomId: 'r2' },
    ]);
  });

  it.each([
    ['m1____r1', { messageId: 'm1', roomId: 'r1' }],
    ['m1____r____1', { messageId: 'm1', roomId: 'r____1' }],
    ['m1', { messageId: 'm1', roomId: '' }],
  ])('splits %s at the first separator', (key, expected) => {
    expect(splitDownloadQueueKey(key)).toEqual(expected);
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
    expect(hasStartedReading(started, 'constructor')).toBe(false);
  });
});
