// Web layer of push registration. A browser gives no device token that the
// backend can use, so callers never get one and nothing is registered; the
// browser is not asked for permission either.

import {
  bindPushRegistry,
  PushRegistry,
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

export const { requestNotifications, useNotifications } = bindPushRegistry(pushRegistry);
