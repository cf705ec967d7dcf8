// Splash screen. The web build has none to hold or hide.

/** Called with each tracked app state once the root screen shows. */
export function hideSplashWhenActive(_appState: string): void {}
