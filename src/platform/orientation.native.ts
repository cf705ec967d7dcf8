// Phones are held in portrait; tablets are left free to turn.
import * as Device from 'expo-device';
import * as ScreenOrientation from 'expo-screen-orientation';

export async function lockOrientation(): Promise<void> {
  try {
    if ((await Device.getDeviceTypeAsync()) === Device.DeviceType.TABLET) return;
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  } catch {
    // The platform's failure; the app keeps running unlocked.
  }
}
