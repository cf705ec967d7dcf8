// Screen protections. The web has neither screenshot blocking nor an app
// switcher snapshot, so there is nothing to switch on.
export async function enableScreenProtections(): Promise<void> {}
