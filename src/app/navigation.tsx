// The screen graph: a root stack acting as a switch between the branches
// Loading, Auth and App. Branch changes go through `goTo`, which resets the
// root, so back never returns to a branch that was left.
import {
  createNavigationContainerRef,
  getPathFromState,
  getStateFromPath,
  NavigationContainer,
  useNavigation,
  type EventArg,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';
import { Platform } from 'react-native';

import { landmarkHeaderOptions } from './landmarkHeader';
import { heldPlace, holdPlace, placeOfState, type ParsedState, type Place } from './place';
import { BRANCHES, goTo, type NavigationLike, type RouteName, type RouteParams } from './routes';
import { appLayout, screens } from './screens';
import { showTabTitle } from './tabTitle';

type ParamList = Record<string, RouteParams | undefined>;

const Root = createNativeStackNavigator<ParamList>();
const AuthStack = createNativeStackNavigator<ParamList>();
const AppStack = createNativeStackNavigator<ParamList>();

export const navigationRef = createNavigationContainerRef<ParamList>();

function AuthBranch() {
  return (
    <AuthStack.Navigator
      initialRouteName={BRANCHES.Auth[0]}
      screenOptions={{ headerShown: true, ...landmarkHeaderOptions }}
    >
      {BRANCHES.Auth.map((name) => (
        <AuthStack.Screen
          key={name}
          name={name}
          component={screens[name]}
          options={name === 'SignIn' ? { headerShown: false } : undefined}
        />
      ))}
    </AuthStack.Navigator>
  );
}

function AppBranch() {
  return (
    <AppStack.Navigator
      initialRouteName={BRANCHES.App[0]}
      screenOptions={{ headerShown: false }}
      layout={appLayout}
    >
      {BRANCHES.App.map((name) => (
        <AppStack.Screen key={name} name={name} component={screens[name]} />
      ))}
    </AppStack.Navigator>
  );
}

/**
 * The browser's address for each screen. Only ids go into one: a room's, and
 * for a document its room's and its message's.
 */
export const SCREEN_PATHS = {
  Loading: '',
  SignIn: 'sign-in',
  SignInWithPasscode: 'sign-in/passcode',
  SignInWithPhoneNumber: 'sign-in/phone-number',
  SignInWithQRCode: 'sign-in/qr-code',
  Rooms: 'rooms',
  Room: 'rooms/:id',
  LockScreen: 'locked',
  DocumentViewer: 'rooms/:roomId/documents/:messageId',
  SignaturePad: 'rooms/:roomId/documents/:messageId/sign',
} as const;

// The branches' param lists are untyped records here, so the nested screen
// maps do not fit the typed config; the shape is React Navigation's own.
const linkingConfig = {
  screens: {
    Loading: SCREEN_PATHS.Loading,
    Auth: {
      screens: Object.fromEntries(BRANCHES.Auth.map((name) => [name, SCREEN_PATHS[name]])),
    },
    App: {
      screens: Object.fromEntries(BRANCHES.App.map((name) => [name, SCREEN_PATHS[name]])),
    },
  },
} as unknown as LinkingOptions<ParamList>['config'];

/** The address of a held place: the path of its top screen. */
function placePath(place: Place, options: LinkingOptions<ParamList>['config']): string {
  const top = place[place.length - 1];
  return getPathFromState(
    { routes: [{ name: 'App', state: { routes: [{ name: top.name, params: top.params }] } }] },
    options,
  );
}

/**
 * Browser history on the web: Back and Forward move through the screens
 * visited in this page. Parameters other than the room id (a document's
 * signed address, the user's name) never reach the address bar. An address
 * typed or reloaded always starts on Loading, which checks the session
 * before anything else shows; the signed-in place it names is held and
 * opened afterwards (after sign-in, when signed out), and while Loading
 * shows, the address bar keeps naming that place.
 */
export const linking: LinkingOptions<ParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: linkingConfig,
  getStateFromPath: (path, options) => {
    let parsed: ParsedState | undefined;
    try {
      parsed = getStateFromPath(path, options) as ParsedState | undefined;
    } catch {
      parsed = undefined;
    }
    holdPlace(placeOfState(parsed));
    return { routes: [{ name: 'Loading' }] };
  },
  getPathFromState: (state, options) => {
    const focused = state.routes[state.index ?? state.routes.length - 1];
    const place = heldPlace();
    if (focused?.name === 'Loading' && place) return placePath(place, options);
    const path = getPathFromState(state, options);
    const query = path.indexOf('?');
    return query < 0 ? path : path.slice(0, query);
  },
};

type BeforeRemove = EventArg<'beforeRemove', true, { action: { type: string; payload?: object } }>;

/**
 * A branch is left only when a screen names another branch (`goTo` resets the
 * root with fresh routes). The browser's Back and Forward restore saved states
 * (a reset whose root carries its old key) or follow an address; neither may
 * leave the branch, so signed-in screens never go back to sign-in and sign-in
 * never goes forward into a signed-in screen. The history steps back again.
 */
export function keepBranchOnHistoryMove(event: BeforeRemove): void {
  const { action } = event.data;
  const fromGoTo =
    action.type === 'RESET' && !(action.payload !== undefined && 'key' in action.payload);
  if (!fromGoTo) event.preventDefault();
}

const branchListeners = { beforeRemove: keepBranchOnHistoryMove };

/** The tab names the shown screen: after every move of the graph and every change of its title. */
function updateTabTitle(): void {
  if (!navigationRef.isReady()) return;
  showTabTitle(navigationRef.getCurrentOptions(), navigationRef.getCurrentRoute());
}

export function ScreenGraph() {
  useEffect(() => navigationRef.addListener('options', updateTabTitle), []);
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      // The container's own title follows only option changes, and shows route names.
      documentTitle={{ enabled: false }}
      onReady={updateTabTitle}
      onStateChange={updateTabTitle}
    >
      <Root.Navigator
        initialRouteName="Loading"
        screenOptions={{ headerShown: false, animation: 'none', gestureEnabled: false }}
      >
        <Root.Screen name="Loading" component={screens.Loading} listeners={branchListeners} />
        <Root.Screen name="Auth" component={AuthBranch} listeners={branchListeners} />
        <Root.Screen name="App" component={AppBranch} listeners={branchListeners} />
      </Root.Navigator>
    </NavigationContainer>
  );
}

/** For screens: `const go = useGoTo(); go('Room', { id })`. */
export function useGoTo(): (route: RouteName, params?: RouteParams) => void {
  const navigation = useNavigation();
  return useCallback(
    (route: RouteName, params?: RouteParams) =>
      goTo(navigation as unknown as NavigationLike, route, params),
    [navigation],
  );
}
