// Whether the page can be seen: a browser tab in the background, or a
// minimised window, is not. Messages that arrive meanwhile count as unread,
// and are not marked read until the page shows again.
import { useEffect, useState } from 'react';

export type PageVisibility = {
  visible(): boolean;
  /** Calls `listener` with each change; returns the unsubscribe. */
  subscribe(listener: (visible: boolean) => void): () => void;
};

const visibleNow = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

export const pageVisibility: PageVisibility = {
  visible: visibleNow,
  subscribe(listener) {
    if (typeof document === 'undefined') return () => undefined;
    let last = visibleNow();
    const onChange = () => {
      const now = visibleNow();
      if (now === last) return;
      last = now;
      listener(now);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

export function usePageVisible(): boolean {
  const [visible, setVisible] = useState(visibleNow);
  useEffect(() => pageVisibility.subscribe(setVisible), []);
  return visible;
}
