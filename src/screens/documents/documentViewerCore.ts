// The document viewer's logic without any view: the sign button's state, the
// consent question, and recording and uploading a confirmed signature. Every
// outside facility is passed in, so the same steps run on phones, on the web
// and in tests against the real local service.
import type { Response, SignDocumentData, SignDocumentVariables } from '../../backend/types';
import { makeAttachmentId } from '../../chat/messages';
import { isRefusal } from '../../backend/failures';
import { translate } from '../../i18n';
import { log } from '../../services/log';

export const ACCEPTED = 'Accepted';
export const UNEXPECTED_SHAPE = 'signDocument mutation returned unexpected shape';

/** The document message's response addressed to the user, as the Room screen hands it over. */
export type ViewerResponse = Pick<Response, 'id' | 'type'> &
  Partial<Pick<Response, 'done' | 'from' | 'label'>>;

export type SignButton =
  | { visible: false }
  | { visible: true; label: string; enabled: boolean; accessibilityLabel: string };

/** No response, no button; otherwise its label, enabled once loaded and while unsigned. */
export function signButtonState(
  response: ViewerResponse | undefined,
  loaded: boolean,
  signed: boolean,
): SignButton {
  if (!response) return { visible: false };
  const label = signed
    ? translate('documentViewer.signature.button.signed')
    : translate('documentViewer.signature.button.' + response.type);
  return { visible: true, label, enabled: loaded && !signed, accessibilityLabel: label };
}

/** Signed at the start when the response is already done. */
export function initiallySigned(response: ViewerResponse | undefined): boolean {
  return response?.done === true;
}

export function hasConsented(consent: string | null | undefined): boolean {
  return consent === ACCEPTED;
}

/** The dialog request of the consent question, free of the dialog's view types. */
export type ConsentDialogRequest = {
  title: string;
  message: string;
  actions: { key: string; title: string; icon: string; iconFamily: string }[];
};

export function consentDialogRequest(): ConsentDialogRequest {
  return {
    title: translate('electronicSignature.dialog.title'),
    message: translate('electronicSignature.dialog.termsOfAgreement'),
    actions: [
      {
        key: 'confirm',
        title: translate('electronicSignature.dialog.confirm'),
        icon: 'thumb-up',
        iconFamily: 'materialCommunity',
      },
      {
        key: 'reject',
        title: translate('electronicSignature.dialog.reject'),
        icon: 'thumb-down',
        iconFamily: 'materialCommunity',
      },
    ],
  };
}

export type ConsentDeps = {
  /** Shows the dialog; the chosen key, "cancel", or undefined when dismissed or replaced. */
  ask(request: ConsentDialogRequest): Promise<string | undefined>;
  /** Sends updateElectronicSignatureConsent; the answer's consent text. */
  send(consent: boolean): Promise<string | null | undefined>;
};

/**
 * Asks for consent; true only when the backend now holds "Accepted". A refusal is sent
 * too; the cancel button, a dismissed dialog and a failed request give false and, for the
 * first two, nothing is sent.
 */
export async function requestElectronicSignatureConsent(deps: ConsentDeps): Promise<boolean> {
  const key = await deps.ask(consentDialogRequest());
  if (key !== undefined) log('action>', key);
  const consent = key === 'confirm' ? true : key === 'reject' ? false : undefined;
  if (consent === undefined) return false;
  log('update consent mutation to>', consent);
  try {
    return (await deps.send(consent)) === ACCEPTED;
  } catch {
    return false;
  }
}

/** ".png" for "…/abc.png": a dot and the text after the path's last dot. */
export function attachmentTypeOf(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return '.' + (dot < 0 ? base : base.slice(dot + 1));
}

export type UploadDeps = {
  uuid(): string;
  now(): number;
  mv(path: string, key: string): Promise<void>;
  send(key: string, url: string): Promise<void>;
  /** Deletes a cached file that no message will ever use. */
  remove(key: string): Promise<void>;
  signDocument(variables: SignDocumentVariables): Promise<SignDocumentData | null | undefined>;
};

export type SigningTarget = { roomId: string; messageId: string; responseId: string };

/**
 * How one attempt ended, by what the service now holds:
 * - "uploaded": the signature is recorded and its image is there;
 * - "recorded": the signature is recorded but its image is not there yet; the
 *   file stays in the cache under its key, where the room's attachment pass
 *   finds it for the upload address the message carries;
 * - "refused": the service answered and refused, so nothing was recorded under
 *   these ids; the file is deleted from the cache;
 * - "unknown": no answer, so it may have been recorded; the file stays;
 * - "notMoved": the file never reached the cache.
 */
export type SignAttempt =
  | { kind: 'uploaded' }
  | { kind: 'recorded'; error: unknown }
  | { kind: 'refused'; error: unknown }
  | { kind: 'unknown'; error: unknown }
  | { kind: 'notMoved'; error: unknown };

/**
 * Records the signature for the document message and uploads its image: the file moves
 * into the cache under its attachment key, signDocument answers the upload address, and
 * the file goes there. Every attempt is a new signature with new ids, so the file under
 * a key is never replaced once it may have been uploaded.
 */
export async function uploadSignature(
  deps: UploadDeps,
  target: SigningTarget,
  path: string,
): Promise<SignAttempt> {
  const attachment = { id: deps.uuid(), type: attachmentTypeOf(path) };
  const newMessageId = deps.uuid();
  const key = makeAttachmentId({
    roomId: target.roomId,
    messageId: newMessageId,
    id: attachment.id,
    type: attachment.type,
  });
  try {
    await deps.mv(path, key);
  } catch (error) {
    return { kind: 'notMoved', error };
  }
  let answer: SignDocumentData | null | undefined;
  try {
    answer = await deps.signDocument({
      roomId: target.roomId,
      messageId: target.messageId,
      responseId: target.responseId,
      signature: { id: newMessageId, createdate: deps.now(), attachments: [attachment] },
    });
  } catch (error) {
    if (!isRefusal(error)) return { kind: 'unknown', error };
    await deps.remove(key).catch(() => {});
    return { kind: 'refused', error };
  }
  const record = answer?.signDocument;
  if (!record || typeof record.id !== 'string') {
    return { kind: 'unknown', error: new Error(UNEXPECTED_SHAPE) };
  }
  const first = record.attachments?.[0];
  const uploadUrl = first?.uploadUrl;
  if (typeof uploadUrl !== 'string' || uploadUrl === '') {
    // Recorded without an address to send to: the image is there already (a
    // download address), or the answer lacks what it should hold.
    return first?.downloadUrl
      ? { kind: 'uploaded' }
      : { kind: 'recorded', error: new Error(UNEXPECTED_SHAPE) };
  }
  try {
    await deps.send(key, uploadUrl);
  } catch (error) {
    return { kind: 'recorded', error };
  }
  return { kind: 'uploaded' };
}

export type SignFlowDeps = {
  /** One attempt at recording and uploading the image at `path`. */
  attempt(path: string): Promise<SignAttempt>;
  /**
   * Asks the service whether the user's response is done: true or false, or
   * undefined when it cannot tell now.
   */
  verify(): Promise<boolean | undefined>;
  /** Banner kinds: the success and the error banner. */
  banner(kind: 'success' | 'error', title: string, description: string): void;
  /** A confirmed file that never reached the cache is deleted. */
  discard(path: string): void;
  /** An attempt's failure, for the diagnostic log. */
  failed?(error: unknown): void;
};

export type SignFlowState = { uploading: boolean; signed: boolean };

/** What became of a confirmed signature handed to the viewer. */
export type SignOffer = 'accepted' | 'busy' | 'signed';

function texts(prefix: string): [string, string] {
  return [translate(`${prefix}.title`), translate(`${prefix}.description`)];
}

const UPLOADED = 'documentViewer.signature.upload.success';
const RECORDED = 'documentViewer.signature.upload.pending';
const FAILED = 'documentViewer.signature.upload.error.generic';
const ALREADY = 'documentViewer.signature.alreadySigned';

/**
 * The on-sign steps: one upload at a time, none once signed. The viewer shows
 * what the service holds: signed as soon as it recorded the signature (also
 * when only the image upload failed); after a refusal or no answer it asks the
 * service rather than guess.
 */
export function createSignFlow(
  deps: SignFlowDeps,
  initial: SignFlowState,
  onChange: (state: SignFlowState) => void,
) {
  let state = initial;
  const set = (next: Partial<SignFlowState>) => {
    const merged = { ...state, ...next };
    if (merged.uploading === state.uploading && merged.signed === state.signed) return;
    state = merged;
    onChange(state);
  };

  async function run(path: string): Promise<void> {
    const result = await deps.attempt(path);
    if (result.kind !== 'uploaded') deps.failed?.(result.error);
    switch (result.kind) {
      case 'uploaded':
        set({ uploading: false, signed: true });
        deps.banner('success', ...texts(UPLOADED));
        return;
      case 'recorded': {
        set({ uploading: false, signed: true });
        const shape = result.error instanceof Error && result.error.message === UNEXPECTED_SHAPE;
        deps.banner('error', ...texts(shape ? FAILED : RECORDED));
        return;
      }
      case 'notMoved':
        deps.discard(path);
        set({ uploading: false });
        deps.banner('error', ...texts(FAILED));
        return;
      case 'refused':
      case 'unknown': {
        const done = await deps.verify().catch(() => undefined);
        if (done === true) {
          set({ uploading: false, signed: true });
          if (result.kind === 'refused') deps.banner('success', ...texts(ALREADY));
          else deps.banner('error', ...texts(RECORDED));
          return;
        }
        set({ uploading: false });
        deps.banner('error', ...texts(FAILED));
        return;
      }
    }
  }

  return {
    state: () => state,
    /** The service says the response is done (a live update, a fresh fetch). */
    markSigned(): void {
      set({ signed: true });
    },
    /** Takes a confirmed signature; the upload runs on without the caller. */
    offer(path: string): SignOffer {
      if (state.signed) return 'signed';
      if (state.uploading) return 'busy';
      set({ uploading: true });
      void run(path).catch((error: unknown) => {
        deps.failed?.(error);
        set({ uploading: false });
      });
      return 'accepted';
    },
  };
}

export type SignFlow = ReturnType<typeof createSignFlow>;

/** The load error's banner texts. */
export function loadErrorTexts(): { title: string; description: string } {
  return {
    title: translate('documentViewer.error.generic.title'),
    description: translate('documentViewer.error.generic.description'),
  };
}

/** Tapping the sign button: the pad opens once consent is held or has just been given. */
export async function signTap(deps: {
  consented: boolean;
  requestConsent(): Promise<boolean>;
  openPad(): void;
}): Promise<void> {
  if (deps.consented || (await deps.requestConsent())) {
    deps.openPad();
    return;
  }
  log('Consent has not been provided');
}
