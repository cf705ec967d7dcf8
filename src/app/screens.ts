// Which component shows each route: the one place where a finished screen
// replaces its stand-in.
import type { ComponentType } from 'react';

import DocumentViewerScreen from '../screens/documents/DocumentViewerScreen';
import SignaturePadScreen from '../screens/documents/SignaturePadScreen';
import { withDeviceOwnerGate } from '../screens/rooms/deviceOwnerGate';
import LockScreen from '../screens/rooms/LockScreen';
import RoomScreen from '../screens/rooms/RoomScreen';
import RoomsScreen from '../screens/rooms/RoomsScreen';
import LoadingScreen from '../screens/signin/LoadingScreen';
import SignInScreen from '../screens/signin/SignInScreen';
import SignInWithPasscodeScreen from '../screens/signin/SignInWithPasscodeScreen';
import SignInWithPhoneNumberScreen from '../screens/signin/SignInWithPhoneNumberScreen';
import SignInWithQRCodeScreen from '../screens/signin/SignInWithQRCodeScreen';
import type { ScreenName } from './routes';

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
