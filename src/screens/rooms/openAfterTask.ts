// In a browser a row opens its room one task after the tap: the press has
// just asked for the room's first page, and the browser sends a request only
// once the page's script gives the thread back (its service worker's router
// looks at each one first). Drawing the Room screen in the same task would
// hold the request back by as long as the drawing takes.

export type DeferredOpen = {
  /** Opens `id` after this task; a later call before then replaces it. */
  open(id: string): void;
  /** Drops an open still waiting (the list went away: signed out, another layout). */
  cancel(): void;
};

export function createDeferredOpen(open: (id: string) => void): DeferredOpen {
  if (typeof MessageChannel === 'undefined') return { open, cancel: () => undefined };
  let pending: MessageChannel | null = null;
  const cancel = () => {
    if (!pending) return;
    pending.port1.onmessage = null;
    pending.port1.close();
    pending = null;
  };
  return {
    open(id) {
      cancel();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        cancel();
        open(id);
      };
      pending = channel;
      channel.port2.postMessage(null);
    },
    cancel,
  };
}
