// The chat view's record of one message, derived by toDisplayMessages.
import type { AttachmentRefusal, ReadBy, Response, ResponseTo } from '../backend/types';
import type { LocalState } from './messages';

/** The signed-in user's id as the backend gives it and as the chat view compares it. */
export const ME = 'me';

export type DisplayMessage = {
  _id: string;
  text: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
  user: { _id: string; name?: string; avatar?: string };
  image?: string;
  video?: string;
  documentUri?: string;
  documentName?: string;
  /** The service will never take the first attachment, and why. */
  refused?: AttachmentRefusal;
  type: string;
  isPinned?: boolean | null;
  isHidden?: boolean | null;
  isRead?: boolean | null;
  messageState?: string;
  localState: LocalState | '' | (string & {});
  received: boolean;
  readBy?: readonly ReadBy[] | null;
  responses: readonly Response[];
  responseTo?: ResponseTo | null;
  /** Set on the record handed to onPress for a pressed picture / video. */
  openImage?: () => void;
  playVideo?: () => void;
};
