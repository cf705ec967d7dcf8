/*
 * The title is checked in two stages: first the pure functions that choose a place and compose the
 * text, then the two setters that write it to a page. Those setters share a place and an unread
 * count held in the module, so the last test depends on the order of its calls. English text is
 * expected, so the dictionary is registered before the tests run.
 */
import { addDictionary, onInit } from '../i18n';
import { en } from '../i18n/en';
import { BRANCHES } from './routes';
import { composeTitle, placeTitle, setUnreadCount, showTabTitle } from './tabTitle';

beforeAll(async () => {
  addDictionary(en, 'en');
  await onInit();
});

describe('tab title', () => {
  const routes = [...Object.keys(BRANCHES), ...Object.values(BRANCHES).flat()];

  it.each(routes)('on %s reads Vendrel with the place, never the route name', (name) => {
    // The options carry no title, so the place has to come from the route name alone. A route
    // without a place gives plain "Vendrel", which the pattern below also accepts.
    const title = composeTitle(placeTitle({ headerShown: false } as object, { name }), 0);
    expect(title).toMatch(/^(.+ · )?Vendrel$/);
    expect(title.split(' · ')).not.toContain(name);
  });

  // Blank text counts as no title: two spaces trim to nothing, so SignaturePad falls through to
  // its own word, "Signature".
  it.each([
    [
      'a title of its own (a room, a sign-in form)',
      { title: 'Harbor & Finch LLP' },
      'Room',
      'Harbor & Finch LLP',
    ],
    [
      'an empty title falls back to the kind of screen',
      { title: '  ' },
      'SignaturePad',
      'Signature',
    ],
    ['Rooms', undefined, 'Rooms', 'My Counsel'],
    ['Loading names no place', undefined, 'Loading', undefined],
  ])('%s', (_name, options, route, place) => {
    expect(placeTitle(options, { name: route })).toBe(place);
  });

  it('counts unread messages in front while there are any', () => {
    expect(composeTitle('Harbor & Finch LLP', 0)).toBe('Harbor & Finch LLP · Vendrel');
    expect(composeTitle(undefined, 2)).toBe('(2) Vendrel');
    expect(composeTitle('My Counsel', 1)).toBe('(1) My Counsel · Vendrel');
  });

  it('writes the page title as the screen or the count changes', () => {
    const page = { title: '' };
    // The module looks for a global document on each write, so a plain object with a title is
    // enough to catch the result.
    (globalThis as { document?: unknown }).document = page;
    try {
      showTabTitle({}, { name: 'Rooms' });
      expect(page.title).toBe('My Counsel · Vendrel');
      setUnreadCount(3);
      expect(page.title).toBe('(3) My Counsel · Vendrel');
      showTabTitle({ title: 'Lease dispute · Harbor & Finch LLP' }, { name: 'Room' });
      expect(page.title).toBe('(3) Lease dispute · Harbor & Finch LLP · Vendrel');
      setUnreadCount(0);
      expect(page.title).toBe('Lease dispute · Harbor & Finch LLP · Vendrel');
    } finally {
      // Removed even when an expectation fails, so that later code does not take this environment
      // for a browser.
      delete (globalThis as { document?: unknown }).document;
    }
  });
});
