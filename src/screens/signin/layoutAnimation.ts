import { LayoutAnimation, Platform } from 'react-native';

/** Every layout change of the code and phone screens eases in and out. */
export function animateNextLayout(): void {
  if (Platform.OS === 'web') return;
  LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
}
