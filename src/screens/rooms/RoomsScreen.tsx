// The Rooms screen: builds the store with the app's services, forwards focus,
// app state and taps to it, and draws its snapshot.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

import { goTo } from '../../app/routes';
import { useServices } from '../../app/services';
import { useAppState } from '../../app/useAppState';
import { createDeviceRegistration, pushPlatform } from '../../backend/deviceRegistration';
import { useSessionDeps } from '../../backend/SessionProvider';
import { useAuthState } from '../../services/localAuth';
import { requestNotifications } from '../../services/push';
import { createIotSubscriber } from '../../services/realtime';
import type { ScreenNavigation } from '../signin/screenProps';
import { LOG_OUT_REPORT, NOT_AUTHED_REPORT } from './reports';
import { createRoomsStore, type RoomsStore } from './rooms/roomsStore';
import { RoomsView } from './rooms/RoomsView';

export { LOG_OUT_REPORT, NOT_AUTHED_REPORT };

type Navigation = ScreenNavigation & {
  addListener?: (event: 'focus' | 'blur', listener: () => void) => () => void;
};

function useRoomsStore(navigation: Navigation, appState: string): RoomsStore {
  const { reporter, settings } = useServices();
  const { client, session } = useSessionDeps();
  const [store] = useState(() =>
    createRoomsStore({
      client,
      session,
      reporter,
      navigate: (route, params) => goTo(navigation, route, params),
      createSubscriber: createIotSubscriber,
      push: {
        senderId: settings.applicationId,
        requestNotifications,
        register: createDeviceRegistration({ client, session }, pushPlatform(Platform.OS)),
      },
      appState,
    }),
  );
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  return store;
}

export default function RoomsScreen({ navigation }: { navigation: Navigation }) {
  const appState = useAppState();
  const store = useRoomsStore(navigation, appState);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const authState = useAuthState();

  useEffect(() => store.setAppState(appState), [store, appState]);
  useEffect(() => {
    if (!navigation.addListener) return;
    const offFocus = navigation.addListener('focus', () => store.setFocused(true));
    const offBlur = navigation.addListener('blur', () => store.setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation, store]);

  return (
    <RoomsView
      snapshot={snapshot}
      authState={authState}
      onOpenRoom={store.openRoom}
      onReload={store.reload}
      onLogout={store.logout}
    />
  );
}
