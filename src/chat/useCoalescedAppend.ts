// While a history loads page after page, each page only adds older records at
// the end of the list, beyond the rows on screen. Redrawing the list for each
// of them costs more than the page itself, so such growth is taken in at most
// once per interval; any other change (a new message, an edit, a removal)
// shows at once.
import { useEffect, useRef, useState } from 'react';

export const APPEND_FLUSH_MS = 250;

/** True when `list` is `shown` with records added at its end (same objects before them). */
export function isAppendOf<T>(list: readonly T[], shown: readonly T[]): boolean {
  if (shown.length === 0 || list.length <= shown.length) return false;
  for (let i = 0; i < shown.length; i++) if (list[i] !== shown[i]) return false;
  return true;
}

/** `active`: more pages are on their way; once they are not, every change shows at once. */
export function useCoalescedAppend<T>(
  list: readonly T[],
  active: boolean,
  delayMs = APPEND_FLUSH_MS,
): readonly T[] {
  const [shown, setShown] = useState(list);
  const latest = useRef(list);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const deferred = active && list !== shown && isAppendOf(list, shown);
  // Any change but growth at the end is taken in during this render.
  if (list !== shown && !deferred) setShown(list);

  useEffect(() => {
    latest.current = list;
    if (!deferred || timer.current !== null) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(latest.current);
    }, delayMs);
  }, [deferred, delayMs, list]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return deferred ? shown : list;
}
