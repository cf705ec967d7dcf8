// A screen's content as one column: the full width on a phone, at most
// SCREEN_COLUMN_WIDTH and centred in a wide browser window, where the
// background (`style`) still fills the window. On the web the column is the
// page's "main" landmark, so assistive technology can jump straight to it.
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { StyleProp, ViewProps, ViewStyle } from 'react-native';

export const SCREEN_COLUMN_WIDTH = 720;

export type ScreenColumnProps = Omit<ViewProps, 'style'> & {
  /** The whole screen behind the column: background, alignment of the column. */
  style?: StyleProp<ViewStyle>;
  /** The column itself: how its content is laid out. */
  columnStyle?: StyleProp<ViewStyle>;
  /** Label of the landmark, where a screen has no heading that names it. */
  label?: string;
  children?: ReactNode;
};

export function ScreenColumn({ style, columnStyle, label, children, ...rest }: ScreenColumnProps) {
  const landmark = Platform.OS === 'web' ? ({ role: 'main', 'aria-label': label } as const) : {};
  return (
    <View style={[styles.screen, style]} {...rest}>
      <View style={[styles.column, columnStyle]} {...landmark}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: SCREEN_COLUMN_WIDTH },
});
