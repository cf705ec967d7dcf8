// Phone layer of push registration over expo-notifications: the device token
// is the platform's own (FCM on Android, APNs on iOS). On Android the sender is
// the Firebase project of the build's google-services.json, whose number the
// build configuration hands on as `pushSenderId` (and refuses when it differs
// from the application id setting); the sender id given here is checked
// against it, so a token for another sender never reaches the backend.

import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { log } from './log';
import {
  bindPushRegistry,
  PushRegistry,
  type PushCaller,
  type PushOptions,
  type PushService,
  type PushState,
  senderIdProblem,
} from './pushCore';

export { PushRegistry };
export type { PushCaller, PushOptions, PushService, PushState };

function tokenText(token: Notifications.DevicePushToken): string | undefined {
  return typeof token.data === 'string' && token.data !== '' ? token.data : undefined;
}

export const nativePushService: PushService = {
  async requestPermissions({ alert, badge, sound }) {
    await Notifications.requestPermissionsAsync({
      ios: { allowAlert: alert, allowBadge: badge, allowSound: sound },
    });
  },
  configure(handlers, _permissions, senderId) {
    const extra = Constants.expoConfig?.extra as
      { vendrel?: { pushSenderId?: unknown } } | undefined;
    const built = extra?.vendrel?.pushSenderId;
    const problem = senderIdProblem(
      Platform.OS,
      senderId,
      typeof built === 'string' && built !== '' ? built : undefined,
    );
    if (problem) {
      log(problem);
      handlers.onError(new Error(problem));
      return () => {};
    }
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
