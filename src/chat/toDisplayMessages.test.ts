/*
 * Converts message records to display records and checks the text, the media field, the copied
 * fields, the search filter and the reuse of results. Files and avatars come from a plain map of
 * keys to locations, so each case sets up its cache state by what it puts in that map. Most cases
 * go through toDisplayMessages, which starts with an empty cache on each call; only the last group
 * keeps one converter across calls.
 */
import type { ChatMessage } from './messages';
import {
  createDisplayCache,
  LABEL_DOCUMENT,
  LABEL_DOWNLOADING,
  LABEL_PROBLEM,
  LABEL_UPLOADING,
  LABEL_WAITING,
  toDisplayMessages,
} from './toDisplayMessages';

const ROOM = 'r1';
/**
 * Room, message and attachment ids joined by underscores, then a dot and the type. The type '.jpg'
 * brings its own dot, hence two in a row.
 */
const KEY = 'r1_m1_a1..jpg';
const attorney = { __typename: 'AttorneyUser' as const, id: 'att-1', friendlyName: 'Maya Chen' };

function msg(extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id: 'm1', createdate: 1000, body: 'Hello', ...extra };
}
/**
 * `extra` is spread last, so a case can replace the caption, as the photo with a null body does
 * below.
 */
function withAttachment(attachment: object, extra: Partial<ChatMessage> = {}): ChatMessage {
  return msg({
    body: 'Caption',
    attachments: [{ id: 'a1', type: '.jpg', ...attachment }],
    ...extra,
  });
}
const one = (record: ChatMessage, urls: Record<string, string> = {}, search = '') =>
  toDisplayMessages([record], search, urls, ROOM)[0];

describe('labels and attachment fields', () => {
  // A file found in the map decides first: its extension picks the field, and an upload address
  // turns the text into the uploading label. clip.MP4 gives 'mp4' and so a video; 'blob:abc' has
  // no dot, gives an empty extension and falls through to image. Without a file the download
  // address is asked before the upload address. 'Caption' is expected nowhere, because an
  // attachment's label takes the place of the body.
  it.each([
    ['no attachment: the body', msg(), {}, { text: 'Hello' }],
    ['no attachment, no body: empty', msg({ body: null }), {}, { text: '' }],
    [
      'picture present',
      withAttachment({ downloadUrl: 'https://d' }),
      { [KEY]: 'file:///c/x.jpg' },
      { text: '', image: 'file:///c/x.jpg' },
    ],
    [
      'picture present, still uploading',
      withAttachment({ uploadUrl: 'https://u' }),
      { [KEY]: 'file:///c/x.jpg' },
      { text: LABEL_UPLOADING, image: 'file:///c/x.jpg' },
    ],
    [
      'location without a dot counts as a picture',
      withAttachment({}),
      { [KEY]: 'blob:abc' },
      { text: '', image: 'blob:abc' },
    ],
    [
      'mp4 in capitals is a video',
      withAttachment({}),
      { [KEY]: 'file:///c/clip.MP4' },
      { text: '', video: 'file:///c/clip.MP4' },
    ],
    [
      'mov is a video, uploading',
      withAttachment({ uploadUrl: 'https://u' }),
      { [KEY]: 'file:///c/clip.mov' },
      { text: LABEL_UPLOADING, video: 'file:///c/clip.mov' },
    ],
    [
      'pdf: document row',
      withAttachment({ friendlyName: 'Lease.pdf' }),
      { [KEY]: 'file:///c/doc.pdf' },
      { text: LABEL_DOCUMENT, documentUri: 'file:///c/doc.pdf', documentName: 'Lease.pdf' },
    ],
    [
      'pdf without a name, uploading',
      withAttachment({ uploadUrl: 'https://u' }),
      { [KEY]: 'file:///c/doc.pdf' },
      { text: LABEL_UPLOADING, documentUri: 'file:///c/doc.pdf', documentName: '' },
    ],
    [
      'not in the cache, download address',
      withAttachment({ downloadUrl: 'https://d' }),
      {},
      { text: LABEL_DOWNLOADING },
    ],
    [
      'not in the cache, both addresses',
      withAttachment({ downloadUrl: 'https://d', uploadUrl: 'https://u' }),
      {},
      { text: LABEL_DOWNLOADING },
    ],
    [
      'not in the cache, upload address only',
      withAttachment({ uploadUrl: 'https://u' }),
      {},
      { text: LABEL_WAITING },
    ],
    ['not in the cache, no address', withAttachment({}), {}, { text: LABEL_PROBLEM }],
  ])('%s', (_name, record, urls, expected) => {
    const display = one(record, urls);
    // Each row states only the fields it sets; the others are filled in as undefined, so a file
    // that also landed in a second field would fail the case.
    expect({
      text: display.text,
      image: display.image,
      video: display.video,
      documentUri: display.documentUri,
      documentName: display.documentName,
    }).toEqual({
      image: undefined,
      video: undefined,
      documentUri: undefined,
      documentName: undefined,
      ...expected,
    });
  });

  it('looks only at the first attachment, under the key of this room', () => {
    const record = msg({
      attachments: [
        { id: 'a1', type: '.jpg' },
        { id: 'a2', type: '.pdf' },
      ],
    });
    // The map holds a file for a2 only. The lookup uses a1, finds nothing, and with no address on
    // a1 ends at the problem label.
    expect(one(record, { 'r1_m1_a2..pdf': 'file:///d.pdf' }).text).toBe(LABEL_PROBLEM);
    // KEY begins with r1, so the same record asked for in another room does not find its file.
    expect(toDisplayMessages([record], '', { [KEY]: 'x.jpg' }, 'other')[0].text).toBe(
      LABEL_PROBLEM,
    );
  });
});

describe('record fields', () => {
  it('copies and defaults the fields of a record', () => {
    const display = one(
      msg({
        author: attorney,
        isPinned: true,
        isRead: false,
        readBy: [],
        responseTo: { messageId: 'x', roomId: ROOM, responseId: 'y' },
      }),
      { 'att-1.jpg': 'file:///avatar.jpg' },
    );
    expect(display).toMatchObject({
      _id: 'm1',
      createdAt: 1000,
      user: { _id: 'att-1', name: 'Maya Chen', avatar: 'file:///avatar.jpg' },
      type: 'message',
      isPinned: true,
      isRead: false,
      localState: '',
      received: false,
      responses: [],
      responseTo: { messageId: 'x' },
    });
  });

  it('gives records without author the own id and no name; keeps local state and receipts', () => {
    const display = one(msg({ localState: 'notsent', received: true, type: 'signature' }));
    // An exact match: the user must have neither a name nor an avatar.
    expect(display.user).toEqual({ _id: 'me' });
    expect(display).toMatchObject({ localState: 'notsent', received: true, type: 'signature' });
  });
});

describe('order and search', () => {
  const typing = msg({ id: 'typing', body: null });
  const invoice = msg({ id: 'inv', body: 'Invoice ready' });
  const photo = withAttachment({ downloadUrl: 'https://d' }, { id: 'p1', body: null });
  // The id m1 makes this record match KEY; `photo` has id p1 and so never finds that file.
  const captioned = withAttachment({}, { id: 'm1', body: 'the INVoice photo' });

  it('drops absent entries and keeps the given order', () => {
    const list = toDisplayMessages([typing, null, invoice, undefined, photo], '', {}, ROOM);
    expect(list.map((d) => d._id)).toEqual(['typing', 'inv', 'p1']);
  });

  it('keeps only records whose body holds the search text, in any case', () => {
    const list = toDisplayMessages(
      [typing, invoice, photo, captioned],
      'inv',
      { [KEY]: 'file:///p.jpg' },
      ROOM,
    );
    // Bodies are compared in lower case, so 'inv' is found in both 'Invoice' and 'INVoice'.
    // Records with a null body match no search text.
    expect(list.map((d) => d._id)).toEqual(['inv', 'm1']);
    // The search reads the record's body, not the display text, which is empty for this picture.
    expect(list[1].image).toBe('file:///p.jpg');
  });
});

describe('the display cache', () => {
  it('hands back the same display record while record, file and avatar stay', () => {
    // The cache lives inside the returned function, so all calls must go through this one
    // converter.
    const convert = createDisplayCache();
    const a = msg({ id: 'a' });
    const b = withAttachment({ downloadUrl: 'https://d' }, { id: 'm1' });
    const first = convert([a, b], '', {}, ROOM);
    // A new map object forces a fresh lookup of file and avatar. Both come out as before, so the
    // held records are returned.
    const second = convert([a, b], '', { unrelated: 'x' }, ROOM);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);

    // Now b's file goes from undefined to a path and b is converted again, while a keeps its
    // record.
    const third = convert([a, b], '', { [KEY]: 'file:///b.jpg' }, ROOM);
    expect(third[0]).toBe(first[0]);
    expect(third[1]).not.toBe(first[1]);
    expect(third[1].image).toBe('file:///b.jpg');

    // Records are cached by object identity: an edit must arrive as a new object, since one
    // changed in place would get its old display record back.
    const changed = { ...a, body: 'edited' };
    expect(convert([changed, b], '', { [KEY]: 'file:///b.jpg' }, ROOM)[0].text).toBe('edited');
  });
});
