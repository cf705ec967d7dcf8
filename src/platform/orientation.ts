// Orientation lock. A browser window is sized by its user; nothing to lock.
export async function lockOrientation(): Promise<void> {}

/** All orientations (a document being read). */
export async function unlockOrientation(): Promise<void> {}

/** Portrait on every device, tablets too. */
export async function lockPortrait(): Promise<void> {}

/** Landscape with the device's left side down (drawing a signature on Android). */
export async function lockLandscapeLeft(): Promise<void> {}
