/*
 * Shows the camera full screen and passes each code it reads to the session as a temporary token.
 * Nothing is awaited after a read: the session later supplies a long-term token, and an effect
 * watching for it moves on to Loading. The status bar is hidden for as long as the screen is
 * mounted, and the instruction and aiming frame are laid over the picture.
 */
import { setStatusBarHidden } from 'expo-status-bar';
import { useCallback, useEffect, useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAlerts } from '../../app/alerts';
import { goTo } from '../../app/routes';
import { ScreenColumn } from '../../app/ScreenColumn';
import { baseTheme, useStyleSheet } from '../../app/theme';
import type { AppTheme } from '../../app/theme';
import { useSession } from '../../backend/SessionProvider';
import { QrScanner } from './qrScanner';
import type { ScreenNavigation, ScreenProps } from './screenProps';

export const QR_TITLE = 'Scan';
export const QR_INSTRUCTION = "Point your device toward your attorney's phone";

/** Fixed when the screen is defined: the base theme's colours and font. */
export const qrHeaderOptions = {
  title: QR_TITLE,
  headerStyle: { backgroundColor: baseTheme.colors.primary },
  headerTintColor: baseTheme.colors.background,
  headerTitleStyle: {
    fontFamily: baseTheme.fonts.regular.fontFamily,
    color: baseTheme.colors.background,
  },
};

export function useQrSignIn(navigation: ScreenNavigation) {
  const { setTempToken, longTermToken } = useSession();

  // The empty dependency list ties this to mounting, so rerenders do not touch the status bar and
  // unmounting brings it back.
  useEffect(() => {
    setStatusBarHidden(true, 'fade');
    return () => setStatusBarHidden(false, 'fade');
  }, []);

  // Also runs on mount, so a session that already holds a long-term token leaves at once without a
  // scan.
  useEffect(() => {
    if (longTermToken) goTo(navigation, 'Loading');
  }, [longTermToken, navigation]);

  // Every read is handed on unchanged; the session ignores a token it already holds.
  return useCallback((text: string) => setTempToken(text), [setTempToken]);
}

/**
 * The band's colour is #223399 at half opacity, written out here, so a change of theme does not
 * reach it; the text and the frame's border do follow the theme.
 */
const buildStyles = (theme: AppTheme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: '#000000' },
    band: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      height: 100,
      justifyContent: 'center',
      backgroundColor: 'rgba(34, 51, 153, 0.5)',
    },
    instruction: {
      fontSize: 25,
      fontFamily: theme.fonts.regular.fontFamily,
      color: theme.colors.background,
      margin: 10,
      textAlign: 'center',
    },
    frameArea: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      alignItems: 'center',
      justifyContent: 'center',
    },
    frame: {
      width: 300,
      height: 300,
      borderWidth: 1,
      borderColor: theme.colors.background,
      backgroundColor: 'transparent',
    },
  });

export default function SignInWithQRCodeScreen({ navigation }: ScreenProps) {
  const styles = useStyleSheet(buildStyles);
  const onCode = useQrSignIn(navigation);
  const alerts = useAlerts();

  // A layout effect sets the title and colours before the screen is painted, so the header is not
  // first drawn with other options.
  useLayoutEffect(() => {
    navigation.setOptions(qrHeaderOptions);
  }, [navigation]);

  // The order matters: later children are drawn over the scanner. Both overlays take no touches,
  // so the scanner's own controls stay within reach beneath them, even under the frame area that
  // covers the whole screen.
  return (
    <ScreenColumn style={styles.screen}>
      <QrScanner
        onCode={onCode}
        onPictureWithoutCode={() =>
          void alerts.show('No QR code found', 'Choose a picture that shows the whole code')
        }
      />
      <View style={styles.frameArea} pointerEvents="none">
        <View style={styles.frame} />
      </View>
      <View style={styles.band} pointerEvents="none">
        <Text style={styles.instruction} accessibilityRole="header" aria-level={2}>
          {QR_INSTRUCTION}
        </Text>
      </View>
    </ScreenColumn>
  );
}
