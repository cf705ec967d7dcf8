// The tabs of one browser share the stored sign-in and outbox: a sign-out in
// one of them is told to the others, which then sign out too. Phones run one
// app at a time and have no such channel.
export type SignOutChannel = {
  /** Tells every other place that this one signed out. */
  announce(): void;
  /** Calls `onSignOut` when another place signed out; returns the unsubscribe. */
  listen(onSignOut: () => void): () => void;
};

const NAME = 'vendrel.session';
const SIGNED_OUT = 'signedOut';

/** The browser's channel between tabs of this origin, or undefined where there is none. */
export function tabSignOuts(name = NAME): SignOutChannel | undefined {
  if (typeof BroadcastChannel !== 'function') return undefined;
  // A channel does not hear its own messages, so one serves both ways.
  let channel: BroadcastChannel | null = null;
  const open = () => (channel ??= new BroadcastChannel(name));
  return {
    announce() {
      try {
        open().postMessage({ type: SIGNED_OUT });
      } catch {
        // a closed or unusable channel leaves the other tabs to find out by themselves
      }
    },
    listen(onSignOut) {
      const heard = (event: MessageEvent) => {
        const data = event.data as { type?: unknown } | null;
        if (data?.type === SIGNED_OUT) onSignOut();
      };
      const own = open();
      own.addEventListener('message', heard);
      return () => {
        own.removeEventListener('message', heard);
        own.close();
        if (channel === own) channel = null;
      };
    },
  };
}
