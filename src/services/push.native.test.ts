// The phone's push layer with the platform replaced: on Android the sender id
// the caller gives must be the one the build registers with.
import { setLogEcho } from './log';

const mockCalls: string[] = [];

jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { vendrel: { pushSenderId: '123' } } } },
}));
jest.mock('expo-notifications', () => ({
  requestPermissionsAsync: async () => ({ granted: true }),
  setNotificationHandler: () => {},
  addPushTokenListener: () => ({ remove: () => {} }),
  addNotificationReceivedListener: () => ({ remove: () => {} }),
  getDevicePushTokenAsync: async () => {
    mockCalls.push('token');
    return { type: 'android', data: 'device-1' };
  },
}));

// eslint-disable-next-line import/first
import { nativePushService, PushRegistry } from './push.native';

beforeAll(() => setLogEcho(false));

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('push on Android', () => {
  it.each([
    ['the build sender', '123', 'device-1', undefined],
    ['another sender', '999', undefined, 'another sender id'],
    ['no sender', '', undefined, 'no sender id'],
  ])('with %s registers: %p', async (_label, senderId, token, problem) => {
    mockCalls.length = 0;
    // A registry of its own per case, so no token is remembered between them.
    const registry = new PushRegistry(nativePushService);
    const caller = registry.requestNotifications(senderId);
    await settle();
    expect(caller.state().token).toBe(token);
    if (problem) expect(caller.state().error?.message).toContain(problem);
    expect(mockCalls).toEqual(token ? ['token'] : []);
    caller.stop();
  });
});
