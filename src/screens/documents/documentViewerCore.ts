// The document viewer's logic without any view: the sign button's state, the
// consent question, and recording and uploading a confirmed signature. Every
// outside facility is passed in, so the same steps run on phones, on the web
// and in tests against the real local service.
import type { Response, SignDocumentData, SignDocumentVariables } from '../../backend/types';
import { makeAttachmentId } from '../../chat/messages';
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
  signDocument(variables: SignDocumentVariables): Promise<SignDocumentData | null | undefined>;
};

export type SigningTarget = { roomId: string; messageId: string; responseId: string };

/** Thrown when the file never reached the cache, so the caller may discard it. */
export class SignatureNotMovedError extends Error {
  constructor(readonly cause: unknown) {
    super('signature file could not be moved into the file cache');
    this.name = 'SignatureNotMovedError';
  }
}

/** The ids of one signature: its message and its attachment. */
export type SignatureIds = { messageId: string; attachmentId: string };

/**
 * Records the signature for the document message and uploads its image: the file moves
 * into the cache under its attachment key, signDocument answers the upload address, and
 * the file goes there. Fails at the first step that fails. `ids` names the signature
 * (new ones when left out).
 */
export async function uploadSignature(
  deps: UploadDeps,
  target: SigningTarget,
  path: string,
  ids: SignatureIds = { messageId: deps.uuid(), attachmentId: deps.uuid() },
): Promise<void> {
  const attachment = { id: ids.attachmentId, type: attachmentTypeOf(path) };
  const newMessageId = ids.messageId;
  const key = makeAttachmentId({
    roomId: target.roomId,
    messageId: newMessageId,
    id: attachment.id,
    type: attachment.type,
  });
  try {
    await deps.mv(path, key);
  } catch (error) {
    throw new SignatureNotMovedError(error);
  }
  const answer = await deps.signDocument({
    roomId: target.roomId,
    messageId: target.messageId,
    responseId: target.responseId,
    signature: { id: newMessageId, createdate: deps.now(), attachments: [attachment] },
  });
  const uploadUrl = answer?.signDocument?.attachments?.[0]?.uploadUrl;
  if (typeof uploadUrl !== 'string' || uploadUrl === '') throw new Error(UNEXPECTED_SHAPE);
  await deps.send(key, uploadUrl);
}

/**
 * Uploads for one response. A failed attempt may already have been recorded by the
 * backend (the upload failed after signDocument answered), which then counts the document
 * as signed and refuses a new signature for it; so every later attempt sends the same
 * signature again, which the backend answers with the stored one and its upload address.
 */
export function createSignatureUploader(deps: UploadDeps, target: SigningTarget) {
  let ids: SignatureIds | undefined;
  return async (path: string): Promise<void> => {
    ids ??= { messageId: deps.uuid(), attachmentId: deps.uuid() };
    await uploadSignature(deps, target, path, ids);
    ids = undefined;
  };
}

export type SignFlowDeps = {
  upload(path: string): Promise<void>;
  /** Banner kinds: the success and the error banner. */
  banner(kind: 'success' | 'error', title: string, description: string): void;
  /** A confirmed file that never reached the cache is deleted. */
  discard(path: string): void;
  /** The upload's failure, for the diagnostic log. */
  failed?(error: unknown): void;
};

export type SignFlowState = { uploading: boolean; signed: boolean };

/**
 * The on-sign steps: one upload at a time; success marks the response signed, a failure
 * leaves it unsigned so that the user may sign again.
 */
export function createSignFlow(
  deps: SignFlowDeps,
  initial: SignFlowState,
  onChange: (state: SignFlowState) => void,
) {
  let state = initial;
  const set = (next: Partial<SignFlowState>) => {
    state = { ...state, ...next };
    onChange(state);
  };
  return {
    state: () => state,
    async onSign(path: string): Promise<void> {
      if (state.uploading) return;
      set({ uploading: true });
      try {
        await deps.upload(path);
        set({ uploading: false, signed: true });
        deps.banner(
          'success',
          translate('documentViewer.signature.upload.success.title'),
          translate('documentViewer.signature.upload.success.description'),
        );
      } catch (error) {
        if (error instanceof SignatureNotMovedError) deps.discard(path);
        deps.failed?.(error);
        set({ uploading: false });
        deps.banner(
          'error',
          translate('documentViewer.signature.upload.error.generic.title'),
          translate('documentViewer.signature.upload.error.generic.description'),
        );
      }
    },
  };
}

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
