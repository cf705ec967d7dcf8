// Web layer of notices: the page's own `Notification` (a click reaches this
// page, so no service worker is needed), the user's "off here" in local
// storage, and the Permissions API to hear of a permission changed in the
// browser's settings.
import { useSyncExternalStore } from 'react';

import { createNotices, type NotificationApi, type Notices, type NoticeState } from './noticesCore';

export type { Notice, Notices, NoticeState } from './noticesCore';

const PREFERENCE = 'vendrel.notices';

function watchPermission(listener: () => void): () => void {
  let stopped = false;
  let status: PermissionStatus | undefined;
  const permissions = typeof navigator === 'undefined' ? undefined : navigator.permissions;
  permissions
    ?.query({ name: 'notifications' })
    .then((found) => {
      if (stopped) return;
      status = found;
      status.addEventListener('change', listener);
    })
    .catch(() => undefined);
  const onVisible = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    stopped = true;
    status?.removeEventListener('change', listener);
    document.removeEventListener('visibilitychange', onVisible);
  };
}

let shared: Notices | undefined;

/** The page's one set of notices. */
export function appNotices(): Notices {
  shared ??= createNotices({
    api:
      typeof window !== 'undefined' && typeof window.Notification === 'function'
        ? (window.Notification as unknown as NotificationApi)
        : undefined,
    preference: {
      read: () => globalThis.localStorage?.getItem(PREFERENCE) ?? null,
      write: (value) => {
        if (value === null) globalThis.localStorage?.removeItem(PREFERENCE);
        else globalThis.localStorage?.setItem(PREFERENCE, value);
      },
    },
    focusPage: () => window.focus(),
    watchPermission: typeof document === 'undefined' ? undefined : watchPermission,
  });
  return shared;
}

export function useNoticeState(notices: Notices = appNotices()): NoticeState {
  return useSyncExternalStore(notices.subscribe, notices.state, notices.state);
}
