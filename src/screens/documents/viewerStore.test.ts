// The viewer's store against the real local service (a child process): the
// real client, session, request layer, live channel and file cache (over a
// temporary folder). A viewer reached by its address alone shows the document;
// a document signed on another device turns "Signed" by the live update or by
// the answer to a late signature, and that signature leaves nothing behind.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startChildServer, type ChildServer } from '../../../server/testing/childServer';
import {
  admin as post,
  signInByPasscode,
  type LiveSession,
} from '../../backend/liveSessionSupport';
import { until } from '../../backend/sessionTestSupport';
import { addDictionary, onInit } from '../../i18n';
import { en } from '../../i18n/en';
import { createFileManagerCore } from '../../services/fileManagerCore';
import { setLogEcho } from '../../services/log';
import {
  configureIotChannel,
  createIotSubscriber,
  type IotCredentials,
  type IotListener,
} from '../../services/realtime';
import { createNodeFileStorage } from '../../services/testing/nodeFileStorage';
import { createViewerStore, type ViewerStore } from './viewerStore';

// Single tests wait up to 10 seconds several times in a row, and beforeAll starts a child process;
// jest's default of five seconds would cut them off.
jest.setTimeout(30_000);
setLogEcho(false);
// A short pause before reconnecting brings the dropped channel back well within the 10-second wait
// of the test that drops it.
configureIotChannel({ reconnectPeriod: 200 });

let server: ChildServer;
let folder: string;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  addDictionary(en, 'en');
  await onInit();
  server = await startChildServer({ dbPath: ':memory:', seed: 'demo', quiet: true });
  folder = mkdtempSync(join(tmpdir(), 'vendrel-viewer-store-'));
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
  // Newest first matters: openViewer registers the session before the store, so the store stops
  // while its session is still there.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  await post(server, 'faults', { reset: true });
});

afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

type AdminMessage = {
  id: string;
  responses?: { id: string; done?: boolean }[];
  responseTo?: { messageId: string } | null;
};

/**
 * One service with one in-memory database serves the whole run, so each test that signs posts its
 * own document; a shared one would already be signed for the next test.
 */
async function newDocument(): Promise<AdminMessage> {
  const { message } = await post<{ message: AdminMessage }>(server, 'rooms/room-estate/messages', {
    body: 'Please sign',
    sample: 'pdf',
    responses: [{ type: 'signature', label: 'Sign here' }],
  });
  return message;
}

/**
 * Goes by plain fetch and not through the viewer's request layer, so the store learns nothing from
 * the call itself.
 */
async function graphql<T>(query: string, variables: object, token: string): Promise<T> {
  const response = await fetch(`${server.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': server.apiKey, token },
    body: JSON.stringify({ query, variables }),
  });
  return ((await response.json()) as { data: T }).data;
}

/** Another device of the same client signs the document. */
async function signElsewhere(kit: LiveSession, document: AdminMessage): Promise<void> {
  // The token comes from the viewer's own session: to the service this is the same client, while
  // the store under test is not involved.
  const token = kit.session.getState().shortTermToken ?? '';
  await graphql(
    'mutation($c:Boolean!){updateElectronicSignatureConsent(consent:$c){id}}',
    { c: true },
    token,
  );
  // Sent only after the consent has been answered. The attachment is announced by id and type
  // alone; no image is uploaded, as the tests look only at the document's state.
  await graphql(
    `
      mutation ($r: String!, $m: String!, $p: String!, $s: MessageInput!) {
        signDocument(roomId: $r, messageId: $m, responseId: $p, signature: $s) {
          id
        }
      }
    `,
    {
      r: 'room-estate',
      m: document.id,
      p: document.responses?.[0]?.id,
      s: {
        id: randomUUID(),
        createdate: Date.now(),
        attachments: [{ id: randomUUID(), type: '.png' }],
      },
    },
    token,
  );
}

// The service hands out a plain-WebSocket port of its own, which the documents do not select.
const local = (c?: IotCredentials) =>
  c && { ...c, port: c.port ?? server.port, protocol: c.protocol ?? 'ws' };

async function openViewer(document: AdminMessage, options: { live?: boolean } = {}) {
  // While deaf, events do not reach the viewer, as when they are sent while its channel is down.
  let deaf = false;
  // Counts the events swallowed while deaf, so that a test can tell an event that arrived and was
  // lost from one still on its way.
  let missed = 0;
  const kit = await signInByPasscode(server);
  cleanups.push(() => kit.stop());
  // A random subfolder for each viewer: a PDF cached by an earlier one is not found, and the store
  // has to fetch its own.
  const files = createFileManagerCore(createNodeFileStorage(join(folder, randomUUID())));
  const banners: string[] = [];
  let connected = false;
  const store: ViewerStore = createViewerStore(
    {
      ...kit.deps,
      files,
      uuid: randomUUID,
      createSubscriber: (listener: IotListener, credentials?: IotCredentials) => {
        // Inert, but with both methods the store calls. No event and no reconnection reaches the
        // store then, which leaves only its own requests to tell it of a signature.
        if (options.live === false) return { update() {}, stop() {} };
        const subscriber = createIotSubscriber(
          {
            ...listener,
            // The flag is read at each event, so deafen() works on a subscriber that is already
            // running.
            onMessage: (obj) => {
              if (deaf) missed += 1;
              else listener.onMessage?.(obj);
            },
            onChange: (state) => {
              connected = state.status === 'connected';
              listener.onChange?.(state);
            },
          },
          local(credentials),
        );
        // The store creates its subscriber without credentials and passes them to update() once
        // the room query has them, so the port and protocol must be filled in here too.
        return { update: (c) => subscriber.update(local(c)), stop: () => subscriber.stop() };
      },
      banner: (kind, title) => banners.push(`${kind}: ${title}`),
      discard: () => {},
    },
    // What the address holds: the room and the message, nothing else.
    { roomId: 'room-estate', messageId: document.id },
  );
  store.start();
  cleanups.push(() => store.stop());
  return {
    kit,
    files,
    store,
    banners,
    // A function, because the variable changes later; the plain value would stay false for the
    // test.
    connected: () => connected,
    deafen: (on: boolean) => (deaf = on),
    missed: () => missed,
  };
}

describe('a viewer opened by its address', () => {
  it('fetches the message, brings its PDF into the file cache and names it', async () => {
    const document = await newDocument();
    const { store } = await openViewer(document);
    await until(() => store.getSnapshot().uri !== '', 10_000);
    const snapshot = store.getSnapshot();
    // No name was handed over with the address, so this one comes from the fetched attachment's
    // friendlyName.
    expect(snapshot).toMatchObject({ name: 'Agreement.pdf', signed: false, failed: false });
    expect(snapshot.response).toMatchObject({ id: document.responses?.[0]?.id, from: 'me' });
    const bytes = await readFile(fileURLToPath(snapshot.uri));
    // A PDF starts with these five bytes, so the cache holds the document itself and not, say, an
    // error page saved under its key.
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('of a message the client cannot see fails, so the viewer closes', async () => {
    const { store } = await openViewer({ id: 'no-such-message' });
    await until(() => store.getSnapshot().failed, 10_000);
    expect(store.getSnapshot().uri).toBe('');
  });
});

describe('a document signed on another device', () => {
  it('turns "Signed" by the live update', async () => {
    const document = await newDocument();
    const { kit, store, connected } = await openViewer(document);
    // Both waits come before the signing: the first fetch must have seen the unsigned document,
    // and the channel must be up, or the event would be missed.
    await until(() => store.getSnapshot().response !== undefined, 10_000);
    await until(connected, 10_000);
    await signElsewhere(kit, document);
    await until(() => store.getSnapshot().signed, 10_000);
  });

  it('signed while the live channel was down: learnt once it is back', async () => {
    const document = await newDocument();
    const { kit, store, connected, deafen, missed } = await openViewer(document);
    await until(() => store.getSnapshot().response !== undefined, 10_000);
    await until(connected, 10_000);
    deafen(true);
    await signElsewhere(kit, document);
    await until(() => missed() > 0, 10_000);
    deafen(false);
    // The swallowed event changed nothing, so what turns the document signed below is the
    // reconnection.
    expect(store.getSnapshot().signed).toBe(false);
    // The channel drops and comes back.
    await post(server, 'drop-mqtt');
    // The first connection only counts; the second makes the store call verify(), and the fetched
    // response with done set marks the document signed.
    await until(() => store.getSnapshot().signed, 10_000);
  });

  it('without the live update, a late signature learns it from the answer and leaves no file behind', async () => {
    const document = await newDocument();
    const { kit, store, files, banners } = await openViewer(document, { live: false });
    await until(() => store.getSnapshot().uri !== '', 10_000);
    // Taken once the PDF is cached, so any key added later would belong to the signature.
    const before = Object.keys(files.urls());
    await signElsewhere(kit, document);
    expect(store.getSnapshot().signed).toBe(false);

    const drawing = join(folder, `${randomUUID()}.png`);
    writeFileSync(drawing, 'a drawing');
    // The store still believes the document unsigned and takes the drawing; the upload goes on
    // after offer() has returned.
    expect(store.offer(drawing)).toBe('accepted');
    await until(() => !store.getSnapshot().uploading, 10_000);
    expect(store.getSnapshot().signed).toBe(true);
    expect(banners).toEqual(['success: This document is already signed']);
    expect(Object.keys(files.urls())).toEqual(before);
    // One signature answers the document: the other device's.
    const { messages } = await (
      await fetch(`${server.url}/admin/rooms/room-estate`, {
        headers: { authorization: `Bearer ${server.adminToken}` },
      })
    ).json();
    const answers = (messages as AdminMessage[]).filter(
      (m) => m.responseTo?.messageId === document.id,
    );
    // Two would mean that the late signature had been recorded as well.
    expect(answers).toHaveLength(1);
  });
});
