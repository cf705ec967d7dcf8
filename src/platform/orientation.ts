// Orientation lock. A browser window is sized by its user; nothing to lock.
export async function lockOrientation(): Promise<void> {}
