// Whether the user has text selected in the page (a drag or a double click over it).
export function hasTextSelection(): boolean {
  if (typeof window === 'undefined' || !window.getSelection) return false;
  const selection = window.getSelection();
  return !!selection && !selection.isCollapsed && selection.toString().trim() !== '';
}
