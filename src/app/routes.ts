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
  | { kind: 'setParams'; params?: RouteParams }
  | { kind: 'stay' };

const BRANCH_NAMES = Object.keys(BRANCHES) as BranchName[];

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
  if (stack[stack.length - 1] === screen) return { kind: 'setParams', params };
  if (stack.includes(screen)) return { kind: 'popTo', screen, params };
  return { kind: 'push', screen, params };
}

/** The part of a React Navigation object that `goTo` uses. */
export interface NavigationLike {
  getParent(): NavigationLike | undefined;
  getState(): { index: number; routes: readonly { name: string }[] } | undefined;
  dispatch(action: { type: string; payload?: object }): void;
  setParams(params: object): void;
}

/**
 * Moves the screen graph from the screen whose `navigation` object is given:
 * screens only name routes, and the switch rules stay in one place.
 */
export function goTo(navigation: NavigationLike, route: RouteName, params?: RouteParams): void {
  let root = navigation;
  for (let parent = root.getParent(); parent; parent = parent.getParent()) root = parent;
  const rootState = root.getState();
  const current = rootState?.routes[rootState.index]?.name as BranchName | undefined;
  const branch: BranchName = current && current in BRANCHES ? current : 'Loading';
  const own = navigation === root ? undefined : navigation.getState();
  const stack = own ? own.routes.slice(0, own.index + 1).map((r) => r.name) : [...BRANCHES[branch]];

  const plan = planNavigation(branch, stack, route, params);
  switch (plan.kind) {
    case 'switch':
      root.dispatch({
        type: 'RESET',
        payload: {
          index: 0,
          routes: [
            plan.branch === 'Loading'
              ? { name: 'Loading' }
              : {
                  name: plan.branch,
                  state: { index: plan.routes.length - 1, routes: plan.routes },
                },
          ],
        },
      });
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
