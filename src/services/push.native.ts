// Phone layer of push registration over expo-notifications: the device token
// is the platform's own (FCM on Android, APNs on iOS). The FCM sender is fixed
// by the app's Firebase configuration, which the build derives from the same
// application id setting, so the sender id passed here is only checked.

import * as Notifications from 'expo-notifications';

import { log } from './log';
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

function tokenText(token: Notifications.DevicePushToken): string | undefined {
  return typeof token.data === 'string' && token.data !== '' ? token.data : undefined;
}

const nativePushService: PushService = {
  async requestPermissions({ alert, badge, sound }) {
    await Notifications.requestPermissionsAsync({
      ios: { allowAlert: alert, allowBadge: badge, allowSound: sound },
    });
  },
  configure(handlers, _permissions, senderId) {
    if (!senderId) log('Push: no sender id configured');
    // Notices that arrive while the app runs are not shown.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: false,
        shouldShowList: false,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    const tokenSubscription = Notifications.addPushTokenListener((token) => {
      const text = tokenText(token);
      if (text) handlers.onRegister(text);
    });
    const noticeSubscription = Notifications.addNotificationReceivedListener((notice) =>
      handlers.onNotification(notice),
    );
    Notifications.getDevicePushTokenAsync().then(
      (token) => {
        const text = tokenText(token);
        if (text) handlers.onRegister(text);
      },
      (error: unknown) =>
        handlers.onError(error instanceof Error ? error : new Error(String(error))),
    );
    return () => {
      tokenSubscription.remove();
      noticeSubscription.remove();
    };
  },
};

/** The run's one registry. */
export const pushRegistry = new PushRegistry(nativePushService);

export const { requestNotifications, useNotifications } = bindPushRegistry(pushRegistry);
