/*
 * Checks what a room's row shows for combinations of emergency, read state, message text and
 * draft, and how rooms that share a firm are named. The table cases build a room with `room()`,
 * pass it to roomRowView with the fixed NOW, and compare plain data, so nothing is rendered.
 * Expected lines are finished English texts, which means the real dictionary takes part and must
 * be loaded before the first case.
 */
import type { RoomSummary } from '../../../backend/types';
import { addDictionary, onInit } from '../../../i18n';
import { en } from '../../../i18n/en';
import { roomName, roomNameIn, sharedFirms } from '../roomName';
import { anyInEmergency, EMERGENCY_RED, ICON_BLACK, roomRowView } from './roomRow';

const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);

beforeAll(async () => {
  addDictionary(en, 'en');
  await onInit();
});

/**
 * Builds a room with one message at most. A body left out becomes 'See you at 3', while an
 * explicit null stays null, so a case can ask for a message without text. The age defaults to 5
 * minutes, which gives the '5 minutes ago' in the expected lines.
 */
function room(
  inEmergency: boolean,
  message?: { isRead: boolean; body?: string | null; agoMs?: number },
): RoomSummary {
  return {
    __typename: 'Room',
    id: 'r1',
    friendlyName: 'Lease dispute',
    inEmergency,
    isRead: true,
    firm: { __typename: 'Firm', id: 'f1', friendlyName: 'Hale & Ortiz' },
    messages: {
      edges: message
        ? [
            {
              node: {
                __typename: 'Message',
                id: 'm1',
                author: { __typename: 'AttorneyUser', id: 'a1', friendlyName: 'dana Hale' },
                createdate: NOW - (message.agoMs ?? 5 * 60_000),
                isRead: message.isRead,
                body: message.body === undefined ? 'See you at 3' : message.body,
              },
            },
          ]
        : [],
    },
  };
}

describe('room row', () => {
  it.each([
    [
      'no message: plain title, star, no description',
      room(false),
      { titleBold: false, icon: 'star', iconColor: ICON_BLACK, description: undefined },
    ],
    [
      'unread message: bold title, star',
      room(false, { isRead: false }),
      {
        titleBold: true,
        icon: 'star',
        description: { lines: ['Dana Hale: See you at 3', '5 minutes ago'], red: false },
      },
    ],
    [
      'read message: plain title, outlined star',
      room(false, { isRead: true, agoMs: 1000 }),
      {
        titleBold: false,
        icon: 'star-outline',
        description: { lines: ['Dana Hale: See you at 3', '1 second ago'], red: false },
      },
    ],
    [
      'emergency with a read message: red bold title, red alert icon, three red lines',
      room(true, { isRead: true }),
      {
        titleBold: true,
        titleColor: EMERGENCY_RED,
        icon: 'alert-circle',
        iconColor: EMERGENCY_RED,
        description: {
          lines: ['Emergency Requested', 'Dana Hale: See you at 3', '5 minutes ago'],
          red: true,
        },
      },
    ],
    [
      'emergency without a message text: alert icon, no emphasis, no description',
      room(true, { isRead: false, body: null }),
      { titleBold: false, icon: 'alert-circle', description: undefined },
    ],
  ])('%s', (_name, input, expected) => {
    const view = roomRowView(input, NOW);
    // No shared firms are passed in these cases, so the firm's name is the title and 'Lease
    // dispute' must not appear.
    expect(view.title).toBe('Hale & Ortiz');
    expect(view).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a red title on a row that should be plain would slip
    // through without this check.
    if (!('titleColor' in expected)) expect(view.titleColor).toBeUndefined();
  });

  it('a room without a firm shows its own name; a non-message node counts as no message', () => {
    // The node's __typename is not 'Message', so lastMessage gives undefined; isRead is then
    // unknown and the icon falls to 'star', not 'star-outline'.
    const bare: RoomSummary = {
      id: 'r2',
      friendlyName: 'Estate',
      firm: null,
      messages: { edges: [{ node: { __typename: 'Dictionary' } }] },
    };
    expect(roomRowView(bare, NOW)).toMatchObject({ title: 'Estate', icon: 'star' });
  });

  it('rooms sharing a firm are called by their own names, with the firm under them', () => {
    const at = (id: string, name: string | null, firm: string) => ({
      ...room(false),
      id,
      friendlyName: name,
      firm: { __typename: 'Firm' as const, id: firm, friendlyName: `Firm ${firm}` },
    });
    const list = [at('r1', 'Estate planning', 'f1'), at('r2', 'Lease dispute', 'f1')];
    // Firm f1 has r1, r2 and the nameless r4, while f2 has only r3, so just f1 counts as shared.
    const rooms = [...list, at('r3', 'Car accident', 'f2'), at('r4', null, 'f1')];
    const shared = sharedFirms(rooms);
    expect(roomRowView(rooms[0], NOW, shared)).toMatchObject({
      title: 'Estate planning',
      firm: 'Firm f1',
    });
    // a firm of its own keeps the firm's name; so does a room without a name of its own
    expect(roomRowView(rooms[2], NOW, shared)).toMatchObject({ title: 'Firm f2' });
    // Checked apart from the title, because toMatchObject would not notice an unwanted second
    // line.
    expect(roomRowView(rooms[2], NOW, shared).firm).toBeUndefined();
    // r4 belongs to the shared firm but has no name to be told apart by, so the firm's name is
    // both the short and the full form.
    expect(roomName(rooms[3], shared)).toEqual({ name: 'Firm f1', full: 'Firm f1' });
    expect(roomNameIn(rooms, 'r2')).toEqual({
      name: 'Lease dispute',
      firm: 'Firm f1',
      full: 'Lease dispute · Firm f1',
    });
    expect(roomNameIn(rooms, 'elsewhere')).toBeUndefined();
  });

  it.each([
    [
      'in place of the last message; its age stays, the emphasis follows the message',
      room(false, { isRead: false }),
      'Will call after lunch',
      { titleBold: true, lines: ['Draft: Will call after lunch', '5 minutes ago'] },
    ],
    [
      'after the emergency line, in red',
      room(true, { isRead: true }),
      'Call me',
      { titleBold: true, lines: ['Emergency Requested', 'Draft: Call me', '5 minutes ago'] },
    ],
    [
      'in a room without messages, as its only line',
      room(false),
      'First words',
      { titleBold: false, lines: ['Draft: First words'] },
    ],
    [
      'on one line, however it was typed',
      room(false, { isRead: true, body: null }),
      'Dear Maya,\n\nsee below',
      { titleBold: false, lines: ['Draft: Dear Maya, see below'] },
    ],
  ])('a draft shows %s', (_name, input, draft, expected) => {
    // The empty set only fills the sharedFirms position so that the draft can be passed after it.
    const view = roomRowView(input, NOW, new Set(), draft);
    // Bold depends on the message having text, never on the draft: the room without messages stays
    // plain although it has a line to show.
    expect(view.titleBold).toBe(expected.titleBold);
    expect(view.description?.lines).toEqual(expected.lines);
    expect(view.description?.red).toBe(input.inEmergency);
  });

  it('blanks are no draft: the last message shows', () => {
    // The draft must reduce to an empty preview here; otherwise an empty "Draft:" line would take
    // the place of the message.
    expect(roomRowView(room(false, { isRead: true }), NOW, new Set(), '  \n').description).toEqual({
      lines: ['Dana Hale: See you at 3', '5 minutes ago'],
      red: false,
    });
  });

  it('the logo tint follows any room in emergency', () => {
    expect(anyInEmergency([room(false), room(false)])).toBe(false);
    // One room in emergency is enough, wherever it stands in the list.
    expect(anyInEmergency([room(false), room(true)])).toBe(true);
  });
});
