// The browser tab's title: "Vendrel" with where the user is ("Harbor & Finch
// LLP · Vendrel"), and the number of unread messages in front while there are
// any ("(2) Harbor & Finch LLP · Vendrel"). Never a route name. The screen
// graph tells the shown screen on every move; the unread count is set from
// the signed-in area whenever it changes. Phones have no tab: there the
// count is kept and nothing is written.
import { translate } from '../i18n';

type Options = { title?: unknown } | undefined;
type Route = { name: string } | undefined;

/** Where the user is, by the shown route, when the screen names no title of its own. */
const PLACES: Readonly<Record<string, () => string | undefined>> = {
  Auth: () => translate('tab.signIn'),
  SignIn: () => translate('tab.signIn'),
  Rooms: () => translate('rooms.counselHeader'),
  LockScreen: () => translate('tab.locked'),
  DocumentViewer: () => translate('tab.document'),
  SignaturePad: () => translate('tab.signature'),
};

/** The place of a screen: the title it set (the sign-in forms, a room), else its kind. */
export function placeTitle(options: Options, route: Route): string | undefined {
  const own = options?.title;
  if (typeof own === 'string' && own.trim() !== '') return own;
  return route ? PLACES[route.name]?.() : undefined;
}

export function composeTitle(place: string | undefined, unread: number): string {
  const title = place ? translate('tab.place', { place }) : translate('tab.title');
  return unread > 0 ? translate('tab.unread', { count: unread, title }) : title;
}

let place: string | undefined;
let unread = 0;

function write(): void {
  if (typeof document !== 'undefined') document.title = composeTitle(place, unread);
}

/** The screen graph shows this screen now, with these options. */
export function showTabTitle(options?: Options, route?: Route): void {
  place = placeTitle(options, route);
  write();
}

export function setUnreadCount(count: number): void {
  const next = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  if (next === unread) return;
  unread = next;
  write();
}
