import type { RoomSummary } from '../../../backend/types';
import { addDictionary, onInit } from '../../../i18n';
import { en } from '../../../i18n/en';
import { anyInEmergency, EMERGENCY_RED, ICON_BLACK, roomRowView } from './roomRow';

const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);

beforeAll(async () => {
  addDictionary(en, 'en');
  await onInit();
});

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
    expect(view.title).toBe('Hale & Ortiz');
    expect(view).toMatchObject(expected);
    if (!('titleColor' in expected)) expect(view.titleColor).toBeUndefined();
  });

  it('a room without a firm shows its own name; a non-message node counts as no message', () => {
    const bare: RoomSummary = {
      id: 'r2',
      friendlyName: 'Estate',
      firm: null,
      messages: { edges: [{ node: { __typename: 'Dictionary' } }] },
    };
    expect(roomRowView(bare, NOW)).toMatchObject({ title: 'Estate', icon: 'star' });
  });

  it('the logo tint follows any room in emergency', () => {
    expect(anyInEmergency([room(false), room(false)])).toBe(false);
    expect(anyInEmergency([room(false), room(true)])).toBe(true);
  });
});
