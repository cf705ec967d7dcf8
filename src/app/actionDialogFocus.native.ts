/** Phones have no keyboard focus to hold: the platform's modal handles the back button. */
export function holdDialogFocus(_box: unknown, _onEscape: () => void): () => void {
  return () => {};
}
