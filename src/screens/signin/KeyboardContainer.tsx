import { DeviceType, deviceType } from 'expo-device';
import type { ReactNode } from 'react';
import { Dimensions, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import type { ViewProps } from 'react-native';

export const LANDSCAPE = 'landscape';
export const PORTRAIT = 'portrait';
export type Orientation = typeof LANDSCAPE | typeof PORTRAIT;

/** What the header arithmetic depends on; the defaults read the running device. */
export type DeviceEnv = {
  os: string;
  isTablet: boolean;
  window: { width: number; height: number };
};

// Standard navigation header heights (points) without the status bar.
const STANDARD_HEADER_HEIGHT: Readonly<Record<string, number>> = { ios: 44, android: 56 };
const DEFAULT_HEADER_HEIGHT = 64;
const LANDSCAPE_PHONE_HEADER = 32;
const NOTCH_EXTRA = 24;

export function currentDeviceEnv(): DeviceEnv {
  const { width, height } = Dimensions.get('window');
  return { os: Platform.OS, isTablet: deviceType === DeviceType.TABLET, window: { width, height } };
}

export function getOrientation(env: DeviceEnv = currentDeviceEnv()): Orientation {
  return env.window.width > env.window.height ? LANDSCAPE : PORTRAIT;
}

/** iPhones from the X on have a notch and a screen at least 812 points on its long side. */
export function isNotchedIPhone(env: DeviceEnv = currentDeviceEnv()): boolean {
  return env.os === 'ios' && !env.isTablet && Math.max(env.window.width, env.window.height) >= 812;
}

export function getHeaderSafeAreaHeight(env: DeviceEnv = currentDeviceEnv()): number {
  if (env.os === 'ios' && !env.isTablet && getOrientation(env) === LANDSCAPE) {
    return LANDSCAPE_PHONE_HEADER;
  }
  return STANDARD_HEADER_HEIGHT[env.os] ?? DEFAULT_HEADER_HEIGHT;
}

export function getHeaderHeight(useSafeArea: boolean, env: DeviceEnv = currentDeviceEnv()): number {
  const base = useSafeArea ? getHeaderSafeAreaHeight(env) : 0;
  const notch = isNotchedIPhone(env) && getOrientation(env) === PORTRAIT ? NOTCH_EXTRA : 0;
  return base + notch;
}

export type KeyboardInsetContainerProps = ViewProps & {
  useSafeArea?: boolean;
  children?: ReactNode;
};

/**
 * Keeps its content above the on-screen keyboard on iOS; elsewhere the platform's own keyboard
 * handling applies. Orientation is read on every render, not watched.
 */
export function KeyboardInsetContainer({
  useSafeArea = true,
  style,
  children,
  ...rest
}: KeyboardInsetContainerProps) {
  if (Platform.OS !== 'ios') {
    return (
      <View style={[styles.fill, style]} {...rest}>
        {children}
      </View>
    );
  }
  return (
    <KeyboardAvoidingView
      behavior="padding"
      keyboardVerticalOffset={getHeaderHeight(useSafeArea)}
      style={[styles.fill, style]}
      {...rest}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

export default KeyboardInsetContainer;

const styles = StyleSheet.create({ fill: { flex: 1 } });
