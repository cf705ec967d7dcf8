// Conversation content shows only once the device owner has been recognised.
// On phones the system prompt covers the screen while it asks; a browser's
// prompt does not, so until the gate says "authed" a plain cover stands in
// for the content, with nothing of the conversations in it (not even hidden
// from view: the content is not rendered at all).
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAuthState, type AuthState } from '../../services/localAuth';

export const GATE_COVER_TEST_ID = 'GateCover';

type Props = {
  children?: ReactNode;
  /** The gate's state; read from the process-wide gate when not given (tests may give it). */
  authState?: AuthState;
  /** Added to the cover's own style (which fills the space it is given). */
  style?: StyleProp<ViewStyle>;
};

export function GateCover({ children, authState, style }: Props) {
  const observed = useAuthState();
  const state = authState ?? observed;
  if (state === 'authed') return <>{children}</>;
  return (
    <View
      style={[styles.cover, style]}
      testID={GATE_COVER_TEST_ID}
      accessible
      accessibilityLabel="Waiting for you to confirm it is you"
    >
      {state === 'authing' || state === 'none' ? <ActivityIndicator /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
