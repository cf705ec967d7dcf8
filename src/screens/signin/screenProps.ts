import type { NavigationLike, RouteParams } from '../../app/routes';

/** The part of React Navigation's screen props that the sign-in and Lock screens use. */
export type ScreenNavigation = NavigationLike & {
  setOptions(options: object): void;
};

export type ScreenProps<P extends RouteParams = RouteParams> = {
  navigation: ScreenNavigation;
  route: { name: string; params?: P };
};

/** Set on the passcode and phone-number screens while an error alert covers the header. */
export type HideHeaderParams = { hideHeader?: boolean };
