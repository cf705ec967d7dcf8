// While the room shows: Android blocks screenshots; iOS counts the screenshots
// taken, and the room posts a notice for each new one.
import * as ScreenCapture from 'expo-screen-capture';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { log } from '../../../services/log';

export function useScreenGuard(onScreenshots: (count: number) => void): void {
  const latest = useRef(onScreenshots);
  useEffect(() => {
    latest.current = onScreenshots;
  }, [onScreenshots]);

  useEffect(() => {
    if (Platform.OS === 'android') {
      const key = 'room';
      ScreenCapture.preventScreenCaptureAsync(key).catch(() =>
        log('Room: screenshot block failed'),
      );
      return () => {
        ScreenCapture.allowScreenCaptureAsync(key).catch(() => undefined);
      };
    }
    if (Platform.OS !== 'ios') return undefined;
    let count = 0;
    const subscription = ScreenCapture.addScreenshotListener(() => {
      count += 1;
      latest.current(count);
    });
    return () => subscription.remove();
  }, []);
}
