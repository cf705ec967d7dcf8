import { useEffect, useRef, useState } from 'react';
import { TextInput } from 'react-native-paper';

import { useAlerts } from '../../app/alerts';
import { goTo } from '../../app/routes';
import { useServices } from '../../app/services';
import { sendPasscode } from '../../backend/operations';
import { log } from '../../services/log';
import { animateNextLayout } from './layoutAnimation';
import {
  canSendPhoneDigits,
  formatPhoneDigits,
  PHONE_INPUT_MAX_LENGTH,
  reducePhoneDigits,
} from './phoneNumber';
import type { HideHeaderParams, ScreenNavigation, ScreenProps } from './screenProps';
import { SignInForm } from './SignInForm';

export const PHONE_TITLE = 'Send to Phone';
export const PHONE_INSTRUCTIONS =
  'Does your lawyer have your cell phone number? Type your number below and if available, you will get a text with a code you can use to log in.';
export const SEND_ERROR_TITLE = 'Could not send';
export const SEND_ERROR_MESSAGE = 'There was a problem sending a passcode to that phone number';

export function usePhoneNumberSignIn(navigation: ScreenNavigation) {
  const { client } = useServices();
  const alerts = useAlerts();
  const [digits, setDigits] = useState('');
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const canSend = !busy && canSendPhoneDigits(digits);

  const send = async () => {
    if (!canSend) return;
    animateNextLayout();
    setBusy(true);
    let sent = false;
    try {
      // Any answer counts as sent: its success flag and message are not examined.
      await client.mutate({ mutation: sendPasscode, variables: { phoneNumber: digits } });
      sent = true;
    } catch {
      log('SignInWithPhoneNumber: sendPasscode failed');
    }
    if (!mounted.current) return;
    animateNextLayout();
    setDigits('');
    setBusy(false);
    if (sent) {
      goTo(navigation, 'SignInWithPasscode');
      return;
    }
    navigation.setParams({ hideHeader: true });
    await alerts.show(SEND_ERROR_TITLE, SEND_ERROR_MESSAGE);
    if (mounted.current) navigation.setParams({ hideHeader: false });
  };

  return {
    shown: formatPhoneDigits(digits),
    onChangeText: (text: string) => setDigits(reducePhoneDigits(text)),
    busy,
    canSend,
    send,
  };
}

export default function SignInWithPhoneNumberScreen(props: ScreenProps<HideHeaderParams>) {
  const { shown, onChangeText, busy, canSend, send } = usePhoneNumberSignIn(props.navigation);
  return (
    <SignInForm
      {...props}
      title={PHONE_TITLE}
      instructions={PHONE_INSTRUCTIONS}
      renderInput={(style) => (
        <TextInput
          label="Phone number"
          accessibilityLabel="Phone number"
          testID="phone-input"
          style={style}
          value={shown}
          onChangeText={onChangeText}
          keyboardType="phone-pad"
          maxLength={PHONE_INPUT_MAX_LENGTH}
          autoFocus
          autoComplete="tel-national"
          textContentType="telephoneNumber"
          onSubmitEditing={() => void send()}
          returnKeyType="send"
        />
      )}
      busy={busy}
      busyLabel="Sending"
      actionLabel="Get My Code"
      actionDisabled={!canSend}
      onAction={() => void send()}
    />
  );
}
