// The Room screen's routines as the store composes them. Each factory takes the
// room's context and returns the handlers that the screen and the store call;
// `dispose` ends the routine's timers and debounces when the screen closes.
import type { DisplayMessage } from '../../../chat/displayMessage';
import type { RealtimeEvent } from '../../../services/realtime/types';

/** A record to send: from the chat view (text, createdAt), attachFiles or the screenshot notice. */
export type OutgoingRecord = {
  id?: string;
  text?: string;
  createdAt?: number | Date;
  attachments?: readonly { id: string; type: string }[];
  attachment?: { id: string; type: string };
};

/** A file the user picked, dropped or pasted. */
export type PickedFile = {
  /** Local path or (web) object URL / blob key of the picked file. */
  uri: string;
  /** The picker's own file name, when it gives one. */
  fileName?: string | null;
  mimeType?: string | null;
  /** Web: the picked file itself. */
  file?: Blob;
};

export type Sending = {
  /** Resolves once every record's request has ended (either way). */
  submitMessages(records: OutgoingRecord | readonly OutgoingRecord[]): Promise<void>;
  resendMessage(message: DisplayMessage): Promise<void>;
  /** The photo button: asks album or camera, then sends each picked file. */
  attachFiles(): Promise<void>;
  /** Files dropped onto the room or pasted into the input. */
  sendFiles(files: readonly PickedFile[]): Promise<void>;
  /** Unsent rows kept from an earlier run, put back into the local list. */
  restore(): Promise<void>;
  /** The row's message reached the backend another way: it leaves the kept outbox. */
  forget(id: string): void;
  /**
   * The user removed an unsent or still-sending row: it leaves the list and the
   * outbox, and a late answer for it never brings it back.
   */
  discard(id: string): void;
  /** As `discard`, for every unsent or sending row of the room (the local list is emptied by the caller). */
  discardAll(): void;
  dispose(): void;
};

export type LiveEvents = {
  handle(event: RealtimeEvent): void;
  /** Asks the service whether these records are still there; see liveEvents.ts. */
  recheck(ids: readonly string[]): void;
  dispose(): void;
};

export type Reading = {
  markReadOnShow(message: DisplayMessage): void;
  startRetentionTimer(): void;
  /** The room record came: a start asked for while there was none happens now. */
  roomRecordCame(): void;
  dispose(): void;
};

export type Typing = {
  onInputTextChanged(text: string): void;
  dispose(): void;
};

export type MessageActions = {
  showMessageActions(message: DisplayMessage): Promise<void>;
  scrollToMessage(messageId: string): void;
  removeMessage(message: DisplayMessage): Promise<void>;
  removeAllMessages(): Promise<void>;
};

export type Emergency = {
  requestEmergency(): Promise<void>;
  abortEmergency(): Promise<void>;
};

export type RoomRoutines = {
  sending: Sending;
  liveEvents: LiveEvents;
  reading: Reading;
  typing: Typing;
  actions: MessageActions;
  emergency: Emergency;
};
