// Phone builds carry their deployment settings in the build itself, so
// nothing needs keeping between starts.
import type { KeptSettings } from './keptSettings';

export type { KeptSettings };

export function createKeptSettings(): KeptSettings | null {
  return null;
}
