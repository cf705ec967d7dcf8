// Who decides the screen's orientation while documents are open: the viewer
// frees it, the pad locks it for drawing. Each screen holds a claim while it
// is open and the newest claim wins; with none left the app is in portrait
// again. So the order in which screens go away (one by one, or a whole stack
// at once on sign-out) never leaves the orientation as a closed screen set it.
import { lockLandscapeLeft, lockPortrait, unlockOrientation } from '../../platform/orientation';

export type OrientationMode = 'free' | 'portrait' | 'landscapeLeft';

export type OrientationPlatform = Record<OrientationMode, () => Promise<void>>;

export function createOrientationClaims(platform: OrientationPlatform) {
  const claims: { mode: OrientationMode }[] = [];
  let applied: OrientationMode | undefined;

  const apply = () => {
    const mode = claims.at(-1)?.mode ?? 'portrait';
    if (mode === applied) return;
    applied = mode;
    void platform[mode]().catch(() => {});
  };

  return {
    /** Holds `mode` until the returned function is called (calling it again does nothing). */
    claim(mode: OrientationMode): () => void {
      const claim = { mode };
      claims.push(claim);
      apply();
      return () => {
        const index = claims.indexOf(claim);
        if (index < 0) return;
        claims.splice(index, 1);
        apply();
      };
    },
  };
}

const shared = createOrientationClaims({
  free: unlockOrientation,
  portrait: lockPortrait,
  landscapeLeft: lockLandscapeLeft,
});

export const claimOrientation = shared.claim;
