import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect } from 'react';
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Card, TouchableRipple } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { goTo } from '../../app/routes';
import { SCREEN_COLUMN_WIDTH, ScreenColumn } from '../../app/ScreenColumn';
import { preloadSignedIn } from '../../app/signedIn';
import type { RouteName } from '../../app/routes';
import { useStyleSheet } from '../../app/theme';
import type { AppTheme } from '../../app/theme';
import { useSession } from '../../backend/SessionProvider';
import { preloadSignInForms } from './lazyForms';
import { Logo } from './Logo';
import type { ScreenNavigation, ScreenProps } from './screenProps';

/** A top inset above this many points means the phone has a notch (or an island). */
const NOTCH_INSET = 24;

export function logoTopMargin(topInset: number): number {
  return topInset > NOTCH_INSET ? 30 : 0;
}

/** The menu belongs to signed-out users only: anything else hands over to Loading. */
export function useSignedOutOnly(navigation: ScreenNavigation): void {
  const { authState } = useSession();
  useEffect(() => {
    if (authState !== 'notauthed') goTo(navigation, 'Loading');
  }, [authState, navigation]);
}

/**
 * Once the menu is drawn and the page has a moment, the code of the forms
 * loads, and then that of the requests they send, so that neither a tap nor
 * the first code sent waits for it.
 */
function usePreloadedForms(): void {
  useEffect(() => {
    const load = () => {
      preloadSignInForms();
      // The backend client's code comes with the signed-in screens' chunk.
      preloadSignedIn();
    };
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(load, { timeout: 3000 });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(load, 1000);
    return () => clearTimeout(timer);
  }, []);
}

type Choice = {
  title: string;
  description: string;
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  route: RouteName;
};

const PHONE: Choice = {
  title: 'Activate Vendrel',
  description: 'Receive a text message',
  icon: 'phone',
  route: 'SignInWithPhoneNumber',
};
const QR: Choice = {
  title: 'Scan QR Code',
  description: "Scan your attorney's magic square",
  icon: 'qrcode',
  route: 'SignInWithQRCode',
};
const PASSCODE: Choice = {
  title: 'Enter Passcode',
  description: 'Do you have a 6 digit passcode?',
  icon: 'numeric',
  route: 'SignInWithPasscode',
};

const buildStyles = (theme: AppTheme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: '#ffffff' },
    logo: { height: 100, width: '90%', alignSelf: 'center' },
    column: { alignItems: 'center', minWidth: '90%', alignSelf: 'center', paddingBottom: 20 },
    title: {
      fontFamily: theme.fonts.medium.fontFamily,
      fontSize: 24,
      color: theme.colors.text,
      marginTop: 20,
      marginBottom: 10,
      textAlign: 'center',
    },
    subheading: {
      fontFamily: theme.fonts.regular.fontFamily,
      fontSize: 18,
      color: theme.colors.text,
      marginTop: 40,
      textAlign: 'center',
    },
    card: { margin: 10, backgroundColor: '#dde7f7' },
    cardTouch: { borderRadius: 4, paddingVertical: 12 },
    cardContent: { flexDirection: 'row', alignItems: 'center' },
    cardTexts: { flex: 1, marginLeft: 16 },
    cardTitle: {
      fontFamily: theme.fonts.medium.fontFamily,
      fontSize: 18,
      color: theme.colors.text,
    },
    cardDescription: {
      fontFamily: theme.fonts.regular.fontFamily,
      fontSize: 14,
      color: '#333333',
      marginTop: 4,
    },
  });

function ChoiceCard({
  choice,
  navigation,
  styles,
}: {
  choice: Choice;
  navigation: ScreenNavigation;
  styles: ReturnType<typeof buildStyles>;
}) {
  // 90 % of the screen column, not of the scroll view's content around it.
  const { width } = useWindowDimensions();
  return (
    <Card
      style={[styles.card, { width: Math.min(width, SCREEN_COLUMN_WIDTH) * 0.9 }]}
      elevation={3}
    >
      <TouchableRipple
        onPress={() => goTo(navigation, choice.route)}
        accessibilityRole="button"
        testID={`choice-${choice.route}`}
        borderless
        style={styles.cardTouch}
      >
        <Card.Content style={styles.cardContent}>
          <View aria-hidden>
            <MaterialCommunityIcons name={choice.icon} size={60} color="#223399" />
          </View>
          <View style={styles.cardTexts}>
            <Text style={styles.cardTitle}>{choice.title}</Text>
            <Text style={styles.cardDescription}>{choice.description}</Text>
          </View>
        </Card.Content>
      </TouchableRipple>
    </Card>
  );
}

export default function SignInScreen({ navigation }: ScreenProps) {
  useSignedOutOnly(navigation);
  usePreloadedForms();
  const styles = useStyleSheet(buildStyles);
  const insets = useSafeAreaInsets();
  return (
    <SafeAreaView style={styles.screen}>
      <ScreenColumn>
        <Logo style={[styles.logo, { marginTop: logoTopMargin(insets.top) }]} />
        <ScrollView contentContainerStyle={styles.column}>
          <Text style={styles.title} accessibilityRole="header" aria-level={1}>
            Welcome to Vendrel!
          </Text>
          <ChoiceCard choice={PHONE} navigation={navigation} styles={styles} />
          <Text style={styles.subheading} accessibilityRole="header" aria-level={2}>
            If I am in my attorneys office...
          </Text>
          <ChoiceCard choice={QR} navigation={navigation} styles={styles} />
          <ChoiceCard choice={PASSCODE} navigation={navigation} styles={styles} />
        </ScrollView>
      </ScreenColumn>
    </SafeAreaView>
  );
}
