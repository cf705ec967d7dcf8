// Sending: typed messages, the screenshot notice, picked / dropped / pasted
// files and resends. A message shows at once as a local "sending" row, gives
// way to the backend's record on success and turns "notsent" on failure, or
// when no answer came within the time limit (a late answer still settles it).
// Rows that are not sent yet are kept in the outbox, so a reload or a restart
// brings them back as "notsent" with resend offered, their files shown.
import { CombinedGraphQLErrors } from '@apollo/client';

import { authedMutation, authedOneShotQuery } from '../../../backend/authedCore';
import { getMessage, hideMessage, sendMessage } from '../../../backend/operations';
import type { MessageInput } from '../../../backend/types';
import { ME, type DisplayMessage } from '../../../chat/displayMessage';
import { makeAttachmentId, type ChatMessage } from '../../../chat/messages';
import { appOutbox, type OutboxHandle } from '../../../chat/outbox';
import { translate } from '../../../i18n';
import {
  adoptPickedFile,
  pickDocuments,
  pickFromAlbum,
  releasePickedFile,
  takePhoto,
} from '../../../platform/mediaPicker';
import { newUuid } from '../../../platform/uuid';
import { attachmentType, baseName } from './attachmentType';
import { runAttachmentPass } from './attachments';
import type { RoomContext } from './context';
import { PAGE_RENEWALS } from './pageRequest';
import type { OutgoingRecord, PickedFile, Sending } from './routines';

type AttachmentInput = { id: string; type: string };

/** A send without an answer for this long shows as not sent, with Resend offered. */
export const SEND_TIME_LIMIT_MS = 30_000;
/**
 * Expiries one send may meet and still go through: as many as a page of the
 * history, since on a busy phone a renewal and its resend can each take
 * longer than tokens that are cut every second last.
 */
const SEND_RENEWALS = PAGE_RENEWALS;

export type SendingOptions = {
  /** Where unsent rows are kept; the app's outbox unless a test gives its own. */
  outbox?: OutboxHandle;
  pickFromAlbum?: () => Promise<PickedFile[]>;
  takePhoto?: () => Promise<PickedFile[]>;
  pickDocuments?: () => Promise<PickedFile[]>;
};

function createdAtMs(value: OutgoingRecord['createdAt'], now: number): number {
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isFinite(ms) ? ms : now;
  }
  return typeof value === 'number' && Number.isFinite(value) ? value : now;
}

function attachmentsOf(record: {
  attachments?: readonly AttachmentInput[] | null;
  attachment?: AttachmentInput | null;
}): AttachmentInput[] | null {
  if (Array.isArray(record.attachments)) {
    return record.attachments.map((attachment) => ({ id: attachment.id, type: attachment.type }));
  }
  if (record.attachment) return [{ id: record.attachment.id, type: record.attachment.type }];
  return null;
}

/**
 * The service refused the message for something that no resend changes: a
 * message with files whose kind it does not take.
 */
function refusedForGood(input: MessageInput, error: unknown): boolean {
  if (!input.attachments?.length || !CombinedGraphQLErrors.is(error)) return false;
  return error.errors.some(
    (item) => (item as { errorType?: unknown }).errorType === 'BadRequestException',
  );
}

/** The part of a path after the first "file://", when it holds one. */
export function localPath(uri: string): string {
  const at = uri.indexOf('file://');
  return at >= 0 ? uri.slice(at + 'file://'.length) : uri;
}

export function createSending(ctx: RoomContext, options: SendingOptions = {}): Sending {
  const outbox = options.outbox ?? appOutbox().open();
  const album = options.pickFromAlbum ?? pickFromAlbum;
  const camera = options.takePhoto ?? takePhoto;
  const documents = options.pickDocuments ?? pickDocuments;
  // Sent again after a renewed short-term token, and again if that one expired
  // too on the way (tokens may be cut often): the service keeps one message
  // per id, so a resend never doubles it, and a token that merely expired
  // never leaves the user a failed message.
  const renewing = { retryOnSTTExpiration: true, renewals: SEND_RENEWALS };
  const send = authedMutation(ctx.deps, sendMessage, renewing);
  const hide = authedMutation(ctx.deps, hideMessage, renewing);
  let disposed = false;
  const gone = () => disposed || ctx.isDisposed();
  // The latest attempt of each id: only its failure may turn the row "notsent".
  const attempts = new Map<string, object>();
  // Ids the backend took in this run, and ids whose row the user removed.
  const delivered = new Set<string>();
  const removed = new Set<string>();
  const timers = new Set<unknown>();

  function localRow(
    input: MessageInput,
    localState: 'sending' | 'notsent',
    refused = false,
  ): ChatMessage {
    return {
      id: input.id,
      body: input.body,
      createdate: input.createdate,
      attachments:
        refused && input.attachments
          ? input.attachments.map((attachment) => ({ ...attachment, refused: 'type' as const }))
          : input.attachments,
      author: { __typename: 'VendrelUser', id: ME, friendlyName: ctx.myName ?? '' },
      localState,
    };
  }

  function showFailed(input: MessageInput, refused = false) {
    const failed = localRow(input, 'notsent', refused);
    outbox.put(ctx.roomId, failed);
    if (!gone()) ctx.changeLocal({ message: failed });
  }

  /** The backend holds the message now. */
  function settle(id: string, created: ChatMessage, sent: number) {
    delivered.add(id);
    outbox.remove(id);
    if (removed.has(id)) {
      // Removed while its answer was on the way: it stays gone here, and the
      // service hides it, so that no other device or later visit shows it.
      if (!gone()) ctx.mergeRemote({ action: 'delete', id });
      hide({ variables: { roomId: ctx.roomId, id } }).catch(() =>
        ctx.log('Room: a removed message could not be hidden'),
      );
      return;
    }
    if (gone()) return;
    ctx.changeLocal({ action: 'delete', id });
    ctx.mergeRemote({ message: created }, sent);
    // A flush heard before this answer keeps the message out of the room,
    // but the firm's record of it still waits for its files.
    const listed = ctx.getState().remoteMessages.some((message) => message.id === id);
    if (!listed) runAttachmentPass(ctx, [created]);
  }

  /** One request; its answer settles the row by id, however late it comes. */
  async function deliver(input: MessageInput, onFailure?: (error: unknown) => void) {
    const attempt = {};
    attempts.set(input.id, attempt);
    const latest = () => attempts.get(input.id) === attempt;
    const sending = localRow(input, 'sending');
    ctx.changeLocal({ message: sending });
    outbox.put(ctx.roomId, sending);
    let timedOut = false;
    const timer = ctx.clock.setTimeout(() => {
      timers.delete(timer);
      timedOut = true;
      if (latest() && !delivered.has(input.id) && !removed.has(input.id)) showFailed(input);
    }, SEND_TIME_LIMIT_MS);
    timers.add(timer);
    try {
      // A flush that arrives while the send is out may have hidden the message.
      const sent = ctx.gone.mark();
      const result = await send({ variables: { roomId: ctx.roomId, message: input } });
      const created = result.data?.createMessage;
      if (!created || typeof created.id !== 'string') throw new Error('sendMessage: no message');
      settle(input.id, created, sent);
    } catch (error) {
      onFailure?.(error);
      if (!latest() || delivered.has(input.id)) return;
      if (removed.has(input.id)) {
        outbox.remove(input.id);
        return;
      }
      // The answer was lost, yet the message reached the backend and came back live meanwhile.
      if (!gone() && ctx.getState().remoteMessages.some((message) => message.id === input.id)) {
        outbox.remove(input.id);
        ctx.changeLocal({ action: 'delete', id: input.id });
        return;
      }
      const refused = refusedForGood(input, error);
      if (!timedOut || refused) showFailed(input, refused);
    } finally {
      ctx.clock.clearTimeout(timer);
      timers.delete(timer);
    }
  }

  function submitOne(record: OutgoingRecord): Promise<void> {
    const input: MessageInput = {
      id: record.id ?? newUuid(),
      createdate: createdAtMs(record.createdAt, ctx.clock.now()),
      attachments: attachmentsOf(record),
    };
    if (typeof record.text === 'string') input.body = record.text;
    return deliver(input);
  }

  async function submitMessages(records: OutgoingRecord | readonly OutgoingRecord[]) {
    const list: readonly OutgoingRecord[] = Array.isArray(records)
      ? records
      : [records as OutgoingRecord];
    await Promise.all(list.map(submitOne));
  }

  async function resendMessage(message: DisplayMessage) {
    // The displayed record has no attachment list: the local row of the same id keeps it.
    const row = ctx.getState().localMessages.find((record) => record.id === message._id);
    ctx.changeLocal({ action: 'delete', id: message._id });
    const input: MessageInput = {
      id: message._id,
      createdate: ctx.clock.now(),
      attachments: row ? attachmentsOf(row) : null,
    };
    const body = row ? row.body : message.text;
    if (typeof body === 'string') input.body = body;
    await deliver(input, (error) => {
      ctx.log('GQL Error>', error);
      ctx.log(String(error instanceof Error ? error.message : error));
    });
  }

  function refuseFile(name: string) {
    ctx.ui.alert(
      translate('room.attachment.error.type.title'),
      translate('room.attachment.error.type.description', { name: baseName(name) }),
      [{ text: 'OK' }],
    );
  }

  async function sendFile(file: PickedFile): Promise<void> {
    if (!file || typeof file.uri !== 'string' || file.uri === '') return;
    const path = localPath(file.uri);
    adoptPickedFile(file, path);
    const name = typeof file.fileName === 'string' && file.fileName ? file.fileName : path;
    const type = attachmentType(name, file.mimeType);
    if (!type) {
      releasePickedFile(file);
      refuseFile(name);
      return;
    }
    const attachment = { id: newUuid(), type };
    const messageId = newUuid();
    const key = makeAttachmentId({ roomId: ctx.roomId, messageId, ...attachment });
    try {
      await ctx.files.mv(path, key);
    } catch {
      return; // this file's message is never sent; the others go on
    } finally {
      releasePickedFile(file);
    }
    if (gone()) return;
    await submitMessages({ id: messageId, attachments: [attachment] });
  }

  async function sendFiles(files: readonly PickedFile[]) {
    await Promise.all(files.map(sendFile));
  }

  async function attachFiles() {
    ctx.ui.dismissKeyboard();
    const answer = await ctx.ui.showActionDialog({
      title: translate('room.attachment.dialog.title'),
      cancelText: translate('room.attachment.dialog.cancel'),
      actions: [
        {
          key: 'album',
          title: translate('room.attachment.dialog.actions.album.title'),
          description: translate('room.attachment.dialog.actions.album.description'),
          icon: 'photo',
        },
        {
          key: 'camera',
          title: translate('room.attachment.dialog.actions.camera.title'),
          description: translate('room.attachment.dialog.actions.camera.description'),
          icon: 'camera',
        },
        {
          key: 'document',
          title: translate('room.attachment.dialog.actions.document.title'),
          description: translate('room.attachment.dialog.actions.document.description'),
          icon: 'description',
        },
      ],
    });
    let files: PickedFile[];
    try {
      if (answer === 'album') files = await album();
      else if (answer === 'camera') files = await camera();
      else if (answer === 'document') files = await documents();
      else return;
    } catch {
      return; // a picker that fails sends nothing and shows nothing
    }
    if (gone() || !Array.isArray(files)) return;
    await sendFiles(files);
  }

  /** True when the backend holds the message: its send went through before a reload. */
  async function arrived(id: string): Promise<boolean> {
    if (ctx.getState().remoteMessages.some((record) => record.id === id)) return true;
    try {
      const result = await authedOneShotQuery(ctx.deps, getMessage, {
        variables: { roomId: ctx.roomId, messageId: id },
        fetchPolicy: 'network-only',
        retryOnSTTExpiration: true,
      });
      return typeof result.data?.getMessage?.id === 'string';
    } catch {
      return false; // unknown (offline): offered for resend, which cannot double it
    }
  }

  async function restore() {
    const kept = await outbox.list(ctx.roomId);
    if (gone() || kept.length === 0) return;
    // Shown at once; rows the backend turns out to hold leave again.
    const shown = new Set(ctx.getState().localMessages.map((record) => record.id));
    const fresh = kept.filter((message) => !shown.has(message.id) && !removed.has(message.id));
    for (const message of fresh) {
      ctx.changeLocal({ message: { ...message, localState: 'notsent' } });
      // The picked files stayed in the cache under their keys: show them again.
      for (const attachment of message.attachments ?? []) {
        if (!attachment || typeof attachment.id !== 'string') continue;
        const key = makeAttachmentId({ roomId: ctx.roomId, messageId: message.id, ...attachment });
        void ctx.files.reveal(key);
      }
    }
    await Promise.all(
      fresh.map(async (message) => {
        if (!(await arrived(message.id))) return;
        outbox.remove(message.id);
        const row = ctx.getState().localMessages.find((record) => record.id === message.id);
        if (!gone() && row?.localState === 'notsent') {
          ctx.changeLocal({ action: 'delete', id: message.id });
        }
      }),
    );
  }

  return {
    submitMessages,
    resendMessage,
    attachFiles,
    sendFiles,
    restore,
    forget: (id) => outbox.remove(id),
    discard(id) {
      removed.add(id);
      ctx.gone.forget(id);
      ctx.changeLocal({ action: 'delete', id });
      outbox.remove(id);
    },
    discardAll() {
      for (const row of ctx.getState().localMessages) {
        if (row.localState === undefined) continue;
        removed.add(row.id);
        ctx.gone.forget(row.id);
      }
      outbox.removeRoom(ctx.roomId);
    },
    dispose() {
      disposed = true;
      for (const timer of timers) ctx.clock.clearTimeout(timer);
      timers.clear();
    },
  };
}
