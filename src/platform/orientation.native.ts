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

async function lockTo(lock: ScreenOrientation.OrientationLock): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(lock);
  } catch {
    // As above: the platform refused; the screen stays as it is.
  }
}

/** All orientations (a document being read). */
export async function unlockOrientation(): Promise<void> {
  try {
    await ScreenOrientation.unlockAsync();
  } catch {
    // As above.
  }
}

/** Portrait on every device, tablets too. */
export function lockPortrait(): Promise<void> {
  return lockTo(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}

/** Landscape with the device's left side down (drawing a signature on Android). */
export function lockLandscapeLeft(): Promise<void> {
  return lockTo(ScreenOrientation.OrientationLock.LANDSCAPE_LEFT);
}
