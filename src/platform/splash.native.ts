// Splash screen. On Android it is held from launch (this module is imported
// before the first screen) and hidden each time the app state is "active" or
// "unknown"; hiding it again does nothing. iOS keeps the platform's own
// behaviour: holding it there would leave it up for good, since nothing on
// iOS hides it.
import * as SplashScreen from 'expo-splash-screen';
import { Platform } from 'react-native';

if (Platform.OS === 'android') SplashScreen.preventAutoHideAsync().catch(() => {});

/** Called with each tracked app state once the root screen shows. */
export function hideSplashWhenActive(appState: string): void {
  if (Platform.OS !== 'android') return;
  if (appState !== 'active' && appState !== 'unknown') return;
  SplashScreen.hideAsync().catch(() => {});
}
