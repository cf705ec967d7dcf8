// Notices over a stand-in for the browser's Notification (there is none in
// Node): what the row shows for each permission and choice, when the browser
// is asked, and what a shown notice does.
import { createNotices, OFF, type NotificationApi, type NoticesEnv } from './noticesCore';

type Permission = 'default' | 'granted' | 'denied';

/**
 * Each call declares its own class, so the static permission and the lists start fresh for every
 * case. `answer` is the permission in force once the browser has been asked; without it the
 * permission stays as it was.
 */
function browser(
  permission: Permission,
  options: { answer?: Permission; callbackOnly?: boolean; refuses?: boolean } = {},
) {
  const made: FakeNotice[] = [];
  let asked = 0;
  class FakeNotice {
    static permission: Permission = permission;
    /**
     * The static is updated before the answer is delivered, because `toggle` ignores the answer's
     * value and reads `permission` again once it has one. In promise mode the callback is never
     * called.
     */
    static requestPermission(callback?: (answer: Permission) => void) {
      asked += 1;
      FakeNotice.permission = options.answer ?? FakeNotice.permission;
      // With `undefined` returned, the promise inside `toggle` can settle only through this
      // callback; without the call, `toggle` would wait forever.
      if (options.callbackOnly) {
        callback?.(FakeNotice.permission);
        return undefined;
      }
      return Promise.resolve(FakeNotice.permission);
    }
    onclick: ((event: { preventDefault?(): void }) => void) | null = null;
    onclose: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly shownWith: { body: string; tag: string },
    ) {
      // Thrown before the push, so a refused notice leaves nothing in `made`.
      if (options.refuses === true) throw new TypeError('Illegal constructor');
      made.push(this);
    }
    /**
     * Does not fire `onclose`, unlike a real browser, so the notices under test must forget a
     * closed notice by themselves.
     */
    close() {
      this.closed = true;
    }
  }
  // Shared by every `createNotices` over this `env`, so a second one reads what the first stored,
  // as a new run would.
  let stored: string | null = null;
  const focused: number[] = [];
  const env: NoticesEnv = {
    api: FakeNotice as unknown as NotificationApi,
    preference: { read: () => stored, write: (value) => (stored = value) },
    focusPage: () => focused.push(1),
  };
  return {
    env,
    made,
    focused,
    asked: () => asked,
    stored: () => stored,
    // Changes the permission silently; a test that needs it noticed must call the watcher itself.
    setPermission: (next: Permission) => (FakeNotice.permission = next),
  };
}

const notice = (onClick = jest.fn()) => ({
  title: 'Harbor & Finch LLP',
  body: 'New message from your counsel',
  tag: 'vendrel.room.r1',
  onClick,
});

describe('notices', () => {
  it.each([
    ['not asked yet', 'default', null, 'ask'],
    ['allowed', 'granted', null, 'on'],
    ['allowed, turned off here', 'granted', OFF, 'off'],
    ['refused', 'denied', null, 'blocked'],
    ['refused, turned off here before', 'denied', OFF, 'blocked'],
  ] as const)('%s (%s): the row says so', (_name, permission, preference, state) => {
    const b = browser(permission);
    // Written before `createNotices`, which reads the preference only once, at creation. OFF
    // matters only under 'granted': 'denied' with OFF still gives 'blocked'.
    b.env.preference.write(preference);
    expect(createNotices(b.env).state()).toBe(state);
  });

  it('a browser without notifications has none, and nothing throws', async () => {
    // `api` has to follow the spread, or the fake from `browser` would replace the `undefined`.
    const notices = createNotices({ ...browser('granted').env, api: undefined });
    expect(notices.state()).toBe('unsupported');
    await notices.toggle();
    expect(notices.show(notice())).toBe(false);
  });

  it.each([
    ['a promise', false],
    ['a callback (older browsers)', true],
  ])(
    'the browser is asked only when the row is tapped; its answer by %s turns notices on',
    async (_n, callbackOnly) => {
      const b = browser('default', { answer: 'granted', callbackOnly });
      const notices = createNotices(b.env);
      const heard = jest.fn();
      notices.subscribe(heard);
      // Showing in state 'ask' must fail without prompting, hence the count of 0 before the tap.
      expect(notices.show(notice())).toBe(false);
      expect(b.asked()).toBe(0);
      await notices.toggle();
      expect(b.asked()).toBe(1);
      expect(notices.state()).toBe('on');
      // The tap moves the state from 'ask' to 'on', and listeners are told only when the state
      // differs from the last one.
      expect(heard).toHaveBeenCalled();
    },
  );

  it('turned off and on again here without asking the browser; off is kept and closes what shows', async () => {
    const b = browser('granted');
    const notices = createNotices(b.env);
    expect(notices.show(notice())).toBe(true);
    await notices.toggle();
    expect(notices.state()).toBe('off');
    expect(b.stored()).toBe(OFF);
    expect(b.made[0].closed).toBe(true);
    expect(notices.show(notice())).toBe(false);
    // A second instance over the same `env` starts 'off', which shows that the choice comes from
    // storage and not from the first instance's memory.
    expect(createNotices(b.env).state()).toBe('off');
    await notices.toggle();
    expect(notices.state()).toBe('on');
    expect(b.stored()).toBeNull();
    expect(b.asked()).toBe(0);
  });

  // No `answer` is given, so the fake stays 'denied' after being asked. The state is worked out
  // from that permission, so clearing the "off here" choice cannot turn notices on.
  it('a refusal is asked again from the row (the browser answers at once) and stays blocked', async () => {
    const b = browser('denied');
    const notices = createNotices(b.env);
    await notices.toggle();
    expect(b.asked()).toBe(1);
    expect(notices.state()).toBe('blocked');
  });

  it('shows exactly what it is given; a click brings the page forward, closes the notice and opens its room', () => {
    const b = browser('granted');
    const notices = createNotices(b.env);
    const onClick = jest.fn();
    notices.show(notice(onClick));
    const [made] = b.made;
    expect([made.title, made.shownWith]).toEqual([
      'Harbor & Finch LLP',
      { body: 'New message from your counsel', tag: 'vendrel.room.r1' },
    ]);
    const preventDefault = jest.fn();
    // Called by hand with a bare event, since the fake never fires clicks. The handler prevents
    // the default, focuses the page, closes the notice and only then calls `onClick`.
    made.onclick?.({ preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    expect(b.focused).toHaveLength(1);
    expect(made.closed).toBe(true);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('closes every notice still shown at sign-out; a browser that refuses page notices shows none', () => {
    const b = browser('granted');
    const notices = createNotices(b.env);
    notices.show(notice());
    // The fake does not replace notices by tag; the second tag stands for another room, whose
    // notice stays open beside the first.
    notices.show({ ...notice(), tag: 'vendrel.room.r2' });
    notices.closeAll();
    expect(b.made.map((m) => m.closed)).toEqual([true, true]);
    const refusing = browser('granted', { refuses: true });
    expect(createNotices(refusing.env).show(notice())).toBe(false);
  });

  it('follows a permission changed in the browser’s settings while someone listens', () => {
    const b = browser('default');
    let told: (() => void) | undefined;
    const notices = createNotices({
      ...b.env,
      // Keeps the listener so the test can play the browser; the unsubscribe clears `told`, which
      // makes the end of the watch visible.
      watchPermission: (listener) => ((told = listener), () => (told = undefined)),
    });
    const heard = jest.fn();
    const stop = notices.subscribe(heard);
    // Set after `subscribe`, because the first subscription rereads the permission without telling
    // anyone. Here the change from 'ask' to 'on' is found by `told`, so `heard` is called exactly
    // once.
    b.setPermission('granted');
    told?.();
    expect(notices.state()).toBe('on');
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    expect(told).toBeUndefined();
  });
});
