// On phones the app is seen while it is in the foreground.
import { AppState } from 'react-native';

import { useAppState } from '../app/useAppState';

export type PageVisibility = {
  visible(): boolean;
  /** Calls `listener` with each change; returns the unsubscribe. */
  subscribe(listener: (visible: boolean) => void): () => void;
};

// "unknown" is the state before the first notice, at start in the foreground.
const seen = (state: string | null | undefined) => state === 'active' || state === 'unknown';

export const pageVisibility: PageVisibility = {
  visible: () => seen(AppState.currentState ?? 'unknown'),
  subscribe(listener) {
    let last = pageVisibility.visible();
    const subscription = AppState.addEventListener('change', (state) => {
      const now = seen(state);
      if (now === last) return;
      last = now;
      listener(now);
    });
    return () => subscription.remove();
  },
};

export function usePageVisible(): boolean {
  return useAppState() === 'active';
}
