import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { useAlerts } from '../../app/alerts';
import { goTo } from '../../app/routes';
import { useServices } from '../../app/services';
import { useStyleSheet } from '../../app/theme';
import type { AppTheme } from '../../app/theme';
import { sendPasscode } from '../../backend/operations';
import { log } from '../../services/log';
import { KeyboardInsetContainer } from './KeyboardContainer';
import { animateNextLayout } from './layoutAnimation';
import {
  canSendPhoneDigits,
  formatPhoneDigits,
  PHONE_INPUT_MAX_LENGTH,
  reducePhoneDigits,
} from './phoneNumber';
import type { HideHeaderParams, ScreenNavigation, ScreenProps } from './screenProps';

export const PHONE_TITLE = 'Send to Phone';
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
    input: { width: '90%', backgroundColor: '#ffffff' },
    button: { width: '90%', marginTop: 10 },
    busy: { marginTop: 10, height: 40 },
  });

export default function SignInWithPhoneNumberScreen({
  navigation,
  route,
}: ScreenProps<HideHeaderParams>) {
  const styles = useStyleSheet(buildStyles);
  const { shown, onChangeText, busy, canSend, send } = usePhoneNumberSignIn(navigation);
  const hideHeader = route.params?.hideHeader === true;

  useLayoutEffect(() => {
    navigation.setOptions({ title: PHONE_TITLE, headerShown: !hideHeader });
  }, [navigation, hideHeader]);

  return (
    <KeyboardInsetContainer style={styles.screen}>
      <View style={styles.content}>
        <Text style={styles.instructions} accessibilityRole="text">
          Does your lawyer have your cell phone number? Type your number below and if available, you
          will get a text with a code you can use to log in.
        </Text>
        <TextInput
          label="Phone number"
          accessibilityLabel="Phone number"
          testID="phone-input"
          style={styles.input}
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
        {busy ? (
          <ActivityIndicator style={styles.busy} accessibilityLabel="Sending" />
        ) : (
          <Button
            mode="contained"
            style={styles.button}
            disabled={!canSend}
            onPress={() => void send()}
            accessibilityLabel="Get My Code"
          >
            Get My Code
          </Button>
        )}
      </View>
    </KeyboardInsetContainer>
  );
}
