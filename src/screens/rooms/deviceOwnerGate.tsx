import { useEffect } from 'react';
import type { ComponentType } from 'react';

import { goTo } from '../../app/routes';
import { requestAuthentication, useAuthState } from '../../services/localAuth';
import type { ScreenNavigation } from '../signin/screenProps';

/**
 * For the screens that show conversations: asks for the device-owner gate each time the
 * screen is built, and sends the user to the Lock screen when the gate fails.
 */
export function useDeviceOwnerGate(navigation: ScreenNavigation): void {
  const authState = useAuthState();
  useEffect(() => {
    void requestAuthentication();
  }, []);
  useEffect(() => {
    if (authState === 'failed') goTo(navigation, 'LockScreen');
  }, [authState, navigation]);
}

/** Wraps a conversation screen that does not ask for the gate itself yet. */
export function withDeviceOwnerGate<P extends { navigation: ScreenNavigation }>(
  Screen: ComponentType<P>,
): ComponentType<P> {
  function Gated(props: P) {
    useDeviceOwnerGate(props.navigation);
    return <Screen {...props} />;
  }
  Gated.displayName = `Gated(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
  return Gated;
}
