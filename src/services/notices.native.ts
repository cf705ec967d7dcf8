// Phones are reached by push notices (see push.native.ts); the app shows none
// of its own.
import type { Notices, NoticeState } from './noticesCore';

export type { Notice, Notices, NoticeState } from './noticesCore';

const none: Notices = {
  state: () => 'unsupported',
  subscribe: () => () => undefined,
  toggle: async () => undefined,
  show: () => false,
  closeAll: () => undefined,
};

export function appNotices(): Notices {
  return none;
}

export function useNoticeState(): NoticeState {
  return 'unsupported';
}
