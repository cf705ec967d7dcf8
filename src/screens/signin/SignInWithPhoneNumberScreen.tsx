/*
 * Takes a phone number, asks for a code to be texted to it and moves on to the passcode screen.
 * The hook keeps the typed digits and a busy flag, and derives from them both the text shown and
 * the number that may be sent; the component passes these to `SignInForm`. The button and the
 * keyboard's send key run the same `send`, which ends either in navigation or in an alert shown
 * with the header hidden.
 */
import { useEffect, useRef, useState } from 'react';
import { TextInput } from 'react-native-paper';

import { useAlerts } from '../../app/alerts';
import { goTo } from '../../app/routes';
import { useServices } from '../../app/services';
import { animateNextLayout } from './layoutAnimation';
import { requestFailureAlert, requestPasscode } from './passcodeRequest';
import {
  formatPhoneDigits,
  nationalNumberOf,
  PHONE_INPUT_MAX_LENGTH,
  reducePhoneDigits,
} from './phoneNumber';
import type { HideHeaderParams, ScreenNavigation, ScreenProps } from './screenProps';
import { SignInForm } from './SignInForm';

export const PHONE_TITLE = 'Send to Phone';
export const PHONE_INSTRUCTIONS =
  'Does your lawyer have your cell phone number? Type your number below and if available, you will get a text with a code you can use to log in.';
export { SEND_ERROR_MESSAGE, SEND_ERROR_TITLE } from './passcodeRequest';

export function usePhoneNumberSignIn(navigation: ScreenNavigation) {
  const { client } = useServices();
  const alerts = useAlerts();
  const [digits, setDigits] = useState('');
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in `useRef`, because React's Strict Mode runs the cleanup and then the
    // effect again on the same ref in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Null until the input makes a complete number: "+1 212 555 0100" gives "2125550100", "21255501"
  // gives null.
  const phoneNumber = nationalNumberOf(digits);
  const canSend = !busy && phoneNumber !== null;

  const send = async () => {
    // The keyboard's send key does not pass through the disabled button, so the condition is
    // checked again here.
    if (!canSend || phoneNumber === null) return;
    // Has to precede the state change, since the animation applies to the next layout only.
    animateNextLayout();
    setBusy(true);
    const outcome = await requestPasscode(client, phoneNumber);
    if (!mounted.current) return;
    animateNextLayout();
    setBusy(false);
    if (outcome === 'sent') {
      setDigits('');
      // The passcode screen says where the code went and can send another.
      goTo(navigation, 'SignInWithPasscode', { phoneNumber, sentAt: Date.now() });
      return;
    }
    // A refused request keeps the number: the user may wait and send it again.
    if (outcome === 'failed') setDigits('');
    // The header stays hidden until the alert's promise resolves.
    navigation.setParams({ hideHeader: true });
    await alerts.show(...requestFailureAlert(outcome));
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
          autoComplete="tel"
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
