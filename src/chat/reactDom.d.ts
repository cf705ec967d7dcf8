// react-dom ships without types, and the app uses little of it: the web chat
// list draws rows that a scroll reaches before the frame is painted, and the
// browser PDF page's test draws the page in a root of its own.
declare module 'react-dom' {
  export function flushSync<R>(run: () => R): R;
}

declare module 'react-dom/client' {
  import type { ReactNode } from 'react';
  export type Root = { render(children: ReactNode): void; unmount(): void };
  export function createRoot(container: Element): Root;
}
