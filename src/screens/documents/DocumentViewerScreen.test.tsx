// The document viewer against the real local service (a child process): the
// real backend client, session, authenticated mutations, action dialog, alerts
// and file cache (over a temporary folder). Only the phone's PDF view is a
// double, since it cannot exist here; it reads the file and reports the load
// as the native view does.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startChildServer, type ChildServer } from '../../../server/testing/childServer';
import { ActionDialog } from '../../app/actionDialog';
import { AlertsProvider } from '../../app/alerts';
import type { Services } from '../../app/services';
import { ServicesProvider } from '../../app/services';
import { ThemeProvider } from '../../app/theme';
import { createBackendClient } from '../../backend/client';
import { updateElectronicSignatureConsent } from '../../backend/operations';
import { createSession, type SessionStore } from '../../backend/session';
import { SessionProvider } from '../../backend/SessionProvider';
import { memoryTokenStore, until } from '../../backend/sessionTestSupport';
import { addDictionary, onInit } from '../../i18n';
import { en } from '../../i18n/en';
import { createFileManagerCore } from '../../services/fileManagerCore';
import { readLog, setLogEcho } from '../../services/log';
import { createMemoryReporter } from '../../services/testing/memoryReporter';
import { createNodeFileStorage } from '../../services/testing/nodeFileStorage';
import DocumentViewerScreen, { type DocumentViewerParams } from './DocumentViewerScreen';
import { nodeFetch } from './nodeFetch';
import { documentKey, openViewer } from './signHandlers';

// The limit holds for each test and hook here: starting the child service in `beforeAll` and
// waiting up to ten seconds for a session in `signedIn` can outlast Jest's default of five
// seconds.
jest.setTimeout(30_000);
// The backend client, the file cache and these tests reach the service over Node's http.
global.fetch = nodeFetch;

// Jest lifts this call above the imports, so the factory takes React, React Native and `readFile`
// through `requireActual` instead of from imported names.
jest.mock('./PdfView', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const { readFile } = jest.requireActual<typeof import('node:fs/promises')>('node:fs/promises');
  return {
    PdfView({ uri, onLoadComplete, onError }: import('./pdfViewProps').PdfViewProps) {
      useEffect(() => {
        // Cleared by the cleanup below, so that a read finishing after an unmount or a change of
        // props reports neither a load nor an error to a viewer that is gone.
        let live = true;
        readFile(uri.replace(/^file:\/\//, ''))
          .then((bytes) => {
            const text = bytes.toString('latin1');
            // Header and end marker are enough for the double: `PDF` below has both, while 'this
            // is not a document' has neither and takes the error path, as does a file that cannot
            // be read.
            if (!text.startsWith('%PDF-') || !text.includes('%%EOF')) throw new Error('not a PDF');
            if (live) onLoadComplete(1);
          })
          .catch((error: unknown) => live && onError(error));
        return () => {
          live = false;
        };
      }, [uri, onLoadComplete, onError]);
      return <Text>pdf</Text>;
    },
  };
});

// expo-crypto's native generator does not exist under Jest; Node's does the same.
jest.mock('./uuid', () => ({
  newId: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
}));

let server: ChildServer;
let folder: string;
/**
 * Obtained once in `beforeAll` and used for every sign-in. The tests therefore act as one user,
 * and what one test stores for that user on the service is still there for the next.
 */
let ltt: string;

/**
 * The presence of a body picks the method, so `{}` is passed where a POST has nothing to say, as
 * for `passcode`. A status outside 2xx throws with the path, which makes a broken setup step fail
 * where it happens.
 */
async function admin<T>(path: string, body?: object): Promise<T> {
  const response = await fetch(`${server.url}/admin/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!response.ok) throw new Error(`admin ${path}: ${response.status}`);
  return (await response.json()) as T;
}

/**
 * Talks to the service without the app's client, so these calls appear in no kit's `sent` list.
 * The token is optional because `getLTT` is the call that obtains the first one.
 */
async function graphql<T>(query: string, variables: object, token?: string): Promise<T> {
  const response = await fetch(`${server.url}/graphql`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-api-key': server.apiKey,
      ...(token ? { token } : {}),
    },
    body: JSON.stringify({ query, variables }),
  });
  return ((await response.json()) as { data: T }).data;
}

/**
 * The parts of a message that the tests read. A document carries `responses`; the signature is a
 * separate message whose `responseTo.messageId` names the document, and that is how the tests find
 * it.
 */
type AdminMessage = {
  id: string;
  responses?: { id: string; type: string; done?: boolean; label?: string }[];
  responseTo?: { messageId: string; responseId: string } | null;
  attachments?: { type: string; downloadUrl?: string | null; uploadUrl?: string | null }[];
};

// The order matters from the server on: `admin` needs its address and token, the passcode comes
// from `admin`, and the long-term token is exchanged for that passcode.
beforeAll(async () => {
  setLogEcho(false);
  addDictionary(en, 'en');
  await onInit();
  server = await startChildServer({ dbPath: ':memory:', seed: 'demo', quiet: true });
  const { passcode } = await admin<{ passcode: string }>('passcode', {});
  ltt = (await graphql<{ getLTT: string }>('query($c:String!){getLTT(code:$c)}', { c: passcode }))
    .getLTT;
  folder = mkdtempSync(join(tmpdir(), 'vendrel-viewer-'));
});

afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * `signedIn` adds its session here and `afterEach` disposes it. `splice(0)` empties the list while
 * handing over its items, so no session is disposed a second time after a later test.
 */
const open: SessionStore[] = [];
afterEach(async () => {
  for (const session of open.splice(0)) session.dispose();
  // Also runs after a failed test, so a `failUploads` left switched on cannot break the uploads of
  // the tests that follow.
  await admin('faults', { reset: true });
});

/**
 * Just enough text to pass the two checks in the PDF double.
 */
const PDF = '%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n';
// A PNG signature (1×1, enough for the service to take it as one).
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Numbers the files so that equal names do not overwrite each other: two calls with 'sig.png'
 * could give `4-sig.png` and `5-sig.png`.
 */
let fileCount = 0;
function file(name: string, content: string | Buffer): string {
  const path = join(folder, `${fileCount++}-${name}`);
  writeFileSync(path, content);
  return path;
}

/** A new document message from the attorney, with one signature request addressed to the client. */
async function newDocument(type: 'signature' | 'initial' = 'signature') {
  // The admin call posts into the demo room as the other party. The result has the shape of the
  // viewer's own params, so tests spread it straight into `show` next to `roomId`.
  const { message } = await admin<{ message: AdminMessage }>('rooms/room-estate/messages', {
    body: 'Please sign',
    sample: 'pdf',
    responses: [{ type, label: 'Sign here' }],
  });
  const response = message.responses?.[0];
  // Stops here with a clear reason; without a response the viewer would have no button, and the
  // test would fail later on something unrelated.
  if (!response) throw new Error('no response');
  return { messageId: message.id, response: { ...response, from: 'me' } };
}

/**
 * Reads the service's own record, not the client's cache, so assertions on it prove what was
 * really stored.
 */
async function roomMessages(): Promise<AdminMessage[]> {
  return (await admin<{ messages: AdminMessage[] }>('rooms/room-estate')).messages;
}

/** Signs in with the shared long-term token; the consent starts refused unless `consent`. */
async function signedIn(consent = false) {
  // Names of the GraphQL operations this client has sent, in order. Tests count them to tell
  // whether the viewer asked the service for something.
  const sent: string[] = [];
  const client = createBackendClient({
    endpoint: `${server.url}/graphql`,
    getApiKey: () => server.apiKey,
    // Notes the operation name and passes the request on unchanged. A missing body becomes the
    // text 'undefined', which does not parse, and lands in the catch like any other body that is
    // not JSON.
    fetch: (input, init) => {
      try {
        const name = (JSON.parse(String(init?.body)) as { operationName?: string }).operationName;
        if (name) sent.push(name);
      } catch {
        // not a GraphQL body
      }
      // `fetch` is looked up at the time of the call, so a test that spies on `global.fetch` later
      // also reaches the requests of a client built earlier.
      return fetch(input, init);
    },
  });
  const session = createSession({
    client,
    tokenStore: memoryTokenStore(ltt),
    reporter: createMemoryReporter(),
    // A subscriber that does nothing: the session runs without realtime updates.
    createSubscriber: () => ({ update() {}, stop() {} }),
  });
  // Registered before the wait below, so the session is disposed even if signing in times out.
  open.push(session);
  // The short-term token is read right after this, so the sign-in has to be complete first.
  await until(() => session.getState().userId !== null, 10_000);
  const stt = session.getState().shortTermToken ?? '';
  await graphql(
    'mutation($c:Boolean!){updateElectronicSignatureConsent(consent:$c){id electronicSignatureConsent}}',
    { c: consent },
    stt,
  );
  // The session reads the consent through the client's cache: align it.
  await client.mutate({
    mutation: updateElectronicSignatureConsent,
    variables: { consent },
    context: { token: stt },
  });
  // The consent mutation just sent by the setup was recorded too. Without this, `consentSent`
  // would start at 1. The array is emptied in place because the fetch wrapper above keeps pushing
  // to the same one.
  sent.length = 0;
  // A real file cache over a subfolder of the temporary folder, which `afterAll` removes with the
  // rest.
  const fileManager = createFileManagerCore(createNodeFileStorage(join(folder, 'cache')));
  return { client, session, sent, fileManager };
}

type Kit = Awaited<ReturnType<typeof signedIn>>;

/**
 * A navigator nested in a root one, as plain objects. Actions sent to the inner one are collected
 * in `dispatched`, which is where the tests look for openings of the pad.
 */
function makeNavigation() {
  const dispatched: { type: string; payload?: { name?: string; params?: object } }[] = [];
  const root = {
    // Ends the chain: code that climbs from parent to parent stops at the root.
    getParent: () => undefined,
    getState: () => ({ index: 0, routes: [{ name: 'App' }] }),
    dispatch: jest.fn(),
    setParams: jest.fn(),
  };
  return {
    dispatched,
    goBack: jest.fn(),
    // Makes the viewer leave through `goBack`, which tests can count, and not through its fallback
    // to the Room or Rooms screen.
    canGoBack: () => true,
    getParent: () => root,
    getState: () => ({ index: 1, routes: [{ name: 'Rooms' }, { name: 'DocumentViewer' }] }),
    dispatch: (action: { type: string; payload?: object }) => dispatched.push(action),
    setParams: jest.fn(),
  };
}

function show(kit: Kit, params: DocumentViewerParams) {
  const navigation = makeNavigation();
  // The cast hides that just two services are given. A viewer that starts to use another one from
  // `useServices` needs it added here.
  const services = { client: kit.client, fileManager: kit.fileManager } as unknown as Services;
  const tree = (p: DocumentViewerParams) => (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ThemeProvider>
        <AlertsProvider durationMs={60_000}>
          <ActionDialog>
            <ServicesProvider services={services}>
              <SessionProvider session={kit.session}>
                <DocumentViewerScreen navigation={navigation} route={{ params: p }} />
              </SessionProvider>
            </ServicesProvider>
          </ActionDialog>
        </AlertsProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
  const view = render(tree(params));
  // The pad itself is not rendered. An opening is a dispatched action whose payload names
  // 'SignaturePad', counted from the moment of `show`.
  const padOpenings = () =>
    navigation.dispatched.filter((action) => action.payload?.name === 'SignaturePad');
  /** The pad's hand-over: to the viewer open for the document the pad was opened for. */
  const sign = (path: string) => {
    // The latest opening decides the document, so a test must have pressed the button and waited
    // for the pad before it calls `sign`.
    const opening = padOpenings().at(-1);
    const opened = (opening?.payload?.params ?? {}) as { roomId?: string; messageId?: string };
    let offered: string | undefined;
    // `act` lets React apply the state changes the offer causes before it returns, so the overlay
    // can be asserted on the very next line.
    act(() => {
      // Goes through the registry as the pad does, not to the store directly. The result is the
      // viewer's answer, 'accepted' or 'busy' in these tests, or undefined if no viewer is
      // registered under the key.
      offered = openViewer(documentKey(opened.roomId, opened.messageId))?.offer(path);
    });
    return offered;
  };
  return { ...view, navigation, padOpenings, sign, remount: () => view.rerender(tree(params)) };
}

/**
 * Looked up anew at each use, since the props change between renders. It throws when there is no
 * button or when the button is hidden from accessibility, as it is under the upload overlay.
 */
const button = () => screen.getByTestId('sign-button');
const isDisabled = () => button().props.accessibilityState?.disabled === true;

/**
 * Takes an enabled button as the sign that the PDF has loaded. This works for a response still to
 * be signed; with one that is done the button stays disabled and the wait would time out.
 */
async function loaded() {
  await waitFor(() => expect(isDisabled()).toBe(false));
}

describe('sign button', () => {
  it.each([
    ['no response: no button', undefined, false, undefined],
    ['signature, not done', { id: 'r1', type: 'signature', done: false }, true, 'Sign'],
    ['initials, not done', { id: 'r1', type: 'initial', done: false }, true, 'Initial'],
    ['done: "Signed"', { id: 'r1', type: 'signature', done: true }, true, 'Signed'],
  ])('%s', async (_name, response, visible, label) => {
    const kit = await signedIn();
    show(kit, { documentUri: file('a.pdf', PDF), documentName: 'Will.pdf', response });
    // The double's text appears as soon as it is mounted, before its file has been read, so this
    // line does not prove a completed load.
    await screen.findByText('pdf');
    expect(screen.getByText('Will.pdf')).toBeTruthy();
    if (!visible) {
      expect(screen.queryByTestId('sign-button')).toBeNull();
      return;
    }
    expect(screen.getByText(label as string)).toBeTruthy();
    if (response?.done) {
      // Loaded or not, a done response cannot be signed again.
      await waitFor(() => expect(readLog()).toContain('PDF: onLoadComplete: start'));
      expect(isDisabled()).toBe(true);
    }
  });

  it('stays disabled until the document has loaded', async () => {
    const kit = await signedIn();
    show(kit, {
      documentUri: file('b.pdf', PDF),
      response: { id: 'r1', type: 'signature', done: false },
    });
    // Checked directly after rendering: the double reads its file asynchronously, so the load
    // cannot have been reported yet.
    expect(isDisabled()).toBe(true);
    await loaded();
  });
});

describe('a document that cannot be read', () => {
  // The addresses are functions because Jest builds the table while collecting the tests, when
  // `folder` is not yet set; they run inside the test, after `beforeAll`.
  it.each([
    ['not a PDF', () => file('c.pdf', 'this is not a document')],
    ['missing file', () => join(folder, 'gone.pdf')],
    ['no address', () => ''],
  ])('%s: error banner and back', async (_name, uri) => {
    const kit = await signedIn();
    const { navigation } = show(kit, {
      documentUri: uri(),
      response: { id: 'r1', type: 'signature', done: false },
    });
    expect(await screen.findByText('There was a problem loading the document')).toBeTruthy();
    // Exactly once, even if the failure should reach the screen by more than one path; `closed` in
    // the screen sees to that.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(isDisabled()).toBe(true);
  });
});

describe('consent', () => {
  // Starts with the consent refused both on the service and in the session, and returns when the
  // button can be pressed.
  async function openUnconsented() {
    const kit = await signedIn(false);
    const doc = await newDocument();
    const view = show(kit, {
      documentUri: file('d.pdf', PDF),
      roomId: 'room-estate',
      ...doc,
    });
    await loaded();
    return { kit, doc, view };
  }
  // Counts from the end of `signedIn`, which clears the list, so the setup's own mutation is not
  // included.
  const consentSent = (kit: Kit) =>
    kit.sent.filter((name) => name === 'updateElectronicSignatureConsent').length;

  it('is asked once; "I agree" opens the pad, and later taps, also in another viewer and after the cache was emptied, do not ask again', async () => {
    const { kit, view } = await openUnconsented();
    fireEvent.press(button());
    expect(await screen.findByText('Consent for Electronic Signature')).toBeTruthy();
    // The asynchronous `act` lets the chain started by the press (dialog answer, mutation, session
    // update) run on inside React's control; the waits below cover what is still pending.
    await act(async () => fireEvent.press(screen.getByText('I agree')));
    await waitFor(() => expect(view.padOpenings()).toHaveLength(1));
    expect(consentSent(kit)).toBe(1);
    expect(kit.session.getState().electronicSignatureConsent).toBe('Accepted');

    // The second tap finds the consent in the session and goes straight to the pad; the count of
    // one at the end of the test shows that nothing was sent for it.
    fireEvent.press(button());
    await waitFor(() => expect(view.padOpenings()).toHaveLength(2));
    view.unmount();

    // Another viewer of the same run, after the client's cache was emptied.
    await act(async () => {
      // A rejected promise is ignored here, since the test depends on the session state awaited
      // next and not on this call's outcome.
      await kit.client.clearStore().catch(() => {});
    });
    // The screen takes the consent from the session when it renders, so the second viewer is shown
    // once the session reports 'Accepted'.
    await waitFor(() => expect(kit.session.getState().electronicSignatureConsent).toBe('Accepted'));
    const other = show(kit, {
      documentUri: file('e.pdf', PDF),
      roomId: 'room-estate',
      ...(await newDocument()),
    });
    await loaded();
    fireEvent.press(button());
    await waitFor(() => expect(other.padOpenings()).toHaveLength(1));
    expect(screen.queryByText('Consent for Electronic Signature')).toBeNull();
    // The total over both viewers and all three taps.
    expect(consentSent(kit)).toBe(1);
  });

  it('"I do not agree" sends false and opens nothing; the button stays enabled', async () => {
    const { kit, view } = await openUnconsented();
    fireEvent.press(button());
    await act(async () => fireEvent.press(await screen.findByText('I do not agree')));
    await waitFor(() => expect(consentSent(kit)).toBe(1));
    await waitFor(() => expect(readLog()).toContain('Consent has not been provided'));
    expect(readLog()).toContain('update consent mutation to> false');
    expect(view.padOpenings()).toHaveLength(0);
    // Refusing must not leave the session as if the user had agreed, or the next tap would skip
    // the question.
    expect(kit.session.getState().electronicSignatureConsent).not.toBe('Accepted');
    expect(isDisabled()).toBe(false);
  });

  // The answers are functions so that the lookup happens once the dialog is on screen.
  it.each([
    ['"Close"', () => fireEvent.press(screen.getByText('Close'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('action-dialog-backdrop'))],
  ])('%s sends nothing and opens nothing', async (_name, answer) => {
    const { kit, view } = await openUnconsented();
    fireEvent.press(button());
    await screen.findByText('Consent for Electronic Signature');
    await act(async () => answer());
    // There is no event to wait for when nothing should happen. The pause gives a mistaken
    // mutation or navigation time to show up before the zeros are checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(consentSent(kit)).toBe(0);
    expect(view.padOpenings()).toHaveLength(0);
    expect(isDisabled()).toBe(false);
  });
});

describe('uploading a signature', () => {
  // With the consent given beforehand, one tap opens the pad without a dialog. Waiting for that
  // opening is required, since `sign` takes the document's ids from it.
  async function openConsented() {
    const kit = await signedIn(true);
    const doc = await newDocument();
    const view = show(kit, { documentUri: file('f.pdf', PDF), roomId: 'room-estate', ...doc });
    await loaded();
    fireEvent.press(button());
    await waitFor(() => expect(view.padOpenings()).toHaveLength(1));
    return { kit, doc, view };
  }

  it('records the signature answering the document and uploads the PNG', async () => {
    const { doc, view } = await openConsented();
    view.sign(file('sig.png', PNG));
    expect(screen.getByTestId('upload-overlay')).toBeTruthy();
    expect(await screen.findByText('Signature has been uploaded')).toBeTruthy();
    expect(screen.queryByTestId('upload-overlay')).toBeNull();
    expect(screen.getByText('Signed')).toBeTruthy();
    expect(isDisabled()).toBe(true);

    const messages = await roomMessages();
    const document = messages.find((m) => m.id === doc.messageId);
    expect(document?.responses?.[0]?.done).toBe(true);
    // The answer is a message of its own; the document is merely marked as done.
    const signature = messages.find((m) => m.responseTo?.messageId === doc.messageId);
    expect(signature?.attachments?.[0]?.type).toBe('.png');
    const url = signature?.attachments?.[0]?.downloadUrl;
    expect(url).toBeTruthy();
    // Downloads the stored image and compares it byte for byte, so the check covers the whole way
    // from the drawing's file to the service.
    const bytes = Buffer.from(await (await fetch(url as string)).arrayBuffer());
    expect(bytes.equals(PNG)).toBe(true);
  });

  it('a failed image upload: "Signed" at once, as the service holds it, and the cached image is the one that gets uploaded later', async () => {
    const { kit, doc, view } = await openConsented();
    // Switched on after the viewer and pad are open, so the fault meets just the image upload and
    // the mutation that records the signature still succeeds.
    await admin('faults', { failUploads: true });
    // The extra bytes make this drawing differ from the plain `PNG` other tests upload, so the
    // comparison at the end recognises this very file.
    const drawing = Buffer.concat([PNG, Buffer.from('first drawing')]);
    view.sign(file('sig.png', drawing));
    expect(await screen.findByText('Your signature is recorded')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('upload-overlay')).toBeNull());
    expect(screen.getByText('Signed')).toBeTruthy();
    expect(isDisabled()).toBe(true);
    // Nothing more can be signed for this document.
    fireEvent.press(button());
    // Still one, the opening made by `openConsented`: the press on the disabled button did
    // nothing.
    expect(view.padOpenings()).toHaveLength(1);

    const messages = await roomMessages();
    expect(messages.find((m) => m.id === doc.messageId)?.responses?.[0]?.done).toBe(true);
    const signature = messages.find((m) => m.responseTo?.messageId === doc.messageId);
    const attachment = signature?.attachments?.[0];
    // The service has the signature message but no image for it yet.
    expect(attachment?.downloadUrl).toBeFalsy();

    // Uploads work again; the room's attachment pass sends the cached file under its key.
    await admin('faults', { reset: true });
    // The upload address is requested as the signed-in user, with the session's short-term token,
    // the way the app itself has access to it.
    const { getMessage } = await graphql<{
      getMessage: { attachments: { id: string; type: string; uploadUrl: string }[] };
    }>(
      'query($r:String!,$m:String!){getMessage(roomId:$r,messageId:$m){attachments{id type uploadUrl}}}',
      { r: 'room-estate', m: signature?.id },
      kit.session.getState().shortTermToken ?? '',
    );
    const pending = getMessage.attachments[0];
    // Must match the key under which the viewer cached the drawing: room, message and attachment
    // ids, then the type. If that format changes, this line has to follow.
    const key = `room-estate_${signature?.id}_${pending.id}.${pending.type}`;
    // Gets a key and an address but no path, so the bytes that arrive can come from the cache
    // alone.
    await kit.fileManager.send(key, pending.uploadUrl);
    const stored = (await roomMessages()).find((m) => m.id === signature?.id)?.attachments?.[0];
    const uploaded = Buffer.from(await (await fetch(stored?.downloadUrl as string)).arrayBuffer());
    expect(uploaded.equals(drawing)).toBe(true);
  });

  it('an answer without attachments fails with the unexpected-shape error and the banner', async () => {
    const { kit, view } = await openConsented();
    // The service answers what the backend answers; the client's transport
    // strips the attachments from this one answer, as a changed backend would.
    const realFetch = global.fetch;
    const spy = jest.spyOn(global, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      // The quoted name matches the `operationName` value in the JSON body. Other requests, such
      // as those of `admin`, pass through untouched.
      if (!String(init?.body ?? '').includes('"signDocument"')) return response;
      const body = (await response.json()) as { data?: { signDocument?: object } };
      if (body.data?.signDocument)
        body.data.signDocument = { ...body.data.signDocument, attachments: [] };
      const text = JSON.stringify(body);
      // The original body has already been read and cannot be read again, so both readers are
      // replaced and return the altered answer.
      return { ...response, text: async () => text, json: async () => body } as Response;
    });
    try {
      view.sign(file('sig.png', PNG));
      expect(await screen.findByText('Failed to upload signature')).toBeTruthy();
    } finally {
      // In `finally`, so that a failed assertion does not leave the altered transport in place for
      // the next test.
      spy.mockRestore();
    }
    expect(
      readLog().some((line) => line.includes('signDocument mutation returned unexpected shape')),
    ).toBe(true);
    // The answer holds the recorded signature: the document is signed.
    expect(isDisabled()).toBe(true);
    // The mutation did go out, so the error comes from the answer and not from a request that was
    // never made.
    expect(kit.sent).toContain('signDocument');
  });

  it('a second hand-over while one uploads is refused, and the Sign button is out of reach', async () => {
    const { doc, view } = await openConsented();
    // `sign` returns after the state is applied, so the upload is already under way when the lines
    // below look at the screen.
    expect(view.sign(file('sig.png', PNG))).toBe('accepted');
    // Under the overlay the bar is hidden from assistive technology, and the button is disabled.
    expect(screen.queryByTestId('sign-button')).toBeNull();
    const hidden = screen.getByTestId('sign-button', { includeHiddenElements: true });
    expect(hidden.props.accessibilityState?.disabled).toBe(true);
    // Offered directly through the registry, past the disabled button, to show that the store
    // refuses on its own.
    expect(view.sign(file('sig2.png', PNG))).toBe('busy');
    expect(await screen.findByText('Signature has been uploaded')).toBeTruthy();
    const answers = (await roomMessages()).filter((m) => m.responseTo?.messageId === doc.messageId);
    // The refused drawing left no second answer on the service.
    expect(answers).toHaveLength(1);
  });
});
