// The message dialogs (details, copy, documents, pictures, videos, resend,
// remove), scrolling to a signed document, and removing one or all messages.
// Removal is optimistic: messages leave the list at once and come back when
// the backend does not confirm.
import type { DialogAction } from '../../../app/actionDialogCore';
import { authedMutation } from '../../../backend/authedCore';
import { hideMessage, hideMessages } from '../../../backend/operations';
import type { ReadBy, Response } from '../../../backend/types';
import { ME, type DisplayMessage } from '../../../chat/displayMessage';
import type { ChatMessage } from '../../../chat/messages';
import { toDisplayMessages } from '../../../chat/toDisplayMessages';
import { translate } from '../../../i18n';
import type { RoomContext } from './context';
import type { MessageActions, Sending } from './routines';

/**
 * Wait in milliseconds between starting the scroll in scrollToMessage and opening the document
 * viewer. The timer runs on the room's own clock, ctx.clock.
 */
export const SCROLL_TO_DOCUMENT_MS = 200;
const GREY = '#ccc';
const MATERIAL = 'materialCommunity';
// The dictionary has no text for the message dialogs' cancel button.
const CANCEL_TEXT = 'Cancel';

const DIALOG_LAYOUT = {
  contentStyle: { paddingTop: 0, paddingHorizontal: 0 },
  scrollViewStyle: { maxHeight: 150, marginTop: 24, marginBottom: 24 },
};

/**
 * The one field the signature checks read, so they accept both a displayed message (removeMessage)
 * and a stored record (removeAllMessages). The list and its entries may each be null.
 */
type Signable = { responses?: readonly (Response | null)[] | null };

/**
 * Gives the signature helpers a list they can read without guards: a missing, null or non-array
 * value becomes an empty list, and null entries are dropped.
 */
const responsesOf = (message: Signable): Response[] =>
  Array.isArray(message.responses)
    ? message.responses.filter((r): r is Response => typeof r === 'object' && r !== null)
    : [];

/** Has a response that is not done yet. */
export function waitsForSignature(message: Signable): boolean {
  // An absent or null done counts as still open, so responses with done true and done null give
  // true. A message without responses gives false.
  return responsesOf(message).some((response) => response.done !== true);
}

/** Has a response of the user's own that is not done yet. */
export function waitsForMySignature(message: Signable): boolean {
  return responsesOf(message).some((response) => response.from === ME && response.done !== true);
}

/**
 * Takes the user's first response whether it is signed or not, unlike waitsForMySignature.
 * openDocument passes it to the viewer, undefined included.
 */
const firstOwnResponse = (message: Signable): Response | undefined =>
  responsesOf(message).find((response) => response.from === ME);

/**
 * Prefixes a dictionary key: k('readby.me') looks up 'room.message.dialog.readby.me'.
 */
const k = (key: string) => 'room.message.dialog.' + key;

/** The detail text of a message's dialog, as Markdown lines. */
export function detailText(message: DisplayMessage, log: (text: string, ...v: unknown[]) => void) {
  // Sections follow a fixed order: sender, readers, signed, still to sign. The reader section
  // always leaves a line, if only the one for no readers, while the other three are left out when
  // they have nothing to show.
  const lines: string[] = [];
  if (message.createdAt !== undefined && message.createdAt !== null) {
    lines.push(
      translate(k('sentby.header'), {
        friendlyName: message.user?.name ?? '',
        timestamp: message.createdAt,
      }),
    );
  }
  // Keeps one entry per participant, the first in the list: reads by A, B and A again give A and
  // B, with A's first timestamp. Entries without a string id are skipped here, which is why the
  // code below reads entry.participant.id unguarded.
  const seen = new Set<string>();
  const readers: ReadBy[] = [];
  for (const entry of Array.isArray(message.readBy) ? message.readBy : []) {
    const id = entry?.participant?.id;
    if (typeof id !== 'string' || seen.has(id)) continue;
    seen.add(id);
    readers.push(entry);
  }
  // The sender's own read does not count, so a message read by its sender alone gets the "none"
  // line. If the message has no user, the comparison is with undefined and no reader is dropped.
  const shown = readers.filter((entry) => entry.participant.id !== message.user?._id);
  if (shown.length > 0) {
    lines.push(translate(k('readby.header')));
    for (const entry of shown) {
      lines.push(
        entry.participant.id === ME
          ? translate(k('readby.me'), { timestamp: entry.timestamp })
          : translate(k('readby.reader'), {
              friendlyName: entry.participant.friendlyName ?? '',
              timestamp: entry.timestamp,
            }),
      );
    }
  } else {
    lines.push(translate(k('readby.none')));
  }
  const responses = responsesOf(message);
  const signed = responses.filter((response) => response.done === true);
  if (signed.length > 0) {
    lines.push(translate(k('signedby.header')));
    for (const response of signed) {
      log('signed at>', response.timestamp);
      lines.push(
        response.from === ME
          ? translate(k('signedby.me'), { timestamp: response.timestamp })
          : translate(k('signedby.signer'), {
              friendlyName: response.friendlyName ?? '',
              timestamp: response.timestamp,
            }),
      );
    }
  }
  // The exact opposite of the test for signed, so each response lands in one of the two sections
  // and never in both.
  const open = responses.filter((response) => response.done !== true);
  if (open.length > 0) {
    lines.push(translate(k('needsSignature.header')));
    for (const response of open) {
      lines.push(
        response.from === ME
          ? translate(k('needsSignature.me'))
          : translate(k('needsSignature.signer'), { friendlyName: response.friendlyName ?? '' }),
      );
    }
  }
  return lines.join('\n');
}

/**
 * Tints an icon for pinned messages; null, undefined and false leave its default colour. The tint
 * does not disable the entry, so removeMessage checks isPinned itself.
 */
const grey = (on: boolean | null | undefined) => (on === true ? { color: GREY } : undefined);

export function createMessageActions(ctx: RoomContext, sending: Sending): MessageActions {
  // Hiding is idempotent on the service, so a request refused for a token that
  // just expired goes out once more with the renewed one.
  const hideOne = authedMutation(ctx.deps, hideMessage, { retryOnSTTExpiration: true });
  const hideAll = authedMutation(ctx.deps, hideMessages, { retryOnSTTExpiration: true });

  // Looks in the state as it is at the moment of the call. A caller that needs the record after
  // deleting it must fetch it first, as removeMessage does.
  const remoteRecord = (id: string): ChatMessage | undefined =>
    ctx.getState().remoteMessages.find((record) => record.id === id);

  // Builds the viewer's parameters without navigating. The id comes separately because
  // scrollToMessage passes a target that carries no id of its own.
  function openDocument(
    message: Pick<DisplayMessage, 'documentUri' | 'documentName' | 'responses'>,
    messageId: string,
  ) {
    return {
      documentUri: message.documentUri,
      documentName: message.documentName,
      response: firstOwnResponse(message),
      messageId,
      roomId: ctx.roomId,
    };
  }

  async function unsentDialog(message: DisplayMessage) {
    const copy: DialogAction = {
      key: 'copy',
      title: translate(k('actions.copy.title')),
      description: translate(k('actions.copy.description')),
      icon: 'content-copy',
    };
    const resend: DialogAction = {
      key: 'resend',
      title: translate(k('actions.resend.title')),
      description: translate(k('actions.resend.description')),
      icon: 'send',
      iconProps: grey(message.isPinned),
    };
    const remove: DialogAction = {
      key: 'remove',
      title: translate(k('actions.removeLocally.title')),
      description: translate(k('actions.removeLocally.description')),
      icon: 'delete',
      iconProps: grey(message.isPinned),
    };
    // A file the service refused for good would only be refused again, and
    // the row's text says why rather than being the user's.
    const answer = await ctx.ui.showActionDialog({
      ...DIALOG_LAYOUT,
      cancelText: CANCEL_TEXT,
      actions: message.refused ? [remove] : [copy, resend, remove],
    });
    // Only these three keys act; any other answer leaves the message as it is.
    if (answer === 'copy') ctx.ui.copyText(message.text ?? '');
    else if (answer === 'resend') await sending.resendMessage(message);
    else if (answer === 'remove') sending.discard(message._id);
  }

  // Offers only the actions that fit the message's content, with removal always last, then carries
  // out the chosen one. The keys pushed here must match the cases of the switch at the end.
  async function detailDialog(message: DisplayMessage) {
    const actions: DialogAction[] = [];
    if (message.documentUri) {
      // Only the wording depends on an open signature of the user's own: the title key becomes
      // 'actions.showNeedsSignatureDocument.title' instead of 'actions.showDocument.title'. The
      // action key stays 'show_document'.
      const mine = waitsForMySignature(message);
      const base = mine ? 'actions.showNeedsSignatureDocument' : 'actions.showDocument';
      actions.push({
        key: 'show_document',
        title: translate(k(base + '.title')),
        description: translate(k(base + '.description')),
        icon: 'file-document',
        iconFamily: MATERIAL,
      });
    }
    if (message.responseTo) {
      ctx.log('this is a sig');
      const target = message.responseTo.messageId;
      // The scroll is offered only while the document's message is among the loaded remote
      // records. Otherwise a disabled row stands in its place, with an empty key that matches no
      // case below.
      if (remoteRecord(target)) {
        actions.push({
          key: 'scroll_to_document',
          title: translate(k('actions.scrollToDocument.title')),
          description: translate(k('actions.scrollToDocument.description')),
          icon: 'file-document',
          iconFamily: MATERIAL,
        });
      } else {
        actions.push({
          key: '',
          title: translate(k('actions.documentNotFound.title')),
          description: translate(k('actions.documentNotFound.description')),
          icon: 'file-document',
          iconFamily: MATERIAL,
          iconProps: { color: GREY },
          listItemProps: {
            disabled: true,
            titleStyle: { color: GREY },
            descriptionStyle: { color: GREY },
          },
        });
      }
    } else {
      ctx.log('not a signature reply');
    }
    // Copying is for plain text messages: one that also carries a document, image or video does
    // not offer it.
    if (
      message.text &&
      !message.refused &&
      !message.documentUri &&
      !message.image &&
      !message.video
    ) {
      actions.push({
        key: 'copy',
        title: translate(k('actions.copy.title')),
        description: translate(k('actions.copy.description')),
        icon: 'content-copy',
      });
    }
    if (message.image) {
      actions.push({
        key: 'show_image',
        title: 'Show Image',
        description: '',
        icon: 'image',
        iconFamily: MATERIAL,
      });
    }
    if (message.video) {
      actions.push({
        key: 'show_video',
        title: 'Play Video',
        description: '',
        icon: 'video',
        iconFamily: MATERIAL,
      });
    }
    actions.push({
      key: 'remove',
      title: translate(k('actions.remove.title')),
      description: translate(k('actions.remove.description')),
      icon: 'delete',
      iconProps: grey(message.isPinned),
    });

    const answer = await ctx.ui.showActionDialog({
      ...DIALOG_LAYOUT,
      cancelText: CANCEL_TEXT,
      message: detailText(message, ctx.log),
      actions,
    });
    switch (answer) {
      case 'copy':
        ctx.ui.copyText(message.text);
        return;
      case 'remove':
        await removeMessage(message);
        return;
      case 'show_document':
        ctx.ui.navigate('DocumentViewer', openDocument(message, message._id));
        return;
      case 'scroll_to_document':
        // The target is looked up again inside scrollToMessage, which does nothing if the row has
        // left the list while the dialog was open.
        if (message.responseTo) scrollToMessage(message.responseTo.messageId);
        return;
      case 'show_image':
        message.openImage?.();
        return;
      case 'show_video':
        message.playVideo?.();
        return;
      default:
        return;
    }
  }

  async function showMessageActions(message: DisplayMessage) {
    if (!message || typeof message._id !== 'string') return;
    ctx.ui.dismissKeyboard();
    // Only rows marked 'notsent' get the resend dialog. A row in another local state gets the
    // detail dialog, and removeMessage then discards it locally.
    if (message.localState === 'notsent') await unsentDialog(message);
    else await detailDialog(message);
  }

  function scrollToMessage(messageId: string) {
    const chat = ctx.ui.chat();
    if (!chat) return;
    const ids = chat.shownIds();
    // The index must come from the ids the chat shows, since scrollToIndex counts in that list and
    // not in remoteMessages. A message not shown is neither scrolled to nor opened.
    const index = ids.indexOf(messageId);
    if (index < 0) return;
    const record = remoteRecord(messageId);
    // Prefers the message as the chat displays it and converts the stored record only as a
    // fallback. With neither, the viewer still opens, with no document address and no response.
    const shown =
      chat.shownMessage?.(messageId) ??
      (record ? toDisplayMessages([record], '', ctx.files.urls(), ctx.roomId)[0] : undefined);
    const target = {
      documentUri: shown?.documentUri,
      documentName: shown?.documentName,
      responses: shown?.responses ?? [],
    };
    ctx.log(
      'DocumentViewer>',
      target.documentUri,
      target.documentName,
      ctx.roomId,
      target.responses,
    );
    ctx.log('scrollToMessage: messageId>', messageId);
    chat.scrollToIndex(index, true);
    ctx.clock.setTimeout(() => {
      // The room can be closed during the wait; without this check the viewer would open over
      // whatever screen came next. The target itself was fixed before the wait.
      if (ctx.isDisposed()) return;
      const params = openDocument(target, messageId);
      ctx.log(
        'Change: data',
        params.documentUri,
        params.documentName,
        params.response,
        params.messageId,
        params.roomId,
      );
      ctx.ui.navigate('DocumentViewer', params);
    }, SCROLL_TO_DOCUMENT_MS);
  }

  /** hideMessage; the answer's record, or undefined after a failure (alerted). */
  async function requestHide(id: string) {
    // Never rejects, so removeMessage needs no catch of its own. An answer without a record also
    // gives undefined, but shows no error.
    try {
      const result = await hideOne({ variables: { roomId: ctx.roomId, id } });
      return result.data?.updateMessage ?? undefined;
    } catch {
      ctx.ui.dropDown(
        'error',
        translate(k('actions.removeLocally.error.title')),
        translate(k('actions.removeLocally.error.description')),
      );
      return undefined;
    }
  }

  function confirm(title: string, text: string, cancel: string, yes: string): Promise<boolean> {
    // Settles on whichever callback comes first. A promise resolves only once, so a dismissal
    // reported after "yes" cannot turn it into false.
    return new Promise((resolve) => {
      ctx.ui.alert(
        title,
        text,
        [
          { text: cancel, style: 'cancel', onPress: () => resolve(false) },
          { text: yes, onPress: () => resolve(true) },
        ],
        { onDismiss: () => resolve(false) },
      );
    });
  }

  async function removeMessage(message: DisplayMessage) {
    if (message.isPinned === true) return;
    const id = message._id;
    // Read before the delete below, because it serves as the copy to put back if the hide is not
    // confirmed. It is undefined when the message is not among the remote records.
    const kept = remoteRecord(id);
    // A row still on its way to the backend is only the phone's: it goes at
    // once, and its answer, when it comes, does not bring it back.
    if (!kept && ctx.getState().localMessages.some((row) => row.id === id && row.localState)) {
      sending.discard(id);
      return;
    }
    if (waitsForMySignature(message)) {
      const go = await confirm(
        translate(k('actions.remove.unsigned.dialog.title')),
        translate(k('actions.remove.unsigned.dialog.description')),
        'Cancel',
        'Yes',
      );
      if (!go) return;
    }
    // Gone for this screen from now on; only a refusal of the hide brings it back.
    ctx.gone.forget(id);
    if (kept) ctx.mergeRemote({ action: 'delete', id });
    const result = await requestHide(id);
    // Anything but isHidden true counts as not confirmed: a failed request, an answer without a
    // record, or isHidden false. The id is restored before the record is merged back; a disposed
    // room is left alone.
    if (result?.isHidden !== true && kept && !ctx.isDisposed()) {
      ctx.gone.restore(id);
      ctx.mergeRemote({ message: kept });
    }
  }

  async function requestHideAll() {
    try {
      await hideAll({ variables: { roomId: ctx.roomId } });
    } catch (error) {
      ctx.ui.dropDown(
        'error',
        translate('room.remove.error.generic.title'),
        translate('room.remove.error.generic.description'),
      );
      // Passed on after the alert so that removeAllMessages can put the records back. The content
      // of a successful answer is not examined; only a rejection counts as failure.
      throw error;
    }
  }

  async function removeAllMessages() {
    const remote = ctx.getState().remoteMessages;
    if (remote.length === 0) {
      ctx.ui.alert(
        translate('room.remove.unable.title'),
        translate('room.remove.unable.nomessages'),
        [{ text: 'OK' }],
      );
      return;
    }
    // Holds back messages that wait for anyone's signature, not just the user's, and pinned ones.
    // This is stricter than removeMessage, which asks first when the user's own signature is open.
    const removable = remote.filter(
      (message) => message.isPinned !== true && !waitsForSignature(message),
    );
    const docs = remote.some(waitsForSignature);
    const pins = remote.some((message) => message.isPinned === true);
    // Picks the dictionary text for what stays behind: one pinned message and one unsigned
    // document give 'mix', pinned messages alone give 'pins'. When nothing is removable it cannot
    // be 'all', since a non-empty list with neither pins nor open signatures is removable in full.
    let kind = docs && pins ? 'mix' : docs ? 'docs' : pins ? 'pins' : 'all';
    ctx.log('validMessages>', removable.length);
    if (removable.length === 0) {
      ctx.log('no valid messages to delete');
      ctx.ui.alert(translate('room.remove.unable.title'), translate('room.remove.unable.' + kind), [
        { text: 'OK' },
      ]);
      return;
    }
    ctx.log('there are valid messages to delete');
    if (!docs && !pins) kind = 'all';
    const go = await confirm(
      translate('room.remove.dialog.title'),
      translate('room.remove.dialog.descriptions.' + kind),
      translate('room.remove.dialog.cancel'),
      translate('room.remove.dialog.confirm'),
    );
    if (!go) return;
    // Nothing is touched before the confirmation. From here the local rows go too, and the
    // rollback below covers only the remote records.
    sending.discardAll();
    ctx.changeLocal({ action: 'deleteAll' });
    // The same ids and records serve the removal and the rollback, so a failure brings back
    // exactly what was taken out, even if the state has changed meanwhile.
    const ids = removable.map((message) => message.id);
    ctx.gone.forget(ids);
    ctx.mergeRemote({ action: 'delete', id: ids });
    try {
      await requestHideAll();
    } catch {
      ctx.ui.dropDown('error', 'Failed to hide all messages', '');
      // The ids are restored even if the room has been closed since; merging the records back is
      // only for a room still open.
      ctx.gone.restore(ids);
      if (!ctx.isDisposed()) ctx.mergeRemote({ messages: removable });
    }
  }

  return { showMessageActions, scrollToMessage, removeMessage, removeAllMessages };
}
