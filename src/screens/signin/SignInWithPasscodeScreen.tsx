import { useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useAlerts } from '../../app/alerts';
import { goTo } from '../../app/routes';
import { useSession } from '../../backend/SessionProvider';
import { animateNextLayout } from './layoutAnimation';
import type { HideHeaderParams, ScreenNavigation, ScreenProps } from './screenProps';
import { SignInForm } from './SignInForm';

export const PASSCODE_TITLE = 'Enter Code';
export const PASSCODE_INSTRUCTIONS =
  'Did you receive a sequence of numbers? Type them in below to log in. Remember, that code will only work once. If you need another, ask your attorney!';
export const PASSCODE_MIN_LENGTH = 6;
export const PASSCODE_ERROR_TITLE = 'Problem with Passcode';
export const PASSCODE_ERROR_MESSAGE =
  'That code did not work. Try it again or ask your attorney for another?';

/** Any code of at least six characters may be sent, but not while an exchange runs. */
export function canConfirmPasscode(code: string, exchangeRunning: boolean): boolean {
  return !exchangeRunning && code.length >= PASSCODE_MIN_LENGTH;
}

export function usePasscodeSignIn(navigation: ScreenNavigation) {
  const { longTermToken, passCode, passcodeError, setPassCode } = useSession();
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
      if (canConfirmPasscode(code, exchangeRunning)) setPassCode(code);
    },
  };
}

export default function SignInWithPasscodeScreen(props: ScreenProps<HideHeaderParams>) {
  const { code, setCode, exchangeRunning, canConfirm, confirm } = usePasscodeSignIn(
    props.navigation,
  );
  return (
    <SignInForm
      {...props}
      title={PASSCODE_TITLE}
      instructions={PASSCODE_INSTRUCTIONS}
      onInstructionsPress={Keyboard.dismiss}
      renderInput={(style) => (
        <TextInput
          label="Passcode"
          accessibilityLabel="Passcode"
          testID="passcode-input"
          style={[style, styles.input]}
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          autoFocus
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          onSubmitEditing={confirm}
          returnKeyType="done"
        />
      )}
      busy={exchangeRunning}
      busyLabel="Signing in"
      actionLabel="Confirm"
      actionDisabled={!canConfirm}
      onAction={confirm}
    />
  );
}

const styles = StyleSheet.create({ input: { textAlign: 'center' } });
