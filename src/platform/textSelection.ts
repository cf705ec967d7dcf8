// Whether the user has text selected (a drag or a double click over it),
// within `element` when one is given: a selection left elsewhere in the page
// says nothing about a click here.
export function hasTextSelection(element?: unknown): boolean {
  if (typeof window === 'undefined' || !window.getSelection) return false;
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.toString().trim() === '') return false;
  if (typeof Node === 'undefined' || !(element instanceof Node)) return element === undefined;
  const inside = (node: Node | null) => node !== null && element.contains(node);
  return inside(selection.anchorNode) || inside(selection.focusNode);
}
