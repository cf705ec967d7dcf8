// Records of the real-time channel: the backend's `iot` credentials, the live
// events it publishes, and one listener's view of its subscription.

/** The backend's `iot` record, plus the optional members the channel accepts. */
export type IotCredentials = {
  host?: string | null;
  region?: string | null;
  accessKeyId?: string | null;
  secretKey?: string | null;
  sessionToken?: string | null;
  topic?: string | null;
  /** Identity of the record; the channel does not use it. */
  id?: string | null;
  /** When present, used as the topic instead of `topic`. */
  iotTopic?: string | null;
  /** Default 443. */
  port?: number | null;
  /** "wss" (default) or "ws" (loopback hosts only). */
  protocol?: string | null;
  /** When the credentials stop working, in ms since the epoch (the service's clock). */
  expiration?: number | null;
};

export const REALTIME_ACTIONS = [
  'getNewMessages',
  'deleteMessage',
  'newMessage',
  'updateMessage',
  'updatedMessage',
  'roomChanged',
  'newRoom',
  'flushMessages',
  'attorneyChanged',
  'isTyping',
  'stoppedTyping',
  'validateTokens',
] as const;

export type RealtimeAction = (typeof REALTIME_ACTIONS)[number];

/** Members of `data` that the listeners read; all optional since the backend decides. */
export type RealtimeEventData = {
  roomId?: string;
  id?: string;
  isHidden?: boolean;
  excludeUnsignedDocuments?: boolean;
  attorneyId?: string;
  participant?: string;
  friendlyName?: string;
  fromMassUpdate?: boolean;
  [member: string]: unknown;
};

/** A live event. `action` may be one the app does not know; listeners ignore those. */
export type RealtimeEvent = {
  action: RealtimeAction | (string & {});
  data: RealtimeEventData;
};

export type IotStatus = 'disconnected' | 'connected' | 'closed';

/** One listener's use of the channel. A new record on every change. */
export type IotSubscriber = {
  readonly status: IotStatus;
  /** Payload of the last message received on the topic. */
  readonly message?: Uint8Array;
  readonly messageText?: string;
  /** `messageText` parsed as JSON; absent when it is not valid JSON. */
  readonly messageObj?: unknown;
  readonly error?: Error;
  /** Publishes a text on the topic; present once a connection is attached. */
  readonly send?: (text: string) => void;
};

export type IotListener = {
  /** Called once per arriving message whose payload is a JSON value (never for none). */
  onMessage?(obj: unknown): void;
  /**
   * The topic is subscribed: after the first connect and after every
   * reconnect, once the broker has acknowledged it. Live delivery covers only
   * the time since, so this is where the owner fetches what it may have missed.
   */
  onSubscribed?(): void;
  /** Called with the new state record on every change. */
  onChange?(state: IotSubscriber): void;
  /**
   * The credentials are about to expire, or the connection was refused or
   * closed with them: the owner fetches its record again and gives the new
   * credentials through `update`. Asked again, less and less often, while
   * the same credentials stay.
   */
  onCredentialsExpired?(): void;
};

/** `obj` as a live event when it has a text `action` and an object `data`, else undefined. */
export function asRealtimeEvent(obj: unknown): RealtimeEvent | undefined {
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) return undefined;
  const { action, data } = obj as { action?: unknown; data?: unknown };
  if (typeof action !== 'string') return undefined;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  return { action, data: data as RealtimeEventData };
}

/** True for the actions listeners handle; unknown actions are ignored by all of them. */
export function isKnownAction(action: string): action is RealtimeAction {
  return (REALTIME_ACTIONS as readonly string[]).includes(action);
}
