// Browser signals that the network may work again: the browser went online, or
// the window got the focus back (a Wi-Fi login finished in another tab, a
// laptop woke up). The session tries at once instead of waiting out its pause.
export const platformWake = {
  subscribe(listener: () => void): () => void {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
      return () => {};
    }
    window.addEventListener('online', listener);
    window.addEventListener('focus', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('focus', listener);
    };
  },
};
