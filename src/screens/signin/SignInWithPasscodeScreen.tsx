import { useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet, Text, type TextInput as NativeTextInput } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { useAlerts } from '../../app/alerts';
import { goTo } from '../../app/routes';
import { useServices } from '../../app/services';
import { useAppTheme } from '../../app/theme';
import { useSession } from '../../backend/SessionProvider';
import { translate } from '../../i18n';
import { animateNextLayout } from './layoutAnimation';
import {
  isLimitExceeded,
  RESEND_AFTER_MS,
  requestFailureAlert,
  requestPasscode,
} from './passcodeRequest';
import { nationalNumberOf } from './phoneNumber';
import type { HideHeaderParams, ScreenNavigation, ScreenProps } from './screenProps';
import { SignInForm } from './SignInForm';

export const PASSCODE_TITLE = 'Enter Code';
export const PASSCODE_INSTRUCTIONS =
  'Did you receive a sequence of numbers? Type them in below to log in. Remember, that code will only work once. If you need another, ask your attorney!';
export const PASSCODE_MIN_LENGTH = 6;
export const PASSCODE_ERROR_TITLE = 'Problem with Passcode';
export const PASSCODE_ERROR_MESSAGE =
  'That code did not work. Try it again or ask your attorney for another?';

/** Set by the phone-number screen once it has asked for a code. */
export type PasscodeParams = HideHeaderParams & { phoneNumber?: unknown; sentAt?: unknown };

/**
 * The code as people copy it from a text message or write it down ("385 448",
 * "385-448"): blanks, dashes and dots between the digits are not part of it.
 */
export function readPasscode(text: string): string {
  return text.replace(/[\s\u00a0.\-\u2010-\u2015\u2212]/g, '');
}

/** Any code of at least six characters may be sent, but not while an exchange runs. */
export function canConfirmPasscode(code: string, exchangeRunning: boolean): boolean {
  return !exchangeRunning && code.length >= PASSCODE_MIN_LENGTH;
}

/**
 * The number a code was texted to, when the phone-number screen sent one (a
 * time of sending comes only from there, never from an address typed into
 * the browser).
 */
function textedTo(
  params: PasscodeParams | undefined,
): { phoneNumber: string; sentAt: number } | null {
  const sentAt = params?.sentAt;
  const phoneNumber = typeof params?.phoneNumber === 'string' ? params.phoneNumber : '';
  if (typeof sentAt !== 'number' || !Number.isFinite(sentAt)) return null;
  const national = nationalNumberOf(phoneNumber);
  return national ? { phoneNumber: national, sentAt } : null;
}

/**
 * The wait before another code may be asked for: milliseconds left, counted
 * down once a second from `sentAt` (none: no wait), and a new start after a resend.
 */
function useResendWait(sentAt: number | null) {
  const [since, setSince] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const from = since ?? sentAt;
  const left =
    from === null ? 0 : Math.max(0, Math.min(RESEND_AFTER_MS, from + RESEND_AFTER_MS - now));
  useEffect(() => {
    if (left <= 0) return undefined;
    const timer = setTimeout(() => setNow(Date.now()), Math.min(1000, left));
    return () => clearTimeout(timer);
  }, [left]);
  const restart = () => {
    const at = Date.now();
    setSince(at);
    setNow(at);
  };
  return { left, restarted: since !== null, restart };
}

export function usePasscodeSignIn(navigation: ScreenNavigation, params?: PasscodeParams) {
  const { longTermToken, passCode, passcodeError, setPassCode } = useSession();
  const { client } = useServices();
  const alerts = useAlerts();
  const [code, setCode] = useState('');
  const input = useRef<NativeTextInput | null>(null);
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

  // Each new failure of the exchange (a new error record) shows the alert; a
  // wrong code is cleared, a code refused unchecked (too many tries) is kept.
  const [seenError, setSeenError] = useState<unknown>(null);
  if (passcodeError !== seenError) {
    setSeenError(passcodeError);
    if (passcodeError && !isLimitExceeded(passcodeError)) setCode('');
  }
  useEffect(() => {
    if (!passcodeError) return;
    navigation.setParams({ hideHeader: true });
    animateNextLayout();
    // The field keeps the focus, so the next try can be typed at once.
    input.current?.focus();
    const [title, message] = isLimitExceeded(passcodeError)
      ? [translate('signIn.limit.tryTitle'), translate('signIn.limit.tryMessage')]
      : [PASSCODE_ERROR_TITLE, PASSCODE_ERROR_MESSAGE];
    void alerts.show(title, message).then(() => {
      if (mounted.current) navigation.setParams({ hideHeader: false });
    });
  }, [passcodeError, alerts, navigation]);

  const exchangeRunning = Boolean(passCode);
  useEffect(() => animateNextLayout(), [exchangeRunning]);

  // Where the code went, and a new one to the same number after a short wait.
  const texted = textedTo(params);
  const [resending, setResending] = useState(false);
  const wait = useResendWait(texted?.sentAt ?? null);
  const waitLeft = wait.left;
  const resend = async () => {
    if (!texted || resending || waitLeft > 0) return;
    setResending(true);
    const outcome = await requestPasscode(client, texted.phoneNumber);
    if (!mounted.current) return;
    setResending(false);
    if (outcome === 'sent') {
      wait.restart();
      return;
    }
    navigation.setParams({ hideHeader: true });
    await alerts.show(...requestFailureAlert(outcome));
    if (mounted.current) navigation.setParams({ hideHeader: false });
  };

  return {
    code,
    setCode: (text: string) => setCode(readPasscode(text)),
    input,
    exchangeRunning,
    canConfirm: canConfirmPasscode(code, exchangeRunning),
    confirm: () => {
      if (canConfirmPasscode(code, exchangeRunning)) setPassCode(code);
    },
    texted: texted && { phoneNumber: texted.phoneNumber, again: wait.restarted },
    resend: texted ? { waitLeft, busy: resending, send: () => void resend() } : null,
  };
}

export default function SignInWithPasscodeScreen(props: ScreenProps<PasscodeParams>) {
  const { code, setCode, input, exchangeRunning, canConfirm, confirm, texted, resend } =
    usePasscodeSignIn(props.navigation, props.route.params);
  const theme = useAppTheme();
  const waitSeconds = resend ? Math.ceil(resend.waitLeft / 1000) : 0;
  return (
    <SignInForm
      {...props}
      title={PASSCODE_TITLE}
      instructions={PASSCODE_INSTRUCTIONS}
      onInstructionsPress={Keyboard.dismiss}
      note={
        texted ? (
          <Text
            style={[styles.note, { color: theme.colors.text }]}
            accessibilityLiveRegion="polite"
            testID="passcode-sent-to"
          >
            {translate(texted.again ? 'signIn.passcode.sentAgain' : 'signIn.passcode.sentTo', {
              phoneNumber: texted.phoneNumber,
            })}
          </Text>
        ) : null
      }
      renderInput={(style) => (
        <TextInput
          ref={input}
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
    >
      {resend ? (
        <Button
          mode="text"
          style={styles.resend}
          uppercase={false}
          disabled={resend.waitLeft > 0 || resend.busy}
          loading={resend.busy}
          onPress={resend.send}
        >
          {waitSeconds > 0
            ? translate('signIn.passcode.resendIn', { count: waitSeconds })
            : translate('signIn.passcode.resend')}
        </Button>
      ) : null}
    </SignInForm>
  );
}

const styles = StyleSheet.create({
  input: { textAlign: 'center' },
  note: { fontSize: 16, textAlign: 'center', marginHorizontal: 20, marginBottom: 16 },
  resend: { marginTop: 12 },
});
