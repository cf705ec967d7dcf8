// The English texts of the app, by dotted key (nesting = dots).
// Trailing blanks in the Markdown lines are meaningful: two blanks end a line.
import type { Dictionary } from './index';

/**
 * Holds nested texts that translate in index.ts finds by walking a dotted key one segment per
 * level, so renaming a segment makes callers get the bare key back. The Dictionary annotation
 * accepts any segment name, so the compiler doesn't notice a misspelt one. In a placeholder, the
 * words after the first comma are the format, which lets "{{timestamp, MMM D, YYYY h:mm a}}" keep
 * its second comma. An entry ending in _plural sits beside its singular and is taken for a count
 * other than 1: a count of 2 on rooms.room.time.weeks reads weeks_plural and gives "2 weeks ago".
 */
export const en: Dictionary = {
  electronicSignature: {
    dialog: {
      title: 'Consent for Electronic Signature',
      termsOfAgreement:
        'I agree to use the Vendrel electronic signature system to apply my signature to documents as if I had signed them with a pen.',
      confirm: 'I agree',
      reject: 'I do not agree',
    },
  },
  emergency: {
    dialog: {
      title: 'Request Emergency Attention',
      confirm: 'I agree',
      cancel: 'I do not agree',
    },
    alert: {
      title: 'Confirm Emergency',
      text: 'Are you sure you want to trigger this emergency and fees it may entail per your agreement?',
      cancel: 'Cancel',
      confirm: 'I agree',
    },
    abort: {
      title: 'Abort Emergency',
      body: 'Are you sure you want to turn off this emergency? Fees may still be due depending on your engagement agreement terms.',
      cancel: 'Stay in Emergency',
      confirm: 'Stop the Emergency',
    },
    message: {
      start: 'Emergency requested on {{timestamp, MM/D/YYYY h:mm a}}',
      cancel: 'Emergency request cancelled on {{timestamp, MM/D/YYYY h:mm a}}',
    },
    error: {
      failedToStart: {
        title: 'Failed to make emergency request',
        description: '',
      },
      failedToCancel: {
        title: 'Failed to cancel emergency request',
        description: '',
      },
    },
  },
  loading: {
    unreachable: 'Can’t reach Vendrel. Trying again…',
  },
  // The browser tab's title: the product, where the user is, unread messages.
  tab: {
    title: 'Vendrel',
    place: '{{place}} · Vendrel',
    unread: '({{count}}) {{title}}',
    signIn: 'Sign in',
    locked: 'Locked',
    document: 'Document',
    signature: 'Signature',
  },
  // A browser notice of a new message: the firm (and room) is its title; the
  // message's own words never show in it.
  notices: {
    body: 'New message from your counsel',
  },
  signIn: {
    passcode: {
      sentTo: 'We sent a code to {{phoneNumber, phoneNumber}}',
      sentAgain: 'We sent the code again to {{phoneNumber, phoneNumber}}',
      resend: 'Send the code again',
      resendIn: 'Send the code again in {{count}} second',
      resendIn_plural: 'Send the code again in {{count}} seconds',
    },
    limit: {
      sendTitle: 'Too many codes asked for',
      sendMessage: 'Too many codes were asked for. Please try again in 15 minutes.',
      tryTitle: 'Too many tries',
      tryMessage: 'Too many wrong codes were entered. Please try again in 15 minutes.',
    },
  },
  rooms: {
    counselHeader: 'My Counsel',
    inEmergency: 'Emergency Requested',
    counselEmpty: 'You have no active conversations at this time.',
    loadFailed: 'Your conversations could not be loaded. Vendrel keeps trying.',
    retry: 'Try again',
    actions: {
      title: 'Actions',
      mypasscode: {
        title: 'Get Passcode',
        description: 'Get a passcode for pairing with your attorney',
      },
      myqr: {
        title: 'QR Code',
        description: 'Get a QR Code for pairing with attorney when you are in the same room',
      },
      logout: {
        title: 'Log Out',
        description: 'Flush cached data from this device',
      },
      // Browser notices while Vendrel is out of sight; the description is the state.
      notices: {
        title: 'Turn on notices',
        ask: 'Get a notice when counsel writes while Vendrel is in the background',
        on: 'On: a notice names the firm, never what was written',
        off: 'Off on this device',
        blocked: 'Blocked: allow notifications for this site in the browser’s settings',
      },
    },
    myqr: {
      dialog: {
        title: 'How To Use',
        message:
          '1. Ask your attorney to open the Vendrel attorney app  \n2. In the attorney app, choose to add a client by QR code  \n3. Hold this screen so that your attorney can scan the QR code',
      },
    },
    mypasscode: {
      dialog: {
        title: 'How To Use',
        message:
          '1. Ask your attorney to open the Vendrel attorney app  \n2. In the attorney app, choose to add a client by passcode  \n3. Tell your attorney the passcode below  \n#### {{passcode}}',
      },
    },
    // Two-pane layout: the list's landmark and the empty right-hand pane.
    pane: 'Conversations',
    choose: {
      title: 'Choose a conversation',
      hint: 'Your conversations with counsel are listed on the left.',
    },
    room: {
      // A room whose firm the client has more rooms with: its own name and the firm's.
      title: '{{room}} · {{firm}}',
      message: '{{from, capitalize}}: {{message}}',
      // In place of the last message while a text typed in the room is not sent.
      draft: 'Draft: {{draft}}',
      time: {
        seconds: '{{count}} second ago',
        seconds_plural: '{{count}} seconds ago',
        minutes: '{{count}} minute ago',
        minutes_plural: '{{count}} minutes ago',
        hours: '{{count}} hour ago',
        hours_plural: '{{count}} hours ago',
        days: '{{count}} day ago',
        days_plural: '{{count}} days ago',
        weeks: '{{count}} week ago',
        weeks_plural: '{{count}} weeks ago',
        months: '{{count}} month ago',
        months_plural: '{{count}} months ago',
        years: '{{count}} year ago',
        years_plural: '{{count}} years ago',
      },
    },
  },
  room: {
    // The document card of a bubble.
    document: {
      kind: 'PDF',
      unnamed: 'Document',
      signed: 'Signed',
      needsMySignature: 'Needs your signature',
      needsSignature: 'Waiting for a signature',
    },
    // Rooms whose read messages leave the phone after a while, and a room with nothing to show.
    retention: {
      notice: 'Messages disappear {{time}} after they are read',
      seconds: '{{count}} second',
      seconds_plural: '{{count}} seconds',
      minutes: '{{count}} minute',
      minutes_plural: '{{count}} minutes',
      hours: '{{count}} hour',
      hours_plural: '{{count}} hours',
    },
    empty: {
      title: 'No messages',
      description: 'Messages between you and your counsel appear here.',
      search: 'No messages match "{{text}}"',
    },
    history: {
      failed: 'Older messages could not be loaded.',
      failedAll: 'Messages could not be loaded.',
      retry: 'Try again',
    },
    // Day separators of the conversation, newest first in the order tried.
    day: {
      today: 'Today',
      yesterday: 'Yesterday',
      weekday: '{{date, dddd}}',
      thisYear: '{{date, dddd, MMM D}}',
      date: '{{date, MMM D, YYYY}}',
    },
    newest: 'Newest messages',
    available: {
      unknown: '{{friendlyName}} (unavailable)',
      today: '{{friendlyName}} (away until {{time, hh:mm A}})',
      future: '{{friendlyName}} (away until {{time, MM/DD}})',
      now: '{{friendlyName}}',
    },
    remove: {
      unable: {
        title: 'Remove Messages',
        nomessages: 'There are no messages to remove',
        pins: "Bookmarked messages can't be removed",
        docs: 'Documents that require a signature can not be removed as a group. You must remove each document individually',
        mix: 'Bookmarked messages and Documents that require a signature can not be removed. Documents can be removed individually ',
      },
      dialog: {
        title: 'Remove Messages',
        description:
          'All messages will be removed from your device. This can only be undone by your attorney. Are you sure?',
        descriptions: {
          all: 'All messages will be removed from your device. This can only be undone by your attorney. Are you sure?',
          pins: 'All messages, excluding bookmarks, will be removed from your device. This can only be undone by your attorney. Are you sure?',
          docs: 'All messages, excluding documents, that require a signature will be removed from your device. This can only be undone by your attorney. Are you sure?',
          mix: 'All messages, excluding bookmarks and documents that require a signature, will be removed from your device. This can only be undone by your attorney. Are you sure?',
        },
        cancel: 'Cancel',
        confirm: 'Yes',
      },
      error: {
        generic: {
          title: 'Failed to hide all messages',
          description: '',
        },
      },
    },
    message: {
      copied: 'Copied',
      copyFailed: 'The text could not be copied',
      typing: '{{friendlyName}} is typing...',
      refetching: 'Checking for new messages...',
      screenshot: 'Screenshot taken by {{friendlyName}} on {{timestamp, MM/D/YYYY h:mm a}}',
      dialog: {
        title: 'Actions',
        description: '',
        sentby: {
          header: 'Sent By **{{friendlyName}}** {{timestamp, MMM D, YYYY h:mm a}}',
          sender: '**{{friendlyName}}**  ',
          date: '{{timestamp, MMM D, YYYY h:mm a}}  ',
          me: '**Me**  ',
        },
        readby: {
          header: '#### Read By  ',
          reader: '**{{friendlyName}}** {{timestamp, MMM D, YYYY h:mm a}} ',
          none: '*This message is not yet read*  ',
          me: '**Me** {{timestamp, MMM D, YYYY h:mm a}} ',
        },
        signedby: {
          header: '#### Signed By  ',
          signer: '**{{friendlyName}}** {{timestamp, MMM D, YYYY h:mm a}} ',
          me: '**Me**  {{timestamp, MMM D, YYYY h:mm a}} ',
        },
        needsSignature: {
          header: '#### Needs to sign  ',
          signer: '**{{friendlyName}}**  ',
          me: '**Me**  ',
        },
        actions: {
          resend: {
            title: 'Resend Message',
            description: '',
          },
          removeLocally: {
            title: 'Remove Message',
            description: '',
            error: {
              title: 'Failed to hide message',
              description: '',
            },
          },
          copy: {
            title: 'Copy Text',
            description: '',
          },
          remove: {
            title: 'Remove Message',
            description: 'Bookmarked messages can not be removed',
            unsigned: {
              dialog: {
                title: 'Are you sure?',
                description:
                  'This document requires your signature. If you remove the message you will not be able to sign from Vendrel',
              },
            },
          },
          showDocument: {
            title: 'Show Document',
            description: '',
          },
          showNeedsSignatureDocument: {
            title: 'Show Document and Sign',
            description: '',
          },
          scrollToDocument: {
            title: 'Scroll to document',
            description: 'See the document that is associated with this signature',
          },
          documentNotFound: {
            title: 'Scroll to document',
            description: 'Document associated with the signature is not in the chat history',
          },
        },
      },
    },
    attachment: {
      dialog: {
        title: 'Upload',
        cancel: 'Cancel',
        actions: {
          album: {
            title: 'Photo Album',
            description: 'Select image from your camera',
          },
          camera: {
            title: 'Camera',
            description: 'Take a picture',
          },
          document: {
            title: 'Document',
            description: 'Send a PDF, such as a lease or a letter',
          },
          video: {
            title: 'Video',
            description: 'Take a video',
          },
        },
      },
      error: {
        type: {
          title: 'Cannot send this file',
          description: 'The type of "{{name}}" is not known, so it was not sent.',
        },
      },
    },
  },
  documentViewer: {
    page: 'Page {{page}} of {{total}}',
    zoom: {
      bar: 'Page and zoom',
      out: 'Zoom out',
      fit: 'Fit to width',
      fitShort: 'Fit',
      in: 'Zoom in',
    },
    error: {
      generic: {
        title: 'There was a problem loading the document',
        description: '',
      },
    },
    signature: {
      button: {
        initial: 'Initial',
        signature: 'Sign',
        signed: 'Signed',
      },
      pad: {
        title: '{{title}}',
        action: {
          save: 'Save',
          reset: 'Reset',
          clear: 'Clear',
          cancel: 'Cancel',
        },
        signHere: 'Sign here',
      },
      alreadySigned: {
        title: 'This document is already signed',
        description: '',
      },
      upload: {
        success: {
          title: 'Signature has been uploaded',
          description: '',
        },
        pending: {
          title: 'Your signature is recorded',
          description: 'Its image could not be sent yet. Vendrel sends it as soon as it can.',
        },
        error: {
          generic: {
            title: 'Failed to upload signature',
            description: '',
          },
        },
      },
    },
  },
  signaturePad: {
    title: '',
    notRecorded: {
      title: 'Your signature was not recorded',
      description: 'The document was closed meanwhile. Please sign it again.',
    },
    ays: {
      title: 'Please Confirm Signature',
      message: 'Tap "Yes" to submit your signature',
      confirm: 'Yes',
      reject: 'No',
    },
  },
};
