import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App, { startOnce } from './src/app/App';
import { whenSettingsReady } from './src/app/config';

// Settings, error reporter, backend client, dictionary, screen protections and
// orientation lock come first; then the root screen is registered. Expo's
// native hosts and the web page start it as "main"; "Vendrel" is the app's own
// name for hosts that start it by that. A web page that could not load its
// settings waits for the kept ones first.
whenSettingsReady(() => {
  startOnce();
  registerRootComponent(App);
  AppRegistry.registerComponent('Vendrel', () => App);
});
