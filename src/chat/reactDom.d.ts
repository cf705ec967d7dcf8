// react-dom ships without types, and the app uses one function of it: the
// web chat list draws rows that a scroll reaches before the frame is painted.
declare module 'react-dom' {
  export function flushSync<R>(run: () => R): R;
}
