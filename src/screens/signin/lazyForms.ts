// The sign-in forms as lazily loaded screens (signInForms.ts): the menu
// starts loading them once it is drawn.
import { lazyScreen } from '../../app/lazyScreen';

const loadForms = () => import('./signInForms');

export const LazyPasscodeScreen = lazyScreen(async () => {
  const forms = await loadForms();
  return { default: forms.SignInWithPasscodeScreen };
}, 'SignInWithPasscode');

export const LazyPhoneNumberScreen = lazyScreen(async () => {
  const forms = await loadForms();
  return { default: forms.SignInWithPhoneNumberScreen };
}, 'SignInWithPhoneNumber');

export function preloadSignInForms(): void {
  void LazyPasscodeScreen.preload();
  void LazyPhoneNumberScreen.preload();
}
