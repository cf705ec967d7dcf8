// Web layer of push registration. A browser gives no device token that the
// backend can use, so callers never get one and nothing is registered; the
// browser is not asked for permission either.

import {
  PushRegistry,
  useNotificationsWith,
  type PushCaller,
  type PushOptions,
  type PushService,
  type PushState,
} from './pushCore';

export { PushRegistry };
export type { PushCaller, PushOptions, PushService, PushState };

const webPushService: PushService = {
  requestPermissions: async () => {},
  configure: () => () => {},
};

/** The run's one registry. */
export const pushRegistry = new PushRegistry(webPushService);

export function requestNotifications(
  senderId: string,
  options?: PushOptions,
  onChange?: (state: PushState) => void,
): PushCaller {
  return pushRegistry.requestNotifications(senderId, options, onChange);
}

export function useNotifications(senderId: string, options?: PushOptions): PushState {
  return useNotificationsWith(pushRegistry, senderId, options);
}
