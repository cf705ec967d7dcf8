// The document viewer's state without React. It needs only the room and the
// message (what the viewer's address holds): it fetches the document message,
// finds its PDF in the file cache (fetching it there when missing), follows
// the room's live events for changes of the document, and signs. What the
// Room screen hands over (the file's location, its name, the response) is
// used at once, and the fetched message then tells what is true now.
import {
  authedMutation,
  authedOneShotQuery,
  createAuthedQuery,
  type AuthedDeps,
} from '../../backend/authedCore';
import { isRefusal } from '../../backend/failures';
import { getMessage, getRoom, signDocument } from '../../backend/operations';
import type { GetRoomData, Message } from '../../backend/types';
import { makeAttachmentId } from '../../chat/messages';
import type { FileManager } from '../../services/fileManager';
import { asRealtimeEvent, type IotCredentials, type IotListener } from '../../services/realtime';
import {
  createSignFlow,
  initiallySigned,
  uploadSignature,
  type SignFlowState,
  type SignOffer,
  type ViewerResponse,
} from './documentViewerCore';

export type ViewerInput = {
  roomId: string;
  messageId: string;
  documentUri?: string;
  documentName?: string;
  response?: ViewerResponse;
};

export type ViewerSnapshot = {
  /** Where the PDF is on this device; "" until known. */
  readonly uri: string;
  readonly name: string;
  /** The user's own response to the document, when it asks for one. */
  readonly response: ViewerResponse | undefined;
  readonly signed: boolean;
  readonly uploading: boolean;
  /** The document cannot be shown: the message is gone, has no PDF, or the fetch failed. */
  readonly failed: boolean;
};

export type ViewerStoreDeps = AuthedDeps & {
  files: FileManager;
  uuid(): string;
  now?(): number;
  createSubscriber(
    listener: IotListener,
    credentials?: IotCredentials,
  ): { update(credentials?: IotCredentials): void; stop(): void };
  banner(kind: 'success' | 'error', title: string, description: string): void;
  /** Deletes a confirmed drawing that never reached the cache. */
  discard(path: string): void;
  log?(...items: unknown[]): void;
};

export type ViewerStore = {
  getSnapshot(): ViewerSnapshot;
  subscribe(listener: () => void): () => void;
  start(): void;
  stop(): void;
  /** A confirmed signature from the pad. */
  offer(path: string): SignOffer;
  /** Asks the service again whether the document is signed. */
  verify(): Promise<boolean | undefined>;
};

/** The user's own response: the first of the message's responses addressed to "me". */
export function ownResponse(message: Message | null | undefined): ViewerResponse | undefined {
  const found = message?.responses?.find(
    (response) => response?.from === 'me' && typeof response.id === 'string',
  );
  return found ?? undefined;
}

/** The message's PDF: its attachment and the key it has in the file cache. */
export function documentFile(roomId: string, message: Message | null | undefined) {
  const attachment = message?.attachments?.find(
    (item) => typeof item?.id === 'string' && item.type?.toLowerCase() === '.pdf',
  );
  if (!message || !attachment) return undefined;
  const key = makeAttachmentId({
    roomId,
    messageId: message.id,
    id: attachment.id,
    type: attachment.type,
  });
  return { attachment, key };
}

const DOCUMENT_EVENTS = ['updatedMessage', 'updateMessage', 'newMessage'];

export function createViewerStore(deps: ViewerStoreDeps, input: ViewerInput): ViewerStore {
  const { roomId, messageId } = input;
  const { files } = deps;
  const log = deps.log ?? (() => {});
  const listeners = new Set<() => void>();

  let record: Message | undefined;
  let uri = input.documentUri ?? '';
  let failed = false;
  let running = false;
  const stops: (() => void)[] = [];
  let subscriber: ReturnType<ViewerStoreDeps['createSubscriber']> | undefined;

  const flow = createSignFlow(
    {
      attempt: (path) =>
        uploadSignature(
          {
            uuid: deps.uuid,
            now: deps.now ?? Date.now,
            mv: (from, key) => files.mv(from, key),
            send: (key, url) => files.send(key, url),
            remove: (key) => files.remove(key),
            signDocument: async (variables) => (await sendSignature({ variables })).data,
          },
          { roomId, messageId, responseId: snapshot.response?.id ?? '' },
          path,
        ),
      verify: () => verify(),
      banner: deps.banner,
      discard: deps.discard,
      failed: (error) => log('uploadSignature>', error),
    },
    { uploading: false, signed: initiallySigned(input.response) },
    () => emit(),
  );
  const sendSignature = authedMutation(deps, signDocument, { retryOnSTTExpiration: true });

  let snapshot: ViewerSnapshot = build();

  function build(): ViewerSnapshot {
    const state: SignFlowState = flow.state();
    return {
      uri,
      name: input.documentName || documentFile(roomId, record)?.attachment.friendlyName || '',
      response: ownResponse(record) ?? input.response,
      signed: state.signed,
      uploading: state.uploading,
      failed,
    };
  }

  function emit(): void {
    const next = build();
    const same = (Object.keys(next) as (keyof ViewerSnapshot)[]).every(
      (key) => next[key] === snapshot[key],
    );
    if (same) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  }

  /** The PDF's location once the file cache holds it. */
  function followFile(): void {
    if (input.documentUri) return;
    const file = documentFile(roomId, record);
    if (!file) return;
    const found = files.urls()[file.key];
    if (found) {
      uri = found;
      emit();
      return;
    }
    if (file.attachment.downloadUrl) files.add(file.key, file.attachment.downloadUrl);
  }

  function take(message: Message): void {
    record = message;
    if (ownResponse(message)?.done === true) flow.markSigned();
    if (!input.documentUri && !documentFile(roomId, message)) failed = true;
    followFile();
    emit();
  }

  async function fetchRecord(): Promise<Message | null | undefined> {
    const result = await authedOneShotQuery(deps, getMessage, {
      variables: { roomId, messageId },
      fetchPolicy: 'network-only',
      retryOnSTTExpiration: true,
    });
    return result.data?.getMessage;
  }

  async function verify(): Promise<boolean | undefined> {
    let message: Message | null | undefined;
    try {
      message = await fetchRecord();
    } catch {
      return undefined;
    }
    if (!message || typeof message.id !== 'string') return undefined;
    if (running) take(message);
    return ownResponse(message)?.done === true;
  }

  async function load(): Promise<void> {
    try {
      const message = await fetchRecord();
      if (!running) return;
      if (message && typeof message.id === 'string') take(message);
      else if (!input.documentUri) {
        failed = true;
        emit();
      }
    } catch (error) {
      if (!running) return;
      log('getMessage>', error);
      // Without the file's location the document cannot be shown; with it the
      // document still shows, and signing asks the service again anyway.
      if (!input.documentUri || isRefusal(error)) {
        failed = true;
        emit();
      }
    }
  }

  function onEvent(obj: unknown): void {
    const event = asRealtimeEvent(obj);
    if (!event || !running) return;
    const data = event.data as { id?: unknown; roomId?: unknown };
    if (DOCUMENT_EVENTS.includes(event.action) && data.id === messageId) void verify();
    else if (event.action === 'getNewMessages' && data.roomId === roomId) void verify();
  }

  function startLive(): void {
    // The room record carries the credentials of the room's channel; the
    // connection is shared with the Room screen's when it is open.
    const roomQuery = createAuthedQuery<GetRoomData>(deps, getRoom, {
      variables: { roomId },
      fetchPolicy: 'cache-first',
      retryOnSTTExpiration: true,
    });
    // Events sent while the channel was down are not sent again: once it is
    // back, the document is asked for again.
    let connections = 0;
    let connected = false;
    subscriber = deps.createSubscriber({
      onMessage: onEvent,
      onChange: (state) => {
        const now = state.status === 'connected';
        if (now && !connected && ++connections > 1 && running) void verify();
        connected = now;
      },
      onCredentialsExpired: () => void roomQuery.getResult().refetch(),
    });
    stops.push(
      roomQuery.subscribe(() => {
        const iot = roomQuery.getResult().data?.getRoom?.iot;
        subscriber?.update((iot ?? undefined) as IotCredentials | undefined);
      }),
    );
    roomQuery.start();
    stops.push(() => roomQuery.stop());
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (running) return;
      running = true;
      // Without both ids there is no message to ask about: only what was handed over shows.
      if (!roomId || !messageId) return;
      stops.push(files.subscribe(followFile));
      void load();
      startLive();
    },
    stop() {
      running = false;
      for (const stop of stops.splice(0)) stop();
      subscriber?.stop();
      subscriber = undefined;
    },
    offer: (path) => flow.offer(path),
    verify,
  };
}
