// The signed-in area's code as one chunk on the web: the signed-in stack's
// screens, their frame, and everything that needs the backend client, which
// the session loads through backendLoader.web.ts. The export puts a module
// that two chunks share into the start-up chunk, so all of this comes through
// the one door of signedIn.ts. The first screen and sign-in need none of it.
import * as backendModule from '../backend/apolloBackend';
import { consentSender, createViewerStore } from '../screens/documents/documentBackend';
import { provideDocumentServices } from '../screens/documents/documentServices';
import { withDeviceOwnerGate } from '../screens/rooms/deviceOwnerGate';
import LockScreen from '../screens/rooms/LockScreen';
import RoomScreen from '../screens/rooms/RoomScreen';
import RoomsScreen from '../screens/rooms/RoomsScreen';
import { lazyScreen } from './lazyScreen';

export { SignedInLayout } from '../screens/rooms/SignedInLayout';

export const backend = backendModule;

// The document viewer (pdf.js) and the signature pad are chunks of their own,
// loaded when their screen opens; the viewer's backend parts are handed over
// from here. A room comes with the list: the first one opened draws at once.
provideDocumentServices({ createViewerStore, consentSender });

export const appScreens = {
  // The conversation screens ask for the device-owner gate; the Room screen
  // does it itself, the wrapper asks for the others.
  Rooms: withDeviceOwnerGate(RoomsScreen),
  Room: RoomScreen,
  LockScreen,
  DocumentViewer: lazyScreen(
    () => import('../screens/documents/DocumentViewerScreen'),
    'DocumentViewer',
  ),
  SignaturePad: lazyScreen(() => import('../screens/documents/SignaturePadScreen'), 'SignaturePad'),
};
