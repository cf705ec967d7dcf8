import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { useAlerts } from '../../app/alerts';
import { goTo } from '../../app/routes';
import { useStyleSheet } from '../../app/theme';
import type { AppTheme } from '../../app/theme';
import { useSession } from '../../backend/SessionProvider';
import type { Session } from '../../backend/session';
import { KeyboardInsetContainer } from './KeyboardContainer';
import { animateNextLayout } from './layoutAnimation';
import type { HideHeaderParams, ScreenNavigation, ScreenProps } from './screenProps';

export const PASSCODE_TITLE = 'Enter Code';
export const PASSCODE_MIN_LENGTH = 6;
export const PASSCODE_ERROR_TITLE = 'Problem with Passcode';
export const PASSCODE_ERROR_MESSAGE =
  'That code did not work. Try it again or ask your attorney for another?';

/** Any code of at least six characters may be sent, but not while an exchange runs. */
export function canConfirmPasscode(code: string, exchangeRunning: boolean): boolean {
  return !exchangeRunning && code.length >= PASSCODE_MIN_LENGTH;
}

export function usePasscodeSignIn(navigation: ScreenNavigation) {
  const { longTermToken, passCode, passcodeError, setPassCode } = useSession() as Partial<Session>;
  const alerts = useAlerts();
  const [code, setCode] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (longTermToken) goTo(navigation, 'Loading');
  }, [longTermToken, navigation]);

  // Each new failure of the exchange (a new error record) clears the code and shows the alert.
  const [seenError, setSeenError] = useState<unknown>(null);
  if (passcodeError !== seenError) {
    setSeenError(passcodeError);
    if (passcodeError) setCode('');
  }
  useEffect(() => {
    if (!passcodeError) return;
    navigation.setParams({ hideHeader: true });
    animateNextLayout();
    void alerts.show(PASSCODE_ERROR_TITLE, PASSCODE_ERROR_MESSAGE).then(() => {
      if (mounted.current) navigation.setParams({ hideHeader: false });
    });
  }, [passcodeError, alerts, navigation]);

  const exchangeRunning = Boolean(passCode);
  useEffect(() => animateNextLayout(), [exchangeRunning]);

  return {
    code,
    setCode,
    exchangeRunning,
    canConfirm: canConfirmPasscode(code, exchangeRunning),
    confirm: () => {
      if (canConfirmPasscode(code, exchangeRunning)) setPassCode?.(code);
    },
  };
}

const buildStyles = (theme: AppTheme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: '#ffffff' },
    content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    instructions: {
      fontSize: 20,
      fontFamily: theme.fonts.regular.fontFamily,
      color: theme.colors.text,
      textAlign: 'center',
      marginHorizontal: 20,
      marginBottom: 20,
    },
    input: { width: '90%', textAlign: 'center', backgroundColor: '#ffffff' },
    button: { width: '90%', marginTop: 10 },
    busy: { marginTop: 10, height: 40 },
  });

export default function SignInWithPasscodeScreen({
  navigation,
  route,
}: ScreenProps<HideHeaderParams>) {
  const styles = useStyleSheet(buildStyles);
  const { code, setCode, exchangeRunning, canConfirm, confirm } = usePasscodeSignIn(navigation);
  const hideHeader = route.params?.hideHeader === true;

  useLayoutEffect(() => {
    navigation.setOptions({ title: PASSCODE_TITLE, headerShown: !hideHeader });
  }, [navigation, hideHeader]);

  return (
    <KeyboardInsetContainer style={styles.screen}>
      <View style={styles.content}>
        <Text style={styles.instructions} onPress={Keyboard.dismiss} accessibilityRole="text">
          Did you receive a sequence of numbers? Type them in below to log in. Remember, that code
          will only work once. If you need another, ask your attorney!
        </Text>
        <TextInput
          label="Passcode"
          accessibilityLabel="Passcode"
          testID="passcode-input"
          style={styles.input}
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          autoFocus
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          onSubmitEditing={confirm}
          returnKeyType="done"
        />
        {exchangeRunning ? (
          <ActivityIndicator style={styles.busy} accessibilityLabel="Signing in" />
        ) : (
          <Button
            mode="contained"
            style={styles.button}
            disabled={!canConfirm}
            onPress={confirm}
            accessibilityLabel="Confirm"
          >
            Confirm
          </Button>
        )}
      </View>
    </KeyboardInsetContainer>
  );
}
