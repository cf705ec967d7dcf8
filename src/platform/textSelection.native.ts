// Phones select text with their own long-press gesture, which never reaches a tap.
export function hasTextSelection(_element?: unknown): boolean {
  return false;
}
