import type { StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';
import Svg, { Path, Rect, Text as SvgText } from 'react-native-svg';

import { baseTheme } from '../../app/theme';

/**
 * The app's mark and name, drawn so that it scales whole ("contain") into any box; `color`
 * tints it (the Rooms screen turns it red during an emergency).
 */
export function Logo({ style, color }: { style?: StyleProp<ViewStyle>; color?: string }) {
  const primary = color ?? baseTheme.colors.primary;
  return (
    <View style={style} accessible accessibilityRole="image" accessibilityLabel="Vendrel">
      <Svg width="100%" height="100%" viewBox="0 0 360 100" preserveAspectRatio="xMidYMid meet">
        <Rect x="10" y="10" width="80" height="80" rx="16" fill={primary} />
        <Path d="M28 30 L50 74 L72 30" stroke="#ffffff" strokeWidth="9" fill="none" />
        <SvgText
          x="108"
          y="68"
          fill={primary}
          fontSize="48"
          fontWeight="bold"
          fontFamily={baseTheme.fonts.medium.fontFamily}
        >
          Vendrel
        </SvgText>
      </Svg>
    </View>
  );
}
