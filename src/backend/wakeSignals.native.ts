// On phones the return to the foreground (the app state) is the signal; the
// session already fetches again on it.
export const platformWake = {
  subscribe(): () => void {
    return () => {};
  },
};
