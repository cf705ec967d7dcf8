// The viewer's on-sign handler reaches the signature pad through this registry:
// navigation parameters must stay plain data (the web keeps them in the
// address), so the pad gets an id and looks the handler up here.
export type SignHandler = (path: string) => void;

const handlers = new Map<string, SignHandler>();
let next = 1;

/** Holds `handler` until `unregister`; the id goes into the pad's parameters. */
export function registerSignHandler(handler: SignHandler): string {
  const id = `sign-${next++}`;
  handlers.set(id, handler);
  return id;
}

export function unregisterSignHandler(id: string): void {
  handlers.delete(id);
}

/** The handler under `id`; a pad opened without one (a reload, a typed address) gets a no-op. */
export function signHandler(id: unknown): SignHandler {
  return (typeof id === 'string' && handlers.get(id)) || (() => {});
}
