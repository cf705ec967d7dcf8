// The layout the passcode and phone-number screens share: their title in the
// header (hidden while an error alert covers it), instructions above one input,
// and the action button, or a busy indicator while the action runs.
import { useLayoutEffect, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { ScreenColumn } from '../../app/ScreenColumn';
import { useStyleSheet, type AppTheme } from '../../app/theme';
import { KeyboardInsetContainer } from './KeyboardContainer';
import type { HideHeaderParams, ScreenProps } from './screenProps';

export type SignInFormProps = ScreenProps<HideHeaderParams> & {
  title: string;
  instructions: string;
  onInstructionsPress?: () => void;
  /** The input, given the style that places it. */
  renderInput: (style: object) => ReactNode;
  busy: boolean;
  busyLabel: string;
  actionLabel: string;
  actionDisabled: boolean;
  onAction: () => void;
  /** Shown between the instructions and the input (where a code went). */
  note?: ReactNode;
  /** Shown below the action (a second, smaller one). */
  children?: ReactNode;
};

export function SignInForm(props: SignInFormProps) {
  const { navigation, route, title } = props;
  const styles = useStyleSheet(buildStyles);
  const hideHeader = route.params?.hideHeader === true;

  useLayoutEffect(() => {
    navigation.setOptions({ title, headerShown: !hideHeader });
  }, [navigation, title, hideHeader]);

  return (
    <KeyboardInsetContainer style={styles.screen}>
      <ScreenColumn columnStyle={styles.content}>
        <Text
          style={styles.instructions}
          onPress={props.onInstructionsPress}
          accessibilityRole="text"
        >
          {props.instructions}
        </Text>
        {props.note}
        {props.renderInput(styles.input)}
        {props.busy ? (
          <ActivityIndicator style={styles.busy} accessibilityLabel={props.busyLabel} />
        ) : (
          <Button
            mode="contained"
            style={styles.button}
            disabled={props.actionDisabled}
            onPress={props.onAction}
            accessibilityLabel={props.actionLabel}
          >
            {props.actionLabel}
          </Button>
        )}
        {props.children}
      </ScreenColumn>
    </KeyboardInsetContainer>
  );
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
