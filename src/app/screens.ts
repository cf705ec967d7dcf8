// Which component shows each route: the one place where a finished screen
// replaces its stand-in.
import type { ComponentType } from 'react';

import DocumentViewerScreen from '../screens/documents/DocumentViewerScreen';
import SignaturePadScreen from '../screens/documents/SignaturePadScreen';
import RoomScreen from '../screens/rooms/RoomScreen';
import RoomsScreen from '../screens/rooms/RoomsScreen';
import {
  LoadingPlaceholder,
  LockScreenPlaceholder,
  SignInPlaceholder,
  SignInWithPasscodePlaceholder,
  SignInWithPhoneNumberPlaceholder,
  SignInWithQRCodePlaceholder,
} from './placeholders';
import type { ScreenName } from './routes';

// Screens type their own navigation and route props, which differ per route;
// React Navigation hands each the props of its own route.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const screens: Record<ScreenName, ComponentType<any>> = {
  Loading: LoadingPlaceholder,
  SignIn: SignInPlaceholder,
  SignInWithPasscode: SignInWithPasscodePlaceholder,
  SignInWithPhoneNumber: SignInWithPhoneNumberPlaceholder,
  SignInWithQRCode: SignInWithQRCodePlaceholder,
  Rooms: RoomsScreen,
  Room: RoomScreen,
  LockScreen: LockScreenPlaceholder,
  DocumentViewer: DocumentViewerScreen,
  SignaturePad: SignaturePadScreen,
};
