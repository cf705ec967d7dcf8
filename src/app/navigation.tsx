// The screen graph: a root stack acting as a switch between the branches
// Loading, Auth and App. Branch changes go through `goTo`, which resets the
// root, so back never returns to a branch that was left.
import {
  createNavigationContainerRef,
  NavigationContainer,
  useNavigation,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import { landmarkHeaderOptions } from './landmarkHeader';
import { BRANCHES, goTo, type NavigationLike, type RouteName, type RouteParams } from './routes';
import { screens } from './screens';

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
    <AppStack.Navigator initialRouteName={BRANCHES.App[0]} screenOptions={{ headerShown: false }}>
      {BRANCHES.App.map((name) => (
        <AppStack.Screen key={name} name={name} component={screens[name]} />
      ))}
    </AppStack.Navigator>
  );
}

export function ScreenGraph() {
  return (
    <NavigationContainer ref={navigationRef}>
      <Root.Navigator
        initialRouteName="Loading"
        screenOptions={{ headerShown: false, animation: 'none', gestureEnabled: false }}
      >
        <Root.Screen name="Loading" component={screens.Loading} />
        <Root.Screen name="Auth" component={AuthBranch} />
        <Root.Screen name="App" component={AppBranch} />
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
