// Over-the-air updates. The web build is fetched fresh on each load.
import type { AppStateSource } from '../app/appStateTracker';

/** Starts the update policy; the result stops it. */
export function startUpdatePolicy(_source: AppStateSource): () => void {
  return () => {};
}
