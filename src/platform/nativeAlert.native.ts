import { Alert } from 'react-native';

import type { AlertButton } from './nativeAlert';

export type { AlertButton } from './nativeAlert';

/** The platform's own alert. */
export function showAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
  Alert.alert(title, message, buttons ? [...buttons] : undefined);
}
