// Which component shows each route: the one place where a finished screen
// replaces its stand-in.
import type { ComponentProps, ComponentType, ReactElement } from 'react';
import { createElement } from 'react';

import { withDeviceOwnerGate } from '../screens/rooms/deviceOwnerGate';
import LockScreen from '../screens/rooms/LockScreen';
import RoomsScreen from '../screens/rooms/RoomsScreen';
import { SignedInLayout } from '../screens/rooms/SignedInLayout';
import LoadingScreen from '../screens/signin/LoadingScreen';
import SignInScreen from '../screens/signin/SignInScreen';
import SignInWithPasscodeScreen from '../screens/signin/SignInWithPasscodeScreen';
import SignInWithPhoneNumberScreen from '../screens/signin/SignInWithPhoneNumberScreen';
import { lazyScreen } from './lazyScreen';
import type { ScreenName } from './routes';

// The PDF view, the signature pad, the QR camera and the conversation view (with its
// media players) load when their screen opens; the first screen does not wait for them.
const RoomScreen = lazyScreen(() => import('../screens/rooms/RoomScreen'), 'Room');
const DocumentViewerScreen = lazyScreen(
  () => import('../screens/documents/DocumentViewerScreen'),
  'DocumentViewer',
);
const SignaturePadScreen = lazyScreen(
  () => import('../screens/documents/SignaturePadScreen'),
  'SignaturePad',
);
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
  SignInWithPasscode: SignInWithPasscodeScreen,
  SignInWithPhoneNumber: SignInWithPhoneNumberScreen,
  SignInWithQRCode: SignInWithQRCodeScreen,
  // The conversation screens ask for the device-owner gate; the Room screen
  // does it itself, the wrapper asks for the others.
  Rooms: withDeviceOwnerGate(RoomsScreen),
  Room: RoomScreen,
  LockScreen,
  DocumentViewer: DocumentViewerScreen,
  SignaturePad: SignaturePadScreen,
};

/**
 * The frame around the signed-in stack's screens: the shared room list and,
 * on a wide window, its pane beside the open room.
 */
export function appLayout(props: ComponentProps<typeof SignedInLayout>): ReactElement {
  return createElement(SignedInLayout, props);
}
