import { Alert } from 'react-native';

import type { AlertButton, AlertOptions } from './nativeAlert';

export type { AlertButton, AlertOptions } from './nativeAlert';

/** The platform's own alert; with `onDismiss`, Android lets a tap outside dismiss it. */
export function showAlert(
  title: string,
  message?: string,
  buttons?: readonly AlertButton[],
  options?: AlertOptions,
): void {
  Alert.alert(
    title,
    message,
    buttons ? [...buttons] : undefined,
    options?.onDismiss ? { cancelable: true, onDismiss: options.onDismiss } : undefined,
  );
}
