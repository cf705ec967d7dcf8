// The pad's way in: opened by its viewer it stays; reached by its address (a
// reload) or with no live viewer of its document it goes back to the document,
// never holding ink it cannot hand over. The phone's capture area is a web
// view that cannot run here, so it stands in as a plain view.
import { ActionDialog } from '../../app/actionDialog';
import { addDictionary, onInit } from '../../i18n';
import { en } from '../../i18n/en';
import { renderScreen } from '../signin/testSupport';
import SignaturePadScreen, { type SignaturePadParams } from './SignaturePadScreen';
import { documentKey, registerViewer } from './signHandlers';

jest.mock('./SignatureCapture', () => ({ SignatureCapture: () => null }));
jest.mock('./uuid', () => ({ newId: () => 'id' }));

beforeAll(async () => {
  addDictionary(en, 'en');
  await onInit();
});

type Route = { name: string; params?: SignaturePadParams & Record<string, unknown> };

function navigation(routes: Route[]) {
  return {
    goBack: jest.fn(),
    canGoBack: () => routes.length > 1,
    getParent: () => undefined,
    getState: () => ({ index: routes.length - 1, routes }),
    dispatch: jest.fn(),
    setParams: jest.fn(),
  };
}

const doc = { roomId: 'r1', messageId: 'm1' };
const pad = (params: SignaturePadParams): Route => ({ name: 'SignaturePad', params });
const viewer: Route = { name: 'DocumentViewer', params: doc };

function open(routes: Route[]) {
  const nav = navigation(routes);
  const top = routes[routes.length - 1];
  renderScreen(
    <ActionDialog>
      <SignaturePadScreen navigation={nav} route={{ params: top.params }} />
    </ActionDialog>,
  );
  return nav;
}

describe('the pad on opening', () => {
  let release: (() => void) | undefined;
  afterEach(() => release?.());

  const live = (state: { signed: boolean; uploading: boolean }) => {
    release = registerViewer(documentKey('r1', 'm1'), {
      offer: () => 'accepted',
      state: () => state,
    });
  };

  it('stays when its viewer opened it', () => {
    live({ signed: false, uploading: false });
    const nav = open([viewer, pad({ ...doc, openedBy: 'viewer' })]);
    expect(nav.goBack).not.toHaveBeenCalled();
    expect(nav.dispatch).not.toHaveBeenCalled();
  });

  it.each([
    ['reached by its address (a reload)', { signed: false, uploading: false }, {}],
    [
      'whose document is signed already',
      { signed: true, uploading: false },
      { openedBy: 'viewer' },
    ],
    ['a signature uploading', { signed: false, uploading: true }, { openedBy: 'viewer' }],
  ])('goes back to the viewer below: %s', (_name, state, extra) => {
    live(state);
    const nav = open([viewer, pad({ ...doc, ...extra })]);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('reached by its address with no viewer below, puts the document in its place', () => {
    const nav = open([{ name: 'Rooms' }, pad(doc)]);
    expect(nav.goBack).not.toHaveBeenCalled();
    expect(nav.dispatch).toHaveBeenCalledWith({
      type: 'REPLACE',
      payload: { name: 'DocumentViewer', params: doc },
    });
  });
});
