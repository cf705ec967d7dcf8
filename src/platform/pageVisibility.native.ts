// On phones the app is seen while it is in the foreground.
import { useAppState } from '../app/useAppState';

export function usePageVisible(): boolean {
  return useAppState() === 'active';
}
