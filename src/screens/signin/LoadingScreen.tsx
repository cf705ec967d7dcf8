import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { takePlace } from '../../app/place';
import { goTo, switchTo } from '../../app/routes';
import { ScreenColumn } from '../../app/ScreenColumn';
import { useServices } from '../../app/services';
import { preloadSignedIn } from '../../app/signedIn';
import { useSession } from '../../backend/SessionProvider';
import { translate } from '../../i18n';
import type { ScreenNavigation, ScreenProps } from './screenProps';

export const NOTAUTHED_NOTICE = 'Loading: notauthed redirect ot sign in';
/** Most waits end sooner; only a longer one turns the screen black with "Authenticating". */
export const LOADING_SHOW_AFTER_MS = 300;

/**
 * False until `ms` have passed since the screen was first drawn: counted from
 * the frame that shows it, so a busy start-up that draws late does not cut
 * the plain wait short.
 */
function useShownAfter(ms: number): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const start = () => {
      timer = setTimeout(() => setShown(true), ms);
    };
    if (typeof requestAnimationFrame !== 'function') {
      start();
      return () => clearTimeout(timer);
    }
    const frame = requestAnimationFrame(start);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ms]);
  return shown;
}

/**
 * Signed out → the sign-in menu; a short-term token → the signed-in stack, at
 * the place the page's address named (a reload in a room reopens it), else on
 * Rooms; otherwise wait. A place named while signed out waits for the sign-in.
 */
export function useLoadingRedirect(navigation: ScreenNavigation): void {
  const { authState, shortTermToken } = useSession();
  const { reporter } = useServices();
  useEffect(() => {
    if (authState === 'notauthed') {
      reporter.notify(NOTAUTHED_NOTICE);
      goTo(navigation, 'SignIn');
      return;
    }
    // Signed in: the signed-in screens' code loads while the short-term token comes.
    if (authState === 'authed') preloadSignedIn();
    if (!shortTermToken) return;
    const place = takePlace();
    if (place) switchTo(navigation, 'App', place);
    else goTo(navigation, 'App');
  }, [authState, shortTermToken, navigation, reporter]);
}

export default function LoadingScreen({ navigation }: ScreenProps) {
  useLoadingRedirect(navigation);
  // Signed in, but the service cannot be reached yet: say so while it retries.
  const { reconnecting } = useSession();
  // A short wait shows a plain white screen, like the sign-in screens around
  // it, so a quick start-up or sign-in does not flash black.
  const shown = useShownAfter(LOADING_SHOW_AFTER_MS);
  return (
    <ScreenColumn
      style={shown ? styles.screen : styles.waiting}
      columnStyle={shown ? styles.column : [styles.column, styles.invisible]}
      testID="loading-screen"
    >
      <ActivityIndicator size="large" color="#ffffff" accessibilityLabel="Authenticating" />
      <Text style={styles.text} accessibilityRole="header" aria-level={1}>
        Authenticating
      </Text>
      {reconnecting ? (
        <Text style={styles.notice} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {translate('loading.unreachable')}
        </Text>
      ) : null}
    </ScreenColumn>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: '#000000' },
  waiting: { backgroundColor: '#ffffff' },
  invisible: { opacity: 0 },
  column: { alignItems: 'center', justifyContent: 'center' },
  text: { color: '#ffffff', marginTop: 20, fontSize: 16 },
  notice: { color: '#ffffff', marginTop: 12, fontSize: 14, textAlign: 'center' },
});
