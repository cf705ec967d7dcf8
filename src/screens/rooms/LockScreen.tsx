import { useEffect, useLayoutEffect } from 'react';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Card, List } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { goTo } from '../../app/routes';
import { ScreenColumn } from '../../app/ScreenColumn';
import { useServices } from '../../app/services';
import { useStyleSheet } from '../../app/theme';
import type { AppTheme } from '../../app/theme';
import { useSession } from '../../backend/SessionProvider';
import { showAlert } from '../../platform/nativeAlert';
import { log } from '../../services/log';
import { requestAuthentication, resetFailedAuth, useAuthState } from '../../services/localAuth';
import type { ScreenNavigation, ScreenProps } from '../signin/screenProps';
import { NOT_AUTHED_REPORT } from './reports';

export const LOG_OUT_NOTICE = 'LockScreen: log me out from AYS';
/** Written to the diagnostic log, not reported. */
export const CANCEL_NOTICE = 'Cancel Pressed';

type StackNavigation = ScreenNavigation & {
  reset?: (state: { index: number; routes: { name: string }[] }) => void;
};

/**
 * While locked, the Lock screen is the signed-in stack's only screen, so neither the back
 * gesture nor the browser's back step can uncover the conversations.
 */
function useOnlyScreenInStack(navigation: StackNavigation): void {
  useLayoutEffect(() => {
    navigation.setOptions({ gestureEnabled: false, headerShown: false });
    const state = navigation.getState();
    if (state && state.routes.length > 1 && navigation.reset) {
      navigation.reset({ index: 0, routes: [{ name: 'LockScreen' }] });
    }
  }, [navigation]);
}

export function useLockScreen(navigation: StackNavigation) {
  const authState = useAuthState();
  const { authState: sessionState, logout } = useSession();
  const { reporter } = useServices();

  useOnlyScreenInStack(navigation);

  useEffect(() => {
    if (authState === 'authed') goTo(navigation, 'App');
  }, [authState, navigation]);

  // The conversations are no longer under this screen, so leaving for sign-in, and the
  // report the Rooms screen would send for it, are its own step.
  useEffect(() => {
    if (sessionState !== 'notauthed') return;
    reporter.notify(`${NOT_AUTHED_REPORT}${sessionState}`);
    goTo(navigation, 'Auth');
  }, [sessionState, navigation, reporter]);

  return {
    tryAgain: () => {
      resetFailedAuth();
      void requestAuthentication();
    },
    askLogOut: () =>
      showAlert('Are you sure?', 'You will be redirected to Sign In', [
        {
          text: 'Yes',
          onPress: () => {
            reporter.notify(LOG_OUT_NOTICE);
            void logout();
          },
        },
        { text: 'Cancel', style: 'cancel', onPress: () => log(CANCEL_NOTICE) },
      ]),
  };
}

// The entries' texts name them; their icons stay out of the accessibility tree.
function DecorativeIcon(props: ComponentProps<typeof List.Icon>) {
  return (
    <View aria-hidden>
      <List.Icon {...props} />
    </View>
  );
}

const buildStyles = (theme: AppTheme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: '#eeeeee' },
    column: { alignItems: 'center', justifyContent: 'center' },
    card: { width: '90%', backgroundColor: theme.colors.surface },
    title: {
      fontFamily: theme.fonts.medium.fontFamily,
      fontSize: 20,
      color: theme.colors.text,
      marginBottom: 12,
    },
    paragraph: {
      fontFamily: theme.fonts.regular.fontFamily,
      fontSize: 16,
      color: theme.colors.text,
      marginBottom: 8,
    },
  });

export default function LockScreen({ navigation }: ScreenProps) {
  const styles = useStyleSheet(buildStyles);
  const { tryAgain, askLogOut } = useLockScreen(navigation as StackNavigation);
  return (
    <SafeAreaView style={styles.screen}>
      <ScreenColumn columnStyle={styles.column}>
        <Card style={styles.card} elevation={4}>
          <Card.Content>
            <Text style={styles.title} accessibilityRole="header" aria-level={1}>
              Authentication Unsuccessful
            </Text>
            <Text style={styles.paragraph}>
              Your devices code or biometric system didn&apos;t recognize you. Would you like to try
              again?
            </Text>
            <List.Item
              title="Yes"
              description="Authenticate me again"
              left={(props) => <DecorativeIcon {...props} icon="refresh" />}
              onPress={tryAgain}
              accessibilityRole="button"
            />
            <List.Item
              title="No"
              description="Log me out"
              left={(props) => <DecorativeIcon {...props} icon="exit-to-app" />}
              onPress={askLogOut}
              accessibilityRole="button"
            />
          </Card.Content>
        </Card>
      </ScreenColumn>
    </SafeAreaView>
  );
}
