// Phones select text with their own long-press gesture, which never reaches a tap.
export function hasTextSelection(): boolean {
  return false;
}
