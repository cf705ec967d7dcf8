// Shapes of the backend's answers as the app selects them. Hand-written and
// kept to what the documents in operations.ts ask for; `__typename` is present
// on every object because the cache adds it to each selection.

export type PersonTypename = 'VendrelUser' | 'AttorneyUser';

/** An author or reader: the id and display name of either kind of person. */
export type PersonRef = {
  __typename: PersonTypename;
  id: string;
  friendlyName?: string | null;
};

export type IotRecord = {
  __typename?: string;
  host: string;
  accessKeyId: string;
  sessionToken: string;
  region: string;
  topic: string;
  id: string;
  secretKey: string;
  /** When the credentials stop working, in ms since the epoch. */
  expiration?: number | null;
};

export type Response = {
  __typename?: string;
  id: string;
  /** "initial" or "signature" */
  type: string;
  done?: boolean | null;
  /** "me" when the signed-in client must sign */
  from?: string | null;
  label?: string | null;
  friendlyName?: string | null;
  timestamp?: number | null;
};

export type ResponseTo = {
  __typename?: string;
  messageId: string;
  roomId: string;
  responseId: string;
};

export type ReadBy = {
  __typename?: string;
  timestamp: number;
  /** The signed-in client's own entry has id "me". */
  participant: PersonRef;
};

export type Attachment = {
  __typename?: string;
  id: string;
  /** File extension with its leading dot, e.g. ".jpg". */
  type: string;
  uploadUrl?: string | null;
  downloadUrl?: string | null;
  friendlyName?: string | null;
  /** Set on the phone only: the service will never take this file, and why. */
  refused?: AttachmentRefusal;
};

export type AttachmentRefusal = 'tooLarge' | 'type';

/** A message as the backend returns it (the MessageFragment selection). */
export type Message = {
  __typename?: 'Message';
  id: string;
  author?: PersonRef | null;
  body?: string | null;
  /** Milliseconds since the Unix epoch. */
  createdate: number;
  isRead?: boolean | null;
  isPinned?: boolean | null;
  type?: string | null;
  responses?: Response[] | null;
  responseTo?: ResponseTo | null;
  readBy?: ReadBy[] | null;
  attachments?: Attachment[] | null;
};

/** What the app sends as `message` (sendMessage) and `signature` (signDocument). */
export type MessageInput = {
  id: string;
  body?: string;
  createdate: number;
  attachments: { id: string; type: string }[] | null;
};

export type CommandResult = {
  __typename?: string;
  success: boolean;
  message?: string | null;
};

export type Firm = {
  __typename?: string;
  id: string;
  friendlyName?: string | null;
  background?: string | null;
};

/** A message as shown in a room list entry: only the latest one's summary. */
export type MessageSummary = {
  __typename: 'Message';
  id: string;
  author?: PersonRef | null;
  createdate: number;
  isRead?: boolean | null;
  body?: string | null;
};

/** A `Node` union member: a Message or something else the app ignores. */
export type NodeOf<T> = T | { __typename: 'Dictionary' };

export type Connection<T> = {
  __typename?: string;
  edges: { __typename?: string; node: NodeOf<T> | null; cursor?: string | null }[];
  pageInfo?: { __typename?: string; hasNextPage: boolean; lastCursor?: string | null };
};

export type VendrelParticipant = {
  __typename: 'VendrelUser';
  id: string;
  friendlyName?: string | null;
  isTyping?: boolean | null;
  uri?: string | null;
};

export type AttorneyParticipant = {
  __typename: 'AttorneyUser';
  id: string;
  friendlyName?: string | null;
  isTyping?: boolean | null;
  uri?: string | null;
  isAvailable?: boolean | null;
  nextNotification?: number | string | null;
  avatar?: string | null;
};

export type Participant = VendrelParticipant | AttorneyParticipant;

export type RoomSummary = {
  __typename?: string;
  id: string;
  friendlyName?: string | null;
  inEmergency?: boolean | null;
  isRead?: boolean | null;
  firm?: Firm | null;
  messages?: Connection<MessageSummary> | null;
};

export type Room = {
  __typename?: string;
  id: string;
  firm?: Firm | null;
  inEmergency?: boolean | null;
  isEmergencyEnabled?: boolean | null;
  /** Milliseconds; absent counts as -1. */
  readByRetention?: number | null;
  emergencyAgreement?: string | null;
  participants?: Participant[] | null;
  iot?: IotRecord | null;
};

export type EmergencyState = {
  __typename?: string;
  id: string;
  inEmergency?: boolean | null;
  isEmergencyEnabled?: boolean | null;
  readByRetention?: number | null;
};

export type Attorney = {
  __typename: 'AttorneyUser';
  id: string;
  friendlyName?: string | null;
  isAvailable?: boolean | null;
  isTyping?: boolean | null;
  uri?: string | null;
};

/** signDocument's own, narrower selection. */
export type SignedMessage = Omit<Message, 'responseTo' | 'responses'> & {
  responses?: Omit<Response, 'friendlyName' | 'timestamp'>[] | null;
};

// Answers and variables, one pair per operation.

export type GetVendrelUserData = {
  getVendrelUser: {
    __typename?: 'VendrelUser';
    id: string;
    iot?: IotRecord | null;
    electronicSignatureConsent?: string | null;
  } | null;
};
export type GetSTTData = { getSTT: string | null };
export type GetSTTVariables = { token: string };
export type GetLTTData = { getLTT: string | null };
export type GetLTTByPasscodeVariables = { passCode: string };
export type GetLTTByTempTokenVariables = { tempToken: string };
export type SendPasscodeData = { sendPasscode: CommandResult | null };
export type SendPasscodeVariables = { phoneNumber: string };
export type GetRoomsData = {
  getVendrelUser: {
    __typename?: 'VendrelUser';
    id: string;
    friendlyName?: string | null;
    rooms?: RoomSummary[] | null;
  } | null;
};
export type GetIOTData = {
  getVendrelUser: { __typename?: 'VendrelUser'; id: string; iot?: IotRecord | null } | null;
};
export type RoomIdVariables = { roomId: string };
export type GetRoomLatestMessageData = {
  getRoom: {
    __typename?: string;
    id: string;
    messages?: Connection<MessageSummary> | null;
  } | null;
};
export type RegisterDeviceData = { registerDevice: CommandResult | null };
export type RegisterDeviceVariables = {
  deviceToken: string;
  platform: string;
  unRegister?: boolean | null;
};
export type GetRoomData = { getRoom: Room | null };
export type GetMessagesData = {
  getRoom: { __typename?: string; id: string; messages?: Connection<Message> | null } | null;
};
export type GetMessagesVariables = {
  roomId: string;
  length?: number | null;
  after?: string | null;
};
export type GetMessageData = { getMessage: Message | null };
export type GetMessageVariables = { roomId: string; messageId: string };
export type GetAttorneyData = { getAttorney: Attorney | null };
export type GetAttorneyVariables = { roomId: string; id: string };
export type MessageIdVariables = { roomId: string; id: string };
export type MarkAsReadData = { updateMessage: Message | null };
export type SetTypingStateData = { updateRoom: { __typename?: string; id: string } | null };
export type SetTypingStateVariables = { id: string; isTyping?: boolean | null };
export type SendMessageData = { createMessage: Message | null };
export type SendMessageVariables = { roomId: string; message: MessageInput };
export type HideMessageData = {
  updateMessage: { __typename?: string; id: string; isHidden?: boolean | null } | null;
};
export type HideMessagesData = { updateRoom: { __typename?: string; id: string } | null };
export type StartEmergencyData = { startEmergency: EmergencyState | null };
export type StartEmergencyVariables = {
  roomId: string;
  message?: string | null;
  contract: string;
};
export type CancelEmergencyData = { cancelEmergency: EmergencyState | null };
export type CancelEmergencyVariables = { roomId: string; message?: string | null };
export type SignDocumentData = { signDocument: SignedMessage | null };
export type SignDocumentVariables = {
  roomId: string;
  messageId: string;
  responseId: string;
  signature: MessageInput;
};
export type UpdateElectronicSignatureConsentData = {
  updateElectronicSignatureConsent: {
    __typename?: 'VendrelUser';
    id: string;
    electronicSignatureConsent?: string | null;
  } | null;
};
export type UpdateElectronicSignatureConsentVariables = { consent: boolean };
