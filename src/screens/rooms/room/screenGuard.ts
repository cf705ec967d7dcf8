// Web: a browser can neither block screenshots nor report them, so the room
// has nothing to switch on here.
export function useScreenGuard(_onScreenshots: (count: number) => void): void {}
