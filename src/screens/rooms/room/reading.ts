// Read marking on show and the retention timer. (Stand-in until written.)
import type { RoomContext } from './context';
import type { Reading } from './routines';

export function createReading(_ctx: RoomContext): Reading {
  return {
    markReadOnShow: () => undefined,
    startRetentionTimer: () => undefined,
    dispose: () => undefined,
  };
}
