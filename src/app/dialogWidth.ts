/**
 * The widest that dialogs, alerts and drop-down banners grow on a large
 * window: a readable line length, as desktop apps keep theirs.
 */
export const DIALOG_MAX_WIDTH = 480;
