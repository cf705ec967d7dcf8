// Every GraphQL document the app sends, under its operation name. This module
// also loads in plain Node (the local service's tests use it), so it imports
// nothing from React Native.
import { gql, type TypedDocumentNode } from '@apollo/client';

import type * as T from './types';

export type * from './types';

/** Interfaces and unions of the backend schema, for fragment matching. */
export const possibleTypes: Record<string, string[]> = {
  Person: ['VendrelUser', 'AttorneyUser'],
  Node: ['Message', 'Dictionary'],
  Participant: ['AttorneyUser', 'VendrelUser'],
};

export const MessageFragment = gql`
  fragment MessageFragment on Message {
    id
    author {
      ... on VendrelUser {
        id
        friendlyName
      }
      ... on AttorneyUser {
        id
        friendlyName
      }
    }
    body
    createdate
    isRead
    isPinned
    type
    responses {
      id
      type
      done
      from
      label
      friendlyName
      timestamp
    }
    responseTo {
      messageId
      roomId
      responseId
    }
    readBy {
      timestamp
      participant {
        ... on VendrelUser {
          id
          friendlyName
        }
        ... on AttorneyUser {
          id
          friendlyName
        }
      }
    }
    attachments {
      id
      type
      uploadUrl
      downloadUrl
      friendlyName
    }
  }
`;

type Doc<Data, Vars = Record<string, never>> = TypedDocumentNode<Data, Vars>;

export const getVendrelUser: Doc<T.GetVendrelUserData> = gql`
  query getVendrelUser {
    getVendrelUser {
      id
      iot {
        host
        accessKeyId
        sessionToken
        region
        topic
        id
        secretKey
      }
      electronicSignatureConsent
    }
  }
`;

export const getSTT: Doc<T.GetSTTData, T.GetSTTVariables> = gql`
  query getSTT($token: String!) {
    getSTT(token: $token)
  }
`;

export const getLTTByPasscode: Doc<T.GetLTTData, T.GetLTTByPasscodeVariables> = gql`
  query getLTT($passCode: String!) {
    getLTT(code: $passCode)
  }
`;

export const getLTTByTempToken: Doc<T.GetLTTData, T.GetLTTByTempTokenVariables> = gql`
  query getLTT($tempToken: String!) {
    getLTT(token: $tempToken)
  }
`;

export const sendPasscode: Doc<T.SendPasscodeData, T.SendPasscodeVariables> = gql`
  mutation sendPasscode($phoneNumber: String!) {
    sendPasscode(phoneNumber: $phoneNumber) {
      success
      message
    }
  }
`;

export const getRooms: Doc<T.GetRoomsData> = gql`
  query getRooms {
    getVendrelUser {
      id
      friendlyName
      rooms {
        id
        friendlyName
        inEmergency
        isRead
        firm {
          id
          friendlyName
        }
        messages(limit: 1) {
          edges {
            node {
              ... on Message {
                id
                author {
                  ... on VendrelUser {
                    id
                    friendlyName
                  }
                  ... on AttorneyUser {
                    id
                    friendlyName
                  }
                }
                createdate
                isRead
                body
              }
            }
          }
        }
      }
    }
  }
`;

export const getIOT: Doc<T.GetIOTData> = gql`
  query getIOT {
    getVendrelUser {
      id
      iot {
        host
        accessKeyId
        sessionToken
        region
        topic
        id
        secretKey
      }
    }
  }
`;

export const getRoomLatestMessage: Doc<T.GetRoomLatestMessageData, T.RoomIdVariables> = gql`
  query getRoom($roomId: String!) {
    getRoom(id: $roomId) {
      id
      messages(limit: 1) {
        edges {
          node {
            ... on Message {
              id
              author {
                ... on VendrelUser {
                  id
                  friendlyName
                }
                ... on AttorneyUser {
                  id
                  friendlyName
                }
              }
              createdate
              isRead
              body
            }
          }
        }
      }
    }
  }
`;

export const registerDevice: Doc<T.RegisterDeviceData, T.RegisterDeviceVariables> = gql`
  mutation registerDevice($deviceToken: String!, $platform: String!, $unRegister: Boolean) {
    registerDevice(deviceToken: $deviceToken, platform: $platform, unRegister: $unRegister) {
      success
      message
    }
  }
`;

export const getRoom: Doc<T.GetRoomData, T.RoomIdVariables> = gql`
  query getRoom($roomId: String!) {
    getRoom(id: $roomId) {
      id
      firm {
        id
        friendlyName
        background
      }
      inEmergency
      isEmergencyEnabled
      readByRetention
      emergencyAgreement
      participants {
        ... on VendrelUser {
          id
          friendlyName
          isTyping
          uri
        }
        ... on AttorneyUser {
          id
          friendlyName
          isTyping
          uri
          isAvailable
          nextNotification
          avatar
        }
        __typename
      }
      iot {
        host
        accessKeyId
        sessionToken
        region
        topic
        id
        secretKey
      }
    }
  }
`;

export const getMessages: Doc<T.GetMessagesData, T.GetMessagesVariables> = gql`
  query getMessages($roomId: String!, $length: Int, $after: String) {
    getRoom(id: $roomId) {
      id
      messages(limit: $length, after: $after) {
        edges {
          node {
            __typename
            ... on Message {
              ...MessageFragment
            }
          }
          cursor
        }
        pageInfo {
          hasNextPage
          lastCursor
        }
      }
    }
  }
  ${MessageFragment}
`;

export const getMessage: Doc<T.GetMessageData, T.GetMessageVariables> = gql`
  query getMessage($roomId: String!, $messageId: String!) {
    getMessage(roomId: $roomId, messageId: $messageId) {
      ...MessageFragment
    }
  }
  ${MessageFragment}
`;

export const getAttorney: Doc<T.GetAttorneyData, T.GetAttorneyVariables> = gql`
  query getAttorney($roomId: String!, $id: String!) {
    getAttorney(roomId: $roomId, id: $id) {
      id
      friendlyName
      isAvailable
      isTyping
      uri
      __typename
    }
  }
`;

export const markAsRead: Doc<T.MarkAsReadData, T.MessageIdVariables> = gql`
  mutation markAsRead($roomId: String!, $id: String!) {
    updateMessage(roomId: $roomId, id: $id, message: { isRead: true }) {
      ...MessageFragment
    }
  }
  ${MessageFragment}
`;

export const setTypingState: Doc<T.SetTypingStateData, T.SetTypingStateVariables> = gql`
  mutation setTypingState($id: String!, $isTyping: Boolean) {
    updateRoom(id: $id, room: { isTyping: $isTyping }) {
      id
    }
  }
`;

export const sendMessage: Doc<T.SendMessageData, T.SendMessageVariables> = gql`
  mutation sendMessage($roomId: String!, $message: MessageInput!) {
    createMessage(roomId: $roomId, message: $message) {
      ...MessageFragment
    }
  }
  ${MessageFragment}
`;

export const hideMessage: Doc<T.HideMessageData, T.MessageIdVariables> = gql`
  mutation hideMessage($roomId: String!, $id: String!) {
    updateMessage(roomId: $roomId, id: $id, message: { isHidden: true }) {
      id
      isHidden
    }
  }
`;

export const hideMessages: Doc<T.HideMessagesData, T.RoomIdVariables> = gql`
  mutation hideMessages($roomId: String!) {
    updateRoom(id: $roomId, room: { hideMessages: true }) {
      id
    }
  }
`;

export const startEmergency: Doc<T.StartEmergencyData, T.StartEmergencyVariables> = gql`
  mutation startEmergency($roomId: String!, $message: String, $contract: String!) {
    startEmergency(roomId: $roomId, message: $message, contract: $contract) {
      id
      inEmergency
      isEmergencyEnabled
      readByRetention
    }
  }
`;

export const cancelEmergency: Doc<T.CancelEmergencyData, T.CancelEmergencyVariables> = gql`
  mutation cancelEmergency($roomId: String!, $message: String) {
    cancelEmergency(roomId: $roomId, message: $message) {
      id
      inEmergency
      isEmergencyEnabled
      readByRetention
    }
  }
`;

export const signDocument: Doc<T.SignDocumentData, T.SignDocumentVariables> = gql`
  mutation signDocument(
    $roomId: String!
    $messageId: String!
    $responseId: String!
    $signature: MessageInput!
  ) {
    signDocument(
      roomId: $roomId
      messageId: $messageId
      responseId: $responseId
      signature: $signature
    ) {
      id
      author {
        ... on VendrelUser {
          id
          friendlyName
        }
        ... on AttorneyUser {
          id
          friendlyName
        }
      }
      body
      createdate
      isRead
      isPinned
      type
      responses {
        id
        type
        done
        from
        label
      }
      readBy {
        timestamp
        participant {
          ... on VendrelUser {
            id
            friendlyName
          }
          ... on AttorneyUser {
            id
            friendlyName
          }
        }
      }
      attachments {
        id
        type
        uploadUrl
        downloadUrl
        friendlyName
      }
    }
  }
`;

export const updateElectronicSignatureConsent: Doc<
  T.UpdateElectronicSignatureConsentData,
  T.UpdateElectronicSignatureConsentVariables
> = gql`
  mutation updateElectronicSignatureConsent($consent: Boolean!) {
    updateElectronicSignatureConsent(consent: $consent) {
      id
      electronicSignatureConsent
    }
  }
`;
