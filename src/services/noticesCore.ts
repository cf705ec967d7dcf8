// Notices of counsel's messages while Vendrel is out of sight, through the
// browser's notifications. The browser asks the user for permission only when
// the user turns notices on (never at start); once allowed they can be turned
// off and on again here without the browser's settings. A notice carries what
// the caller gives it, which is only ever the firm's (and room's) name and a
// fixed text: a message's words stay behind the device-owner gate.

/** What the Rooms row shows: no notices here, not asked yet, on, off here, refused by the browser. */
export type NoticeState = 'unsupported' | 'ask' | 'on' | 'off' | 'blocked';

export type Notice = {
  title: string;
  body: string;
  /** Notices of one tag replace each other (one per room). */
  tag: string;
  /** The user clicked it: the page has been brought forward. */
  onClick(): void;
};

type Permission = 'default' | 'granted' | 'denied';

type ShownNotice = {
  onclick: ((event: { preventDefault?(): void }) => void) | null;
  onclose: (() => void) | null;
  close(): void;
};

/** The part of the browser's `Notification` that is used. */
export type NotificationApi = {
  readonly permission: Permission;
  requestPermission(callback?: (answer: Permission) => void): Promise<Permission> | void;
  new (title: string, options: { body: string; tag: string }): ShownNotice;
};

export type NoticesEnv = {
  api: NotificationApi | undefined;
  /** Where "off here" is kept between runs (not a secret). */
  preference: { read(): string | null; write(value: string | null): void };
  /** Brings the page forward for a clicked notice. */
  focusPage(): void;
  /** Calls `listener` when the browser's permission may have changed; returns the unsubscribe. */
  watchPermission?(listener: () => void): () => void;
};

export type Notices = {
  state(): NoticeState;
  subscribe(listener: () => void): () => void;
  /** The Rooms row was tapped: asks the browser the first time, otherwise turns notices off or on. */
  toggle(): Promise<void>;
  /** Shows the notice when notices are on; true when shown. */
  show(notice: Notice): boolean;
  /** Closes every notice still shown (at sign-out). */
  closeAll(): void;
};

export const OFF = 'off';

export function createNotices(env: NoticesEnv): Notices {
  const { api } = env;
  const listeners = new Set<() => void>();
  const shown = new Set<ShownNotice>();
  let off = readOff();
  let last: NoticeState = compute();
  let stopWatch: (() => void) | undefined;

  function readOff(): boolean {
    try {
      return env.preference.read() === OFF;
    } catch {
      return false;
    }
  }

  function compute(): NoticeState {
    if (!api) return 'unsupported';
    let permission: Permission;
    try {
      permission = api.permission;
    } catch {
      return 'unsupported';
    }
    if (permission === 'granted') return off ? 'off' : 'on';
    return permission === 'denied' ? 'blocked' : 'ask';
  }

  function changed(): void {
    const next = compute();
    if (next === last) return;
    last = next;
    for (const listener of [...listeners]) listener();
  }

  function setOff(value: boolean): void {
    off = value;
    try {
      env.preference.write(value ? OFF : null);
    } catch {
      // Not kept: the choice holds for this run.
    }
    if (value) closeAll();
    changed();
  }

  // Older browsers answer through a callback instead of a promise.
  function ask(notifications: NotificationApi): Promise<Permission> {
    return new Promise<Permission>((resolve) => {
      try {
        const answer = notifications.requestPermission(resolve);
        if (answer && typeof answer.then === 'function')
          answer.then(resolve, () => resolve('denied'));
      } catch {
        resolve('denied');
      }
    });
  }

  function closeAll(): void {
    for (const notice of [...shown]) {
      try {
        notice.close();
      } catch {
        // already gone
      }
    }
    shown.clear();
  }

  return {
    state: () => last,
    subscribe(listener) {
      listeners.add(listener);
      if (listeners.size === 1) {
        // A page that was away may come back to a permission changed meanwhile.
        last = compute();
        stopWatch = env.watchPermission?.(changed);
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          stopWatch?.();
          stopWatch = undefined;
        }
      };
    },
    async toggle() {
      if (!api) return;
      const state = compute();
      if (state === 'on') return setOff(true);
      if (state === 'off') return setOff(false);
      // Not granted yet (or refused before: the browser answers at once).
      // Whatever the answer, the browser's own state decides what shows.
      await ask(api);
      setOff(false);
    },
    show(notice) {
      if (!api || compute() !== 'on') return false;
      let made: ShownNotice;
      try {
        made = new api(notice.title, { body: notice.body, tag: notice.tag });
      } catch {
        // Some browsers (Android's) show notices only through a service worker.
        return false;
      }
      shown.add(made);
      made.onclose = () => shown.delete(made);
      made.onclick = (event) => {
        event?.preventDefault?.();
        try {
          env.focusPage();
        } catch {
          // the page opens the room all the same
        }
        shown.delete(made);
        made.close();
        notice.onClick();
      };
      return true;
    },
    closeAll,
  };
}
