// Route names and how naming one moves the screen graph. The top level is a
// switch of three branches that keeps no history: naming a branch, or a screen
// of another branch, replaces the whole graph with that branch. Naming a screen
// of the current stack opens it within the stack. Pure, so it is testable
// without a navigator; `goTo` applies a plan to React Navigation objects
// through their plain action records (RESET, PUSH, POP_TO), so this module
// loads in plain Node too.

export const BRANCHES = {
  Loading: ['Loading'],
  Auth: ['SignIn', 'SignInWithPasscode', 'SignInWithPhoneNumber', 'SignInWithQRCode'],
  App: ['Rooms', 'Room', 'LockScreen', 'DocumentViewer', 'SignaturePad'],
} as const;

export type BranchName = keyof typeof BRANCHES;
export type ScreenName = (typeof BRANCHES)[BranchName][number];
export type RouteName = BranchName | ScreenName;
export type RouteParams = Readonly<Record<string, unknown>>;

export type NavigationPlan =
  | {
      kind: 'switch';
      branch: BranchName;
      routes: { name: ScreenName; params?: RouteParams }[];
    }
  | { kind: 'push'; screen: ScreenName; params?: RouteParams }
  | { kind: 'popTo'; screen: ScreenName; params?: RouteParams }
  | { kind: 'replace'; screen: ScreenName; params?: RouteParams }
  | { kind: 'setParams'; params?: RouteParams }
  | { kind: 'stay' };

const BRANCH_NAMES = Object.keys(BRANCHES) as BranchName[];

/**
 * Screens that show one thing named by the `id` param: naming one with
 * another id while it shows opens a fresh screen in its place (another room
 * gets its own input bar and history), instead of handing the shown one new
 * params. In the browser's history the new one takes the old one's entry, as
 * it would after going back to Rooms and opening the other room there.
 */
const ONE_THING_SCREENS: readonly ScreenName[] = ['Room'];

export function isRouteName(name: string): name is RouteName {
  return BRANCH_NAMES.includes(name as BranchName) || branchOf(name as ScreenName) !== undefined;
}

export function branchOf(screen: ScreenName): BranchName | undefined {
  return BRANCH_NAMES.find((branch) => (BRANCHES[branch] as readonly string[]).includes(screen));
}

/**
 * What naming `route` does when the graph shows `branch` with the screens
 * `stack` (bottom first). A branch opens on its first screen; a screen of
 * another branch opens above that branch's first screen, so that back stays
 * within the branch.
 */
export function planNavigation(
  branch: BranchName,
  stack: readonly string[],
  route: RouteName,
  params?: RouteParams,
  shownParams?: RouteParams,
): NavigationPlan {
  if (route in BRANCHES) {
    const target = route as BranchName;
    // Loading is one screen without parameters: naming it while it shows (a
    // second screen of the branch just left reacting to the same change)
    // changes nothing, instead of stacking a second Loading.
    if (target === 'Loading' && branch === 'Loading') return { kind: 'stay' };
    return { kind: 'switch', branch: target, routes: [{ name: BRANCHES[target][0], params }] };
  }
  const screen = route as ScreenName;
  const target = branchOf(screen) as BranchName;
  if (target !== branch) {
    const first = BRANCHES[target][0];
    const routes: { name: ScreenName; params?: RouteParams }[] =
      screen === first ? [{ name: first, params }] : [{ name: first }, { name: screen, params }];
    return { kind: 'switch', branch: target, routes };
  }
  if (stack[stack.length - 1] === screen) {
    if (!ONE_THING_SCREENS.includes(screen)) return { kind: 'setParams', params };
    // The same room again changes nothing; its other params (the user's name) only help.
    return shownParams?.id === params?.id ? { kind: 'stay' } : { kind: 'replace', screen, params };
  }
  if (stack.includes(screen)) return { kind: 'popTo', screen, params };
  return { kind: 'push', screen, params };
}

/** The root of the graph that `navigation` belongs to. */
function rootOf(navigation: NavigationLike): NavigationLike {
  let root = navigation;
  for (let parent = root.getParent(); parent; parent = parent.getParent()) root = parent;
  return root;
}

/**
 * Replaces the whole graph with `branch` showing `routes` (bottom first), so
 * that back never returns to the branch that was left.
 */
export function switchTo(
  navigation: NavigationLike,
  branch: BranchName,
  routes: readonly { name: ScreenName; params?: RouteParams }[],
): void {
  rootOf(navigation).dispatch({
    type: 'RESET',
    payload: {
      index: 0,
      routes: [
        branch === 'Loading'
          ? { name: 'Loading' }
          : { name: branch, state: { index: routes.length - 1, routes } },
      ],
    },
  });
}

/** The part of a React Navigation object that `goTo` uses. */
export interface NavigationLike {
  getParent(): NavigationLike | undefined;
  getState(): { index: number; routes: readonly { name: string; params?: object }[] } | undefined;
  dispatch(action: { type: string; payload?: object }): void;
  setParams(params: object): void;
}

/**
 * Moves the screen graph from the screen whose `navigation` object is given:
 * screens only name routes, and the switch rules stay in one place.
 */
export function goTo(navigation: NavigationLike, route: RouteName, params?: RouteParams): void {
  const root = rootOf(navigation);
  const rootState = root.getState();
  const current = rootState?.routes[rootState.index]?.name as BranchName | undefined;
  const branch: BranchName = current && current in BRANCHES ? current : 'Loading';
  const own = navigation === root ? undefined : navigation.getState();
  const stack = own ? own.routes.slice(0, own.index + 1).map((r) => r.name) : [...BRANCHES[branch]];
  const shown = own?.routes[own.index]?.params as RouteParams | undefined;

  const plan = planNavigation(branch, stack, route, params, shown);
  switch (plan.kind) {
    case 'switch':
      switchTo(root, plan.branch, plan.routes);
      return;
    case 'replace':
      navigation.dispatch({ type: 'REPLACE', payload: { name: plan.screen, params: plan.params } });
      return;
    case 'push':
      navigation.dispatch({ type: 'PUSH', payload: { name: plan.screen, params: plan.params } });
      return;
    case 'popTo':
      navigation.dispatch({ type: 'POP_TO', payload: { name: plan.screen, params: plan.params } });
      return;
    case 'setParams':
      if (plan.params) navigation.setParams(plan.params);
      return;
    case 'stay':
      return;
  }
}
