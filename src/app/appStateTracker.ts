// The app's foreground state. The core is independent of React Native: it
// reads from any source that gives the current state text and change notices
// ("active", "background", "inactive", "unknown", ...).
import { useCallback, useSyncExternalStore } from 'react';

export interface AppStateSource {
  current(): string;
  /** Calls `listener` on each change; the result ends the subscription. */
  subscribe(listener: (state: string) => void): () => void;
}

export class AppStateTracker {
  private held: string;
  private unsubscribe: (() => void) | undefined;

  constructor(source: AppStateSource, onChange?: (state: string) => void) {
    this.held = source.current();
    this.unsubscribe = source.subscribe((state) => {
      if (!this.unsubscribe) return;
      this.held = state;
      onChange?.(state);
    });
  }

  state(): string {
    return this.held;
  }

  /** The owner went away: no further notices reach it. */
  dispose(): void {
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = undefined;
    unsubscribe?.();
  }
}

/** The current app state from `source`; the component re-renders on each change. */
export function useAppStateTracker(source: AppStateSource): string {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const tracker = new AppStateTracker(source, onChange);
      return () => tracker.dispose();
    },
    [source],
  );
  return useSyncExternalStore(subscribe, source.current);
}
