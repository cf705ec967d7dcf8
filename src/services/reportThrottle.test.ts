/*
 * Tests the two halves of report throttling with clocks the tests move by hand. The gate decides
 * whether a report text goes out now and counts the repeats it holds back; the queue posts bodies
 * in order and pauses after a 429. In the queue tests a pause becomes a recorded timer that runs
 * only when a test calls it, so a test moves the clock, runs the timer and then settles, in that
 * order. The last table fixes how a Retry-After header becomes milliseconds.
 */
import {
  backoffMs,
  createPostQueue,
  createReportGate,
  MAX_HELD,
  memoryStore,
  REPEAT_WINDOW_MS,
  type Poster,
} from './reportThrottle';

jest.mock('./log', () => ({ log: jest.fn() }));

describe('report gate', () => {
  it('sends a kind once per window and tells the next one how many were held back', () => {
    let now = 1_000_000;
    const gate = createReportGate(memoryStore(), () => now);
    const admit = (text: string) => gate.admit(text);
    expect(admit('LocalAuth: fireLocalAuth: start')).toEqual({ send: true, heldBack: 0 });
    expect(admit('setLongTermToken: componentDidMount: Setting LTT')).toEqual({
      send: true,
      heldBack: 0,
    });
    // One ms short of the window, so both repeats are held; one ms more makes it exactly
    // REPEAT_WINDOW_MS since the send, and the report goes with heldBack 2.
    now += REPEAT_WINDOW_MS - 1;
    expect(admit('LocalAuth: fireLocalAuth: start')).toEqual({ send: false, heldBack: 0 });
    expect(admit('LocalAuth: fireLocalAuth: start')).toEqual({ send: false, heldBack: 0 });
    // The window runs from the last report that went, not from the last one held.
    now += 1;
    expect(admit('LocalAuth: fireLocalAuth: start')).toEqual({ send: true, heldBack: 2 });
    expect(admit('LocalAuth: fireLocalAuth: start')).toEqual({ send: false, heldBack: 0 });
    // Texts that differ (another error quoted) are other causes.
    expect(admit('setLongTermToken: nuke LTT reason >No valid user')).toMatchObject({ send: true });
    expect(admit('setLongTermToken: nuke LTT reason >No token found')).toMatchObject({
      send: true,
    });
  });

  it('remembers across reloads through its store, which holds no report text', () => {
    const store = memoryStore();
    const text = 'setLongTermToken: nuke LTT reason >Token ltt_secret';
    // Each new gate on the same store stands for a reload, here at clock 5, then 6.
    expect(createReportGate(store, () => 5).admit(text).send).toBe(true);
    expect(createReportGate(store, () => 6).admit(text).send).toBe(false);
    expect(JSON.stringify(store.read())).not.toMatch(/ltt_secret|nuke/);
    // A clock that went back does not silence a kind for good.
    expect(createReportGate(store, () => 1).admit(text).send).toBe(true);
  });
});

describe('report deliveries', () => {
  type Answer = { status: number; retryAfter?: string };
  function fixture(answers: Answer[]) {
    let now = 0;
    const posted: string[] = [];
    const timers: { run: () => void; ms: number }[] = [];
    const post: Poster = async (_url, init) => {
      // Noted before the answer is given, so a refused body that is sent again appears twice in
      // posted.
      posted.push(init.body);
      const answer = answers.shift() ?? { status: 202 };
      return {
        status: answer.status,
        headers: { get: (name) => (name === 'retry-after' ? (answer.retryAfter ?? null) : null) },
      };
    };
    const queue = createPostQueue({
      post,
      now: () => now,
      schedule: (run, ms) => timers.push({ run, ms }),
    });
    const outcomes: (string | null)[] = [];
    const send = (body: string) =>
      queue.send('http://intake/notify', {}, body, (error) =>
        outcomes.push(error?.message ?? null),
      );
    // A real zero timer fires after the pending promise callbacks, which lets the queue take its
    // next step.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    return {
      posted,
      timers,
      outcomes,
      send,
      settle,
      pass: (ms: number) => (now += ms),
    };
  }

  it('after a 429 sends nothing until its Retry-After, then all that waited, in order, once', async () => {
    const f = fixture([{ status: 202 }, { status: 429, retryAfter: '7' }]);
    f.send('one');
    f.send('two');
    f.send('three');
    await f.settle();
    await f.settle();
    expect(f.posted).toEqual(['one', 'two']);
    expect(f.timers.map((t) => t.ms)).toEqual([7000]);
    f.send('four');
    await f.settle();
    expect(f.posted).toEqual(['one', 'two']);

    f.pass(7000);
    f.timers[0].run();
    for (let i = 0; i < 8; i++) await f.settle();
    // The body two is posted again after its 429, three and four for the first time; the four
    // nulls below show one callback per body, not per post.
    expect(f.posted).toEqual(['one', 'two', 'two', 'three', 'four']);
    expect(f.outcomes).toEqual([null, null, null, null]);
  });

  it('a timer that fires before the wait is over sets another for the rest', async () => {
    const f = fixture([{ status: 429, retryAfter: '5' }]);
    f.send('held');
    await f.settle();
    f.pass(4999);
    f.timers[0].run();
    await f.settle();
    expect(f.posted).toEqual(['held']);
    // Only 4999 of 5000 ms have passed, so the early run posts nothing and asks for the remaining
    // 1 ms.
    expect(f.timers.map((t) => t.ms)).toEqual([5000, 1]);
    f.pass(1);
    f.timers[1].run();
    await f.settle();
    expect(f.posted).toEqual(['held', 'held']);
  });

  it('a wait that outlasts the space holds the newest and drops the oldest', async () => {
    const f = fixture([{ status: 429 }]);
    f.send('first');
    await f.settle();
    for (let i = 0; i < MAX_HELD + 2; i++) f.send(`held ${i}`);
    // The refused first is waiting again, so MAX_HELD + 3 bodies compete for MAX_HELD places:
    // first, held 0 and held 1 are dropped.
    expect(f.outcomes.filter((o) => o !== null)).toHaveLength(3);
    f.pass(60_000);
    f.timers[0].run();
    for (let i = 0; i < 3 * MAX_HELD; i++) await f.settle();
    expect(f.posted.slice(1)).toEqual(Array.from({ length: MAX_HELD }, (_, i) => `held ${i + 2}`));
  });

  // A day of 86400 s is cut to 600,000 ms, 0 is raised to 1000, and a missing or unreadable header
  // gives 60,000. The date counts from the clock passed in, 0 here, so it waits 45,000.
  it.each([
    ['seconds', '30', 30_000],
    ['nothing', null, 60_000],
    ['rubbish', 'soon', 60_000],
    ['too long', '86400', 600_000],
    ['zero', '0', 1000],
    ['a date', new Date(45_000).toUTCString(), 45_000],
  ])('a Retry-After of %s (%j) waits %j ms', (_case, header, ms) => {
    expect(backoffMs(header, 0)).toBe(ms);
  });
});
