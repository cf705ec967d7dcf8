// What the Room screen's routines work on. The store (roomStore.ts) owns the
// held values and builds one RoomContext; every routine file (history, live
// events, reading, sending, message actions, emergency) takes it and stays
// free of React, so each can run against the real service with a fake clock.
import type { ActionDialogOptions } from '../../../app/actionDialogCore';
import type { AuthedDeps } from '../../../backend/authedCore';
import type { Attorney, AttorneyParticipant, Room } from '../../../backend/types';
import type { DisplayMessage } from '../../../chat/displayMessage';
import type { DownloadQueue } from '../../../chat/downloadQueue';
import type { ChatMessage, MessageList, MessageListAction } from '../../../chat/messages';
import type { ReadQueue } from '../../../chat/readQueue';
import type { AlertButton } from '../../../platform/nativeAlert';
import type { FileManager } from '../../../services/fileManagerCore';
import type { Gone } from './gone';

/** An attorney as the Room screen shows it: from the room record, or a refreshed `getAttorney`. */
export type RoomAttorney = AttorneyParticipant | Attorney;

/** The held values of an open room; each starts anew when the screen opens. */
export type RoomState = {
  room: Room | null;
  attorneys: readonly RoomAttorney[];
  backgroundUri: string | null;
  searchOpen: boolean;
  searchText: string;
  /** Messages per page request; 0 once paging has ended. */
  pageLength: number;
  pageCursor: string | null;
  refetching: boolean;
  /** A page of the history failed; it is tried again until it comes. */
  pageFailed: boolean;
  remoteMessages: MessageList<ChatMessage>;
  localMessages: MessageList<ChatMessage>;
  readQueue: ReadQueue;
  downloadQueue: DownloadQueue;
  /** An emergency request or its cancel confirmation is under way. */
  busy: boolean;
};

export const INITIAL_PAGE_LENGTH = 50;

export function initialRoomState(): RoomState {
  return {
    room: null,
    attorneys: [],
    backgroundUri: null,
    searchOpen: false,
    searchText: '',
    pageLength: INITIAL_PAGE_LENGTH,
    pageCursor: null,
    refetching: false,
    pageFailed: false,
    remoteMessages: [],
    localMessages: [],
    readQueue: {},
    downloadQueue: {},
    busy: false,
  };
}

/** Timers go through this, so tests drive them deterministically. */
export type Clock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the chat list offers the routines: the shown order and a way to scroll. */
export type ChatHandle = {
  /** The messages as the chat list shows them (search filter applied), newest first. */
  shownIds(): readonly string[];
  scrollToIndex(index: number, animated: boolean): void;
  /** The shown record of one message (its document address and name), when the list has it. */
  shownMessage?(id: string): DisplayMessage | undefined;
};

export type NativeAlertOptions = {
  /** Called when the alert is dismissed without a choice. */
  onDismiss?: () => void;
};

/** Everything the routines show or ask, as promises and plain calls. */
export type RoomUi = {
  /** Answers the chosen key, "cancel" for the cancel button, undefined when dismissed. */
  showActionDialog(options: ActionDialogOptions): Promise<string | undefined>;
  alert(
    title: string,
    message?: string,
    buttons?: readonly AlertButton[],
    options?: NativeAlertOptions,
  ): void;
  dropDown(type: 'error' | 'success', title: string, description?: string): void;
  dismissKeyboard(): void;
  copyText(text: string): void;
  navigate(route: 'Rooms' | 'LockScreen' | 'DocumentViewer', params?: object): void;
  /** The chat list, once it is mounted. */
  chat(): ChatHandle | null;
};

export type RoomContext = {
  roomId: string;
  myName: string | undefined;
  /** The authenticated request layer (authedOneShotQuery / authedMutation take it). */
  deps: AuthedDeps;
  files: FileManager;
  ui: RoomUi;
  clock: Clock;
  log(text: string, ...values: unknown[]): void;
  clearLog(): void;
  getState(): RoomState;
  setState(patch: Partial<RoomState>): void;
  /**
   * Runs `changes`; what they change reaches the screen as one snapshot.
   * `later`: the screen may take it with the next frame, together with what
   * changes meanwhile (older pages while the history loads), rather than at once.
   */
  batch(changes: () => void, later?: boolean): void;
  /**
   * The one way into the remote list: drops the records that `gone` holds
   * (`sent`: the `gone.mark()` taken as the request that brought them left),
   * sets `received`, then reduceMessages.
   */
  mergeRemote(action: MessageListAction<ChatMessage>, sent?: number): void;
  /** What left the room while the screen is open; see gone.ts. */
  gone: Gone;
  /**
   * A page of the service's history, asked for at `sent`, holds every
   * message created strictly between `below` and `above`: the remote
   * records in that span that it lacks, and that no merge brought since,
   * left the service while nobody was listening, and go.
   */
  dropAbsent(page: { ids: ReadonlySet<string>; above: number; below: number }, sent: number): void;
  /** reduceMessages on the local list. */
  changeLocal(action: MessageListAction<ChatMessage>): void;
  refreshMessages(): void;
  /** Sends getRoom again (debounced by the caller where the events say so). */
  refetchRoom(): void;
  /** True once the screen has closed: late answers and timers then do nothing. */
  isDisposed(): boolean;
};
