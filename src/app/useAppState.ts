// The platform's app-state notices as an AppStateSource, and the hook over it.
import { AppState } from 'react-native';

import { useAppStateTracker, type AppStateSource } from './appStateTracker';

export const platformAppState: AppStateSource = {
  current: () => AppState.currentState ?? 'unknown',
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};

/** The app's current state text ("active", "background", ...). */
export function useAppState(): string {
  return useAppStateTracker(platformAppState);
}
