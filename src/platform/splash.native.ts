// Splash screen: held from launch (this module is imported before the first
// screen) and, on Android, hidden each time the app state is "active" or
// "unknown". Hiding it again does nothing.
import * as SplashScreen from 'expo-splash-screen';
import { Platform } from 'react-native';

SplashScreen.preventAutoHideAsync().catch(() => {});

/** Called with each tracked app state once the root screen shows. */
export function hideSplashWhenActive(appState: string): void {
  if (Platform.OS !== 'android') return;
  if (appState !== 'active' && appState !== 'unknown') return;
  SplashScreen.hideAsync().catch(() => {});
}
