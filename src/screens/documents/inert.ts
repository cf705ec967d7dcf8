// Takes a part of the page out of reach (no focus, no clicks, hidden from
// assistive technology) while something covers it, with the browser's `inert`.
import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

export function useInert(inert: boolean) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown as { toggleAttribute?(name: string, on: boolean): void };
    node?.toggleAttribute?.('inert', inert);
  }, [inert]);
  return ref;
}
