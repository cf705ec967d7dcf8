// The signed-in stack's screens and frame, from one chunk on the web
// (signedInChunk.ts, with the backend client's code). Loading starts loading
// it as soon as the session holds a long-term token, and the sign-in menu once
// it is drawn, so that it is in by the time the short-term token is: then each
// screen draws at once.
import type { ComponentType } from 'react';

import { lazyScreen } from './lazyScreen';

type SignedInChunk = typeof import('./signedInChunk');

let chunk: SignedInChunk | null = null;

const load = () =>
  import('./signedInChunk').then((loaded) => {
    chunk = loaded;
    return loaded;
  });

export function preloadSignedIn(): void {
  load().catch(() => undefined);
}

// Each screen types its own props; React Navigation hands each those of its route.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Screen = ComponentType<any>;

/** A screen of the signed-in stack. */
export function signedInScreen(name: keyof SignedInChunk['appScreens']) {
  return lazyScreen(
    async (): Promise<{ default: Screen }> => ({ default: (await load()).appScreens[name] }),
    name,
    (): Screen | null => chunk?.appScreens[name] ?? null,
  );
}

/** The signed-in stack's frame (the room list beside a room on a wide window). */
export const LazySignedInLayout = lazyScreen(
  async () => ({ default: (await load()).SignedInLayout }),
  'SignedInLayout',
  () => chunk?.SignedInLayout ?? null,
);
