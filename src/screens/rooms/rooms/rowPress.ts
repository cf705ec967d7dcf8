// How a press on a room's row opens the room. Every press asks for the
// room's first page as it starts. With a mouse, in the list beside the open
// room, the room opens as the main button goes down, as desktop chat apps
// switch conversations, and the click that ends that press opens nothing
// more. Otherwise it opens on the click: a tap may still turn into a scroll,
// a modified or secondary click is not a plain open, and a key press has no
// press-in.

/** What a press-in or a press event carries that tells how it was made. */
export type PressSource = {
  type?: unknown;
  button?: unknown;
  detail?: unknown;
  pointerType?: unknown;
  altKey?: unknown;
  ctrlKey?: unknown;
  metaKey?: unknown;
  shiftKey?: unknown;
};

/**
 * The main button of a mouse going down, no key held. The web's press-in
 * carries no button (it starts only for the main one, without Alt or Ctrl).
 */
export function plainMouseDown(source: PressSource | undefined): boolean {
  if (!source) return false;
  const mouse =
    source.type === 'mousedown' ||
    (source.type === 'pointerdown' && source.pointerType === 'mouse');
  return (
    mouse &&
    (source.button === undefined || source.button === 0) &&
    !source.altKey &&
    !source.ctrlKey &&
    !source.metaKey &&
    !source.shiftKey
  );
}

/** A click made with a pointer (a key's or a screen reader's click counts none). */
function pointerClick(source: PressSource | undefined): boolean {
  return source?.type === 'click' && typeof source.detail === 'number' && source.detail > 0;
}

export type RowPress = {
  pressIn(id: string, source?: PressSource): void;
  press(id: string, source?: PressSource): void;
};

export function createRowPress(options: {
  prefetch(id: string): void;
  open(id: string): void;
  /** Whether a plain mouse press opens the room as it starts (the list beside the room). */
  opensOnPressIn: boolean;
}): RowPress {
  // The room opened by the press under way, whose click is still to come.
  let openedOnPressIn: string | null = null;
  return {
    pressIn(id, source) {
      options.prefetch(id);
      openedOnPressIn = null;
      if (!options.opensOnPressIn || !plainMouseDown(source)) return;
      openedOnPressIn = id;
      options.open(id);
    },
    press(id, source) {
      const done = openedOnPressIn === id && pointerClick(source);
      openedOnPressIn = null;
      if (!done) options.open(id);
    },
  };
}
