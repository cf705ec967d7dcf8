// The React side of drafts: the message box's binding to its room's draft,
// and the drafts of every room for the room list.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { pageVisibility } from '../platform/pageVisibility';
import { realClock } from '../screens/rooms/room/context';
import { createDraftWriter, type DraftWriter } from './drafts';
import { appOutbox, type Outbox } from './outbox';

export type DraftBinding = {
  /** The room's kept draft once read; undefined while it is read, or when there is none. */
  initial: string | undefined;
  /** Every change of the box's text. */
  change(text: string): void;
};

/** Calls `run` when the page goes away or out of sight; returns the unsubscribe. */
function onPageLeave(run: () => void): () => void {
  const stopVisibility = pageVisibility.subscribe((visible) => {
    if (!visible) run();
  });
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
    return stopVisibility;
  }
  window.addEventListener('pagehide', run);
  return () => {
    stopVisibility();
    window.removeEventListener('pagehide', run);
  };
}

/** The message box of `roomId` and its kept draft. */
export function useRoomDraft(roomId: string, outbox?: Outbox): DraftBinding {
  const [read, setRead] = useState<{ roomId: string; text: string } | undefined>();
  const writer = useRef<DraftWriter | undefined>(undefined);

  useEffect(() => {
    if (!roomId) return undefined;
    // Bound to the sign-in as it is now: after a sign-out its writes do nothing.
    const handle = (outbox ?? appOutbox()).open();
    const own = createDraftWriter((text) => handle.keepDraft(roomId, text), realClock);
    writer.current = own;
    let open = true;
    // No draft kept leaves the box as it is.
    handle.draft(roomId).then(
      (text) => {
        if (open && text !== '') setRead({ roomId, text });
      },
      () => undefined,
    );
    const stopLeave = onPageLeave(own.flush);
    return () => {
      open = false;
      stopLeave();
      own.flush();
      if (writer.current === own) writer.current = undefined;
    };
  }, [outbox, roomId]);

  const change = useCallback((text: string) => writer.current?.change(text), []);
  const initial = read?.roomId === roomId ? read.text : undefined;
  return useMemo(() => ({ initial, change }), [initial, change]);
}

/** Every room's draft, read again whenever the page comes back into view. */
export function useDrafts(outbox?: Outbox): ReadonlyMap<string, string> {
  const box = outbox ?? appOutbox();
  useEffect(() => {
    box.refreshDrafts();
    return pageVisibility.subscribe((visible) => {
      if (visible) box.refreshDrafts();
    });
  }, [box]);
  return useSyncExternalStore(box.subscribeDrafts, box.drafts, box.drafts);
}
