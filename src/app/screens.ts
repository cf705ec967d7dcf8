// Which component shows each route: the one place where a finished screen
// replaces its stand-in.
import { createElement, type ComponentProps, type ComponentType, type ReactElement } from 'react';

import type { SignedInLayout } from '../screens/rooms/SignedInLayout';

import LoadingScreen from '../screens/signin/LoadingScreen';
import { LazyPasscodeScreen, LazyPhoneNumberScreen } from '../screens/signin/lazyForms';
import SignInScreen from '../screens/signin/SignInScreen';
import { lazyScreen } from './lazyScreen';
import type { ScreenName } from './routes';
import { LazySignedInLayout, signedInScreen } from './signedIn';

// The sign-in forms (with the phone-number library, lazyForms.ts) and the QR
// camera load when their screen opens, or before: the first screen does not
// wait for them.
const SignInWithQRCodeScreen = lazyScreen(
  () => import('../screens/signin/SignInWithQRCodeScreen'),
  'SignInWithQRCode',
);

// Screens type their own navigation and route props, which differ per route;
// React Navigation hands each the props of its own route.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const screens: Record<ScreenName, ComponentType<any>> = {
  Loading: LoadingScreen,
  SignIn: SignInScreen,
  SignInWithPasscode: LazyPasscodeScreen,
  SignInWithPhoneNumber: LazyPhoneNumberScreen,
  SignInWithQRCode: SignInWithQRCodeScreen,
  // The signed-in stack's screens come in one chunk (signedIn.ts).
  Rooms: signedInScreen('Rooms'),
  Room: signedInScreen('Room'),
  LockScreen: signedInScreen('LockScreen'),
  DocumentViewer: signedInScreen('DocumentViewer'),
  SignaturePad: signedInScreen('SignaturePad'),
};

/**
 * The frame around the signed-in stack's screens: the shared room list and,
 * on a wide window, its pane beside the open room.
 */
export function appLayout(props: ComponentProps<typeof SignedInLayout>): ReactElement {
  return createElement(LazySignedInLayout, props);
}
