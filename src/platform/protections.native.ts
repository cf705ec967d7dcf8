// Screen protections: Android blocks screenshots and recordings of the app's
// windows (which also blanks its preview in the recent-apps list); iOS covers
// the window content whenever the app shows in the app switcher.
import * as ScreenCapture from 'expo-screen-capture';
import { Platform } from 'react-native';

export async function enableScreenProtections(): Promise<void> {
  try {
    if (Platform.OS === 'android') await ScreenCapture.preventScreenCaptureAsync();
    else if (Platform.OS === 'ios') await ScreenCapture.enableAppSwitcherProtectionAsync(1);
  } catch {
    // The platform's failure; nothing the app can do about it.
  }
}
