/*
 * Checks the navigation rules at two levels. The first block hands planNavigation a branch, a
 * stack (bottom first) and a route as plain data and compares the plan that comes back. The second
 * runs goTo on hand-made navigation objects that record what is dispatched, which shows that a
 * plan turns into the right action on the right navigator. In both, the last stack entry is the
 * shown screen, and for Room its id decides between staying and replacing.
 */
import { goTo, planNavigation, type NavigationLike } from './routes';

describe('planNavigation', () => {
  // Plays two parts: some rows pass it as the params of the named route, and the call below passes
  // it as the params of the shown screen. That is why the row naming Room with id r2 over a shown
  // Room gets a replace: r2 differs from the shown r1.
  const id = { id: 'r1' };
  // Columns: title, current branch, stack, named route, its params, expected plan. The const
  // assertion keeps the literal types, so the strings fit BranchName and RouteName.
  it.each([
    [
      'Auth by name opens on SignIn',
      'Loading',
      ['Loading'],
      'Auth',
      undefined,
      { kind: 'switch', branch: 'Auth', routes: [{ name: 'SignIn' }] },
    ],
    [
      'App by name opens on Rooms',
      'Auth',
      ['SignIn', 'SignInWithPasscode'],
      'App',
      undefined,
      { kind: 'switch', branch: 'App', routes: [{ name: 'Rooms' }] },
    ],
    [
      'Loading from a sign-in screen leaves the branch',
      'Auth',
      ['SignIn', 'SignInWithQRCode'],
      'Loading',
      undefined,
      { kind: 'switch', branch: 'Loading', routes: [{ name: 'Loading' }] },
    ],
    [
      'SignIn from Loading switches to Auth',
      'Loading',
      ['Loading'],
      'SignIn',
      undefined,
      { kind: 'switch', branch: 'Auth', routes: [{ name: 'SignIn' }] },
    ],
    [
      'a deeper screen of another branch opens above its first screen',
      'App',
      ['Rooms'],
      'SignInWithPasscode',
      undefined,
      {
        kind: 'switch',
        branch: 'Auth',
        routes: [{ name: 'SignIn' }, { name: 'SignInWithPasscode' }],
      },
    ],
    [
      'Room from Loading opens above Rooms with its params',
      'Loading',
      ['Loading'],
      'Room',
      id,
      { kind: 'switch', branch: 'App', routes: [{ name: 'Rooms' }, { name: 'Room', params: id }] },
    ],
    [
      'a screen of the current stack is pushed with its params',
      'App',
      ['Rooms'],
      'Room',
      id,
      { kind: 'push', screen: 'Room', params: id },
    ],
    [
      'a sign-in screen is pushed over the menu',
      'Auth',
      ['SignIn'],
      'SignInWithPhoneNumber',
      undefined,
      { kind: 'push', screen: 'SignInWithPhoneNumber' },
    ],
    [
      'a screen lower in the stack is returned to',
      'App',
      ['Rooms', 'Room', 'DocumentViewer'],
      'Room',
      id,
      { kind: 'popTo', screen: 'Room', params: id },
    ],
    [
      'the shown screen only takes new params',
      'App',
      ['Rooms', 'Room', 'DocumentViewer'],
      'DocumentViewer',
      id,
      { kind: 'setParams', params: id },
    ],
    [
      'another room over the shown one opens fresh in its place',
      'App',
      ['Rooms', 'Room'],
      'Room',
      { id: 'r2' },
      { kind: 'replace', screen: 'Room', params: { id: 'r2' } },
    ],
    ['Loading on Loading stays', 'Loading', ['Loading'], 'Loading', undefined, { kind: 'stay' }],
    [
      'Loading from a sign-in screen whose branch was just left stays',
      'Loading',
      ['SignIn', 'SignInWithPasscode'],
      'Loading',
      undefined,
      { kind: 'stay' },
    ],
  ] as const)('%s', (_name, branch, stack, route, params, plan) => {
    // toEqual ignores keys whose value is undefined, so a plan carrying params: undefined matches
    // a row that leaves params out.
    expect(planNavigation(branch, stack, route, params, id)).toEqual(plan);
  });

  // Just the ids are compared, so r1 against r1 is a stay and the extra myName is not handed to
  // the shown screen.
  it('the shown room named again stays, whatever else its params say', () => {
    expect(
      planNavigation('App', ['Rooms', 'Room'], 'Room', { id: 'r1', myName: 'Jo' }, id),
    ).toEqual({ kind: 'stay' });
  });
});

describe('goTo', () => {
  // Builds a two-level graph: a root whose one route is the branch, and a stack navigator beneath
  // it. Both write to the same list, tagged with the navigator that received the action. The state
  // is fixed, so a dispatch does not change what a later goTo sees.
  function fakeGraph(branch: string, stack: string[], shown?: object) {
    const dispatched: { on: string; action: unknown }[] = [];
    // Having no parent, this object ends the climb in rootOf.
    const root: NavigationLike = {
      getParent: () => undefined,
      getState: () => ({ index: 0, routes: [{ name: branch }] }),
      dispatch: (action) => dispatched.push({ on: 'root', action }),
      setParams: () => {},
    };
    // The top entry alone carries params, because goTo reads the shown params at the state's
    // index. For ['Rooms', 'Room'] that index is 1.
    const screen: NavigationLike = {
      getParent: () => root,
      getState: () => ({
        index: stack.length - 1,
        routes: stack.map((name, i) => ({
          name,
          params: i === stack.length - 1 ? shown : undefined,
        })),
      }),
      dispatch: (action) => dispatched.push({ on: 'stack', action }),
      setParams: () => {},
    };
    return { root, screen, dispatched };
  }

  it('resets the root to the new branch, nested stack included, so back cannot return', () => {
    const { screen, dispatched } = fakeGraph('App', ['Rooms', 'Room']);
    goTo(screen, 'SignInWithPasscode');
    // Comparing the whole list also proves that the stack navigator got nothing. The nested index
    // is 1, the last of two routes, so SignInWithPasscode shows with SignIn beneath it.
    expect(dispatched).toEqual([
      {
        on: 'root',
        action: expect.objectContaining({
          type: 'RESET',
          payload: {
            index: 0,
            routes: [
              {
                name: 'Auth',
                state: { index: 1, routes: [{ name: 'SignIn' }, { name: 'SignInWithPasscode' }] },
              },
            ],
          },
        }),
      },
    ]);
  });

  it('pushes within the current stack on the stack navigator', () => {
    const { screen, dispatched } = fakeGraph('App', ['Rooms']);
    // Room belongs to App but is not in ['Rooms'], so the plan is a push, dispatched on the object
    // passed in and not on the root.
    goTo(screen, 'Room', { id: 'r1' });
    expect(dispatched).toEqual([
      {
        on: 'stack',
        action: expect.objectContaining({
          type: 'PUSH',
          payload: { name: 'Room', params: { id: 'r1' } },
        }),
      },
    ]);
  });

  it("replaces the shown room by another, reading the shown one's id from the stack", () => {
    const { screen, dispatched } = fakeGraph('App', ['Rooms', 'Room'], { id: 'r1' });
    goTo(screen, 'Room', { id: 'r1', myName: 'Jo' });
    // The same id gives a stay, which dispatches nothing. Checking this before the second call
    // ties the REPLACE below to r2.
    expect(dispatched).toEqual([]);
    goTo(screen, 'Room', { id: 'r2' });
    expect(dispatched).toEqual([
      { on: 'stack', action: { type: 'REPLACE', payload: { name: 'Room', params: { id: 'r2' } } } },
    ]);
  });

  it('switches from the Loading screen, which sits on the root itself', () => {
    const { root, dispatched } = fakeGraph('Loading', []);
    // Passing the root itself makes goTo skip reading a nested stack and fall back to the branch's
    // listed screens. The empty stack given to fakeGraph is therefore not read.
    goTo(root, 'App');
    expect(dispatched).toEqual([
      {
        on: 'root',
        action: expect.objectContaining({
          type: 'RESET',
          payload: {
            index: 0,
            routes: [{ name: 'App', state: { index: 0, routes: [{ name: 'Rooms' }] } }],
          },
        }),
      },
    ]);
  });
});
