// On phones the covered part is hidden from assistive technology by its props
// (importantForAccessibility, accessibilityElementsHidden), and the cover takes
// every touch; there is no keyboard focus to take away.
import { useRef } from 'react';
import type { View } from 'react-native';

export function useInert(_inert: boolean) {
  return useRef<View>(null);
}
