// Phones draw a room's first opening as fast as later ones: nothing to warm.
export function warmUpRoom(): () => void {
  return () => undefined;
}
