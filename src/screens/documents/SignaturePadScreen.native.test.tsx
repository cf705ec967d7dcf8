// The signature pad as a phone runs it (jest-expo runs as iOS), with only the
// native modules replaced: the drawing canvas (a Save button that hands back a
// PNG), the file system (in memory), the image turner and the image size. What
// the pad writes must stay in the app's private cache, and every way of
// leaving it must delete what was not handed over.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ActionDialog } from '../../app/actionDialog';
import { AlertsProvider } from '../../app/alerts';
import { ThemeProvider } from '../../app/theme';
import { addDictionary, onInit } from '../../i18n';
import { en } from '../../i18n/en';
import { setLogEcho } from '../../services/log';
import { CACHE_URI, memoryFiles } from '../../services/testing/memoryFileSystem';
import { documentKey, registerViewer } from './signHandlers';
import SignaturePadScreen from './SignaturePadScreen';

jest.mock(
  'expo-file-system',
  () => jest.requireActual('../../services/testing/memoryFileSystem').expoFileSystem,
);

jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
}));

// A 1×1 PNG, as the canvas hands it back.
const DRAWING =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

jest.mock('react-native-signature-canvas', () => {
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return function MockSignatureCanvas({ onOK }: { onOK(dataUrl: string): void }) {
    return (
      <Pressable accessibilityRole="button" onPress={() => onOK(DRAWING)}>
        <Text>Save drawing</Text>
      </Pressable>
    );
  };
});

// The turner writes into its own cache folder, as on a phone; it can be told to fail.
const mockTurn = { fail: false, count: 0 };
jest.mock('expo-image-manipulator', () => {
  const { expoFileSystem } = jest.requireActual('../../services/testing/memoryFileSystem');
  const context = {
    resize: () => context,
    rotate: () => context,
    renderAsync: async () => ({
      saveAsync: async () => {
        if (mockTurn.fail) throw new Error('cannot turn');
        const file = new expoFileSystem.File(
          expoFileSystem.Paths.cache,
          'ImageManipulator',
          `${++mockTurn.count}.png`,
        );
        file.write(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
        return { uri: file.uri };
      },
    }),
  };
  return { ImageManipulator: { manipulate: () => context }, SaveFormat: { PNG: 'png' } };
});

const PRIVATE = `${CACHE_URI}/temp_vendrel/`;

beforeAll(async () => {
  setLogEcho(false);
  addDictionary(en, 'en');
  await onInit();
});

const ROOM = 'room-estate';
const MESSAGE = 'message-1';

// The document's open viewer, which takes a confirmed signature unless it is signed already.
let signed: string[];
let viewerSigned: boolean;
let closeViewer: () => void;
beforeEach(() => {
  memoryFiles.reset();
  mockTurn.fail = false;
  signed = [];
  viewerSigned = false;
  closeViewer = registerViewer(documentKey(ROOM, MESSAGE), {
    offer: (path) => {
      if (viewerSigned) return 'signed';
      signed.push(path);
      return 'accepted';
    },
    state: () => ({ signed: viewerSigned, uploading: false }),
  });
  jest
    .spyOn(Image, 'getSize')
    .mockImplementation((_uri, success) => success?.(600, 200) as unknown as Promise<never>);
});
afterEach(() => {
  closeViewer();
  jest.restoreAllMocks();
});

/** The pad inside the app's dialog host; `leave()` takes the pad away and keeps the host. */
function openPad() {
  const navigation = {
    goBack: jest.fn(),
    canGoBack: () => true,
    getParent: () => undefined,
    getState: () => ({
      index: 1,
      routes: [
        { name: 'DocumentViewer', params: { roomId: ROOM, messageId: MESSAGE } },
        { name: 'SignaturePad' },
      ],
    }),
    dispatch: jest.fn(),
    setParams: jest.fn(),
  };
  const tree = (pad: boolean) => (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ThemeProvider>
        <AlertsProvider durationMs={60_000}>
          <ActionDialog>
            {pad ? (
              <SignaturePadScreen
                navigation={navigation}
                route={{
                  params: {
                    roomId: ROOM,
                    messageId: MESSAGE,
                    openedBy: 'viewer',
                    response: { label: 'Sign here' },
                  },
                }}
              />
            ) : null}
          </ActionDialog>
        </AlertsProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
  const view = render(tree(true));
  return { navigation, leave: () => view.rerender(tree(false)) };
}

async function saveDrawing() {
  fireEvent.press(screen.getByText('Save drawing'));
  await screen.findByText('Confirm Signature');
}

/** Every file written or moved during the test was inside the private folder. */
function expectOnlyPrivateWrites() {
  const outside = memoryFiles
    .writes()
    .filter((uri) => !uri.startsWith(PRIVATE) && !uri.startsWith(`${CACHE_URI}/ImageManipulator/`));
  expect(outside).toEqual([]);
}

describe('the signature pad on a phone', () => {
  it('writes the drawing only into the private cache, turns it there and hands over that file', async () => {
    const { navigation } = openPad();
    await saveDrawing();
    // The turned copy replaced the drawing: one file, in the private folder.
    expect(memoryFiles.list()).toEqual([
      expect.stringMatching(/^file:\/\/.*\/temp_vendrel\/.+\.png$/),
    ]);
    const [kept] = memoryFiles.list();

    await act(async () => fireEvent.press(screen.getByText('Yes')));
    expect(signed).toEqual([kept.slice('file://'.length)]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // Handed over: the viewer's file cache takes it from here.
    expect(memoryFiles.list()).toEqual([kept]);
    expectOnlyPrivateWrites();
  });

  it.each([
    ['"No"', () => fireEvent.press(screen.getByText('No'))],
    [
      '"Yes" when the document was signed meanwhile',
      () => {
        viewerSigned = true;
        fireEvent.press(screen.getByText('Yes'));
      },
    ],
    [
      'a tap outside the question',
      () => fireEvent.press(screen.getByTestId('action-dialog-backdrop')),
    ],
  ])('deletes the drawing after %s and signs nothing', async (_way, answer) => {
    openPad();
    await saveDrawing();
    expect(memoryFiles.list()).toHaveLength(1);
    await act(async () => answer());
    await waitFor(() => expect(memoryFiles.list()).toEqual([]));
    expect(signed).toEqual([]);
    expectOnlyPrivateWrites();
  });

  it('deletes the drawing when the pad goes away while the question is open', async () => {
    const { leave } = openPad();
    await saveDrawing();
    leave();
    await waitFor(() => expect(memoryFiles.list()).toEqual([]));
    expect(signed).toEqual([]);
  });

  it('deletes the drawing when it cannot be turned, and asks nothing', async () => {
    mockTurn.fail = true;
    openPad();
    fireEvent.press(screen.getByText('Save drawing'));
    await waitFor(() => expect(memoryFiles.writes()).toHaveLength(1));
    await waitFor(() => expect(memoryFiles.list()).toEqual([]));
    expect(screen.queryByText('Confirm Signature')).toBeNull();
    expect(signed).toEqual([]);
  });

  it('leaves nothing behind when each of several drawings is refused in turn', async () => {
    openPad();
    for (let round = 0; round < 2; round++) {
      await saveDrawing();
      await act(async () => fireEvent.press(screen.getByText('No')));
      await waitFor(() => expect(screen.queryByText('Confirm Signature')).toBeNull());
    }
    await waitFor(() => expect(memoryFiles.list()).toEqual([]));
    expect(memoryFiles.writes().filter((uri) => uri.startsWith(PRIVATE)).length).toBe(4);
    // Two rounds of waits (the drawing, the question, its going): a busy machine
    // can take longer over them than the usual ceiling of one test.
  }, 90_000);
});
