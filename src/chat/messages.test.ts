/*
 * Pins down what reduceMessages returns for each kind of action, with small hand-made lists, and
 * the format of the two file keys. Tables name the list, the action and the ids expected back.
 * Besides the content, the tests check identity: whether the result is a new list or the given
 * one. They also check that given lists stay as they were, which matters here because fixture
 * records and lists are shared between cases.
 */
import {
  makeAttachmentId,
  makeAvatarId,
  reduceMessages,
  type ChatMessage,
  type MessageListAction,
} from './messages';

// A record named by its id (a letter, with a tag after it when two share an id).
function m(id: string, createdate?: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, createdate, ...extra } as ChatMessage;
}
/**
 * A body is shown after the id, as in `B:2`, so a row can tell which of two records with one id
 * survived.
 */
const ids = (list: readonly ChatMessage[]) =>
  list.map((r) => (r.body ? `${r.id}:${r.body}` : r.id));

const A = m('A', 300);
const B = m('B', 200);
const C = m('C', 100);
const P = m('P', 250, { isPinned: true });

describe('merge', () => {
  // Each row is a name, the list before, the action and the ids after. A new record goes before
  // the first strictly older one: F at 200 into 300, 200, 100 lands before the 100. Records of a
  // batch are placed one after another, so C then B into [A] gives A, C and then A, B, C.
  it.each<[string, ChatMessage[], MessageListAction, string[]]>([
    ['between newer and older', [A, C], { messages: [B] }, ['A', 'B', 'C']],
    ['newest goes first', [A, C], { message: m('D', 400) }, ['D', 'A', 'C']],
    ['oldest is appended', [A, C], { message: m('E', 50) }, ['A', 'C', 'E']],
    [
      'after its equals, before the strictly older',
      [A, B, C],
      { message: m('F', 200) },
      ['A', 'B', 'F', 'C'],
    ],
    ['after every equal', [m('X', 200), m('Y', 200)], { message: m('F', 200) }, ['X', 'Y', 'F']],
    [
      'same id replaces in place, order not repaired',
      [A, B, C],
      { message: m('C', 999, { body: 'new' }) },
      ['A', 'B', 'C:new'],
    ],
    ['a page of older history goes to the end', [A], { messages: [B, C] }, ['A', 'B', 'C']],
    ['batch records see the steps before them', [A], { messages: [C, B] }, ['A', 'B', 'C']],
    [
      'a later duplicate in a batch replaces the earlier one',
      [A],
      { messages: [m('B', 200, { body: '1' }), m('B', 200, { body: '2' })] },
      ['A', 'B:2'],
    ],
    [
      'into an empty list: as it came, unsorted',
      [],
      { messages: [m('X', 100), m('Y', 300)] },
      ['X', 'Y'],
    ],
    [
      'into an empty list: duplicates kept',
      [],
      { messages: [m('X', 100, { body: '1' }), m('X', 100, { body: '2' })] },
      ['X:1', 'X:2'],
    ],
    ['incoming without createdate is appended', [A, C], { message: m('N') }, ['A', 'C', 'N']],
    [
      'a listed record without createdate is never the insertion point',
      [A, m('N'), C],
      { message: m('B', 200) },
      ['A', 'N', 'B', 'C'],
    ],
    [
      'edges deliver their nodes in order',
      [A],
      { edges: [{ node: C }, { node: B }] },
      ['A', 'B', 'C'],
    ],
    ['edges win over message', [A], { edges: [{ node: C }], message: m('D', 400) }, ['A', 'C']],
    ['messages win over edges', [A], { messages: [B], edges: [{ node: C }] }, ['A', 'B']],
    [
      'broken edges and nodes are skipped',
      [A],
      { edges: [null, {}, { node: null }, { node: B }] },
      ['A', 'B'],
    ],
    ['unknown action text merges', [A], { action: 'whatever', message: B }, ['A', 'B']],
    [
      'pinned records stay through merges',
      [A, P, C],
      { messages: [m('D', 400), B] },
      ['D', 'A', 'P', 'B', 'C'],
    ],
  ])('%s', (_name, list, action, expected) => {
    const before = list.slice();
    const result = reduceMessages(list, action);
    expect(ids(result as ChatMessage[])).toEqual(expected);
    expect(list).toEqual(before);
    expect(result).not.toBe(list);
  });

  // With nothing to merge the very same list comes back, so a comparison by identity shows no
  // change. `merge` is not one of the named operations, so it takes the default path like any
  // other text, and here that path finds no records.
  it.each<[string, MessageListAction | null]>([
    ['no records at all', { action: 'merge' }],
    ['null fields', { messages: null, edges: null, message: null }],
    ['an empty batch', { messages: [] }],
    ['no action', null],
  ])('gives the same list back for %s', (_name, action) => {
    const list = [A, C];
    expect(reduceMessages(list, action)).toBe(list);
  });

  // A merge into an empty list takes the batch as it stands, so the result must be a copy:
  // otherwise a later change to the caller's array would alter the list.
  it('does not share the incoming batch with the result', () => {
    const batch = [m('X', 100)];
    const result = reduceMessages([], { messages: batch });
    expect(result).toEqual(batch);
    expect(result).not.toBe(batch);
  });
});

describe('delete, clear, filter', () => {
  const list = [A, P, B, C];

  // Deleting by id ignores isPinned, while clear, deleteAll and filter spare pinned records. These
  // operations return a new list even if nothing was removed, unlike a merge without records. A
  // delete without an id looks for undefined, which matches none of these records.
  it.each<[string, MessageListAction, string[]]>([
    ['clear keeps pinned records', { action: 'clear' }, ['P']],
    ['deleteAll keeps pinned records', { action: 'deleteAll' }, ['P']],
    ['delete one id', { action: 'delete', id: 'B', timestamp: 5 }, ['A', 'P', 'C']],
    ['delete a list of ids, pinned ones too', { action: 'delete', id: ['A', 'P', 'C'] }, ['B']],
    ['delete an unknown id', { action: 'delete', id: 'Z' }, ['A', 'P', 'B', 'C']],
    ['delete without id', { action: 'delete' }, ['A', 'P', 'B', 'C']],
    [
      'filter keeps what it accepts and the pinned',
      { action: 'filter', filter: (r) => r.id === 'C' },
      ['P', 'C'],
    ],
    ['filter without predicate takes nothing away', { action: 'filter' }, ['A', 'P', 'B', 'C']],
  ])('%s, in a new list', (_name, action, expected) => {
    const result = reduceMessages(list, action);
    expect(ids(result as ChatMessage[])).toEqual(expected);
    expect(result).not.toBe(list);
    expect(list).toEqual([A, P, B, C]);
  });

  it('clear of a list without pinned records is empty; of an empty list a new empty list', () => {
    expect(reduceMessages([A, B], { action: 'clear' })).toEqual([]);
    const empty: ChatMessage[] = [];
    const cleared = reduceMessages(empty, { action: 'clear' });
    expect(cleared).toEqual([]);
    expect(cleared).not.toBe(empty);
  });

  // The predicate refuses everything and is asked in list order for A, B and C alone; P is kept
  // before it is consulted.
  it('never asks the predicate about pinned records', () => {
    const asked: string[] = [];
    reduceMessages(list, {
      action: 'filter',
      filter: (r) => {
        asked.push(r.id);
        return false;
      },
    });
    expect(asked).toEqual(['A', 'B', 'C']);
  });
});

describe('removeUploadUrl', () => {
  const attachments = [
    { id: 'a1', type: '.jpg', uploadUrl: 'https://up/1', downloadUrl: 'https://down/1' },
    { id: 'a2', type: '.pdf', uploadUrl: 'https://up/2' },
    { id: 'a3', type: '.png', uploadUrl: '' },
  ];
  const withFiles = m('M', 100, { attachments });
  // Two records share the id M: only the first is searched for the attachment, so the second must
  // come through as the same object.
  const list = [A, withFiles, m('M', 50, { body: 'second with same id' })];

  it('removes the field from the one attachment and shares the rest', () => {
    const result = reduceMessages(list, { action: 'removeUploadUrl', id: 'M', attachmentId: 'a2' });
    expect(result).not.toBe(list);
    expect(result[0]).toBe(A);
    expect(result[2]).toBe(list[2]);
    const changed = result[1].attachments!;
    expect(changed[0]).toBe(attachments[0]);
    expect(changed[1]).toEqual({ id: 'a2', type: '.pdf' });
    // toEqual treats a field set to undefined as absent, so this separate check proves the key
    // itself is gone.
    expect('uploadUrl' in changed[1]).toBe(false);
    // The given records are untouched.
    expect(attachments[1].uploadUrl).toBe('https://up/2');
    expect(withFiles.attachments).toBe(attachments);
  });

  it.each<[string, MessageListAction]>([
    ['unknown message', { action: 'removeUploadUrl', id: 'Z', attachmentId: 'a1' }],
    ['unknown attachment', { action: 'removeUploadUrl', id: 'M', attachmentId: 'zz' }],
    ['empty upload address', { action: 'removeUploadUrl', id: 'M', attachmentId: 'a3' }],
    ['record without attachments', { action: 'removeUploadUrl', id: 'A', attachmentId: 'a1' }],
    ['attachments not a list', { action: 'removeUploadUrl', id: 'B', attachmentId: 'a1' }],
  ])('gives the same list back for %s', (_name, action) => {
    // B is added with null attachments, which count as an empty list; the empty address of a3
    // counts as already removed.
    const odd = [...list, m('B', 10, { attachments: null })];
    expect(reduceMessages(odd, action)).toBe(odd);
  });

  it('gives the same list back once the address is gone', () => {
    const once = reduceMessages(list, { action: 'removeUploadUrl', id: 'M', attachmentId: 'a1' });
    expect(reduceMessages(once, { action: 'removeUploadUrl', id: 'M', attachmentId: 'a1' })).toBe(
      once,
    );
  });
});

describe('file keys', () => {
  // The key puts its own dot before the type, and the type brings one too, hence the two dots.
  it.each([
    [{ roomId: 'r1', messageId: 'm1', id: 'a1', type: '.jpg' }, 'r1_m1_a1..jpg'],
    [{ roomId: 'r1', messageId: 'm1', id: 'a1', type: '.pdf' }, 'r1_m1_a1..pdf'],
  ])('attachment %j → %s', (record, key) => {
    expect(makeAttachmentId(record)).toBe(key);
  });

  it('avatar key is the user id with .jpg', () => {
    expect(makeAvatarId('u7')).toBe('u7.jpg');
  });
});
