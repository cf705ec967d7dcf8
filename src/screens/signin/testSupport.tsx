// Shared by the sign-in screens' component tests: the providers a screen needs and a
// navigation double that records what the screen asked for.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertsProvider } from '../../app/alerts';
import { ThemeProvider } from '../../app/theme';
import type { ScreenNavigation } from './screenProps';

export type NavigationDouble = ScreenNavigation & {
  setOptions: jest.Mock;
  setParams: jest.Mock;
  dispatch: jest.Mock;
};

export function makeNavigation(): NavigationDouble {
  return {
    setOptions: jest.fn(),
    setParams: jest.fn(),
    dispatch: jest.fn(),
    getParent: () => undefined,
    getState: () => undefined,
  };
}

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export function wrap(element: ReactElement, alertMs = 1000): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider>
        <AlertsProvider durationMs={alertMs}>{element}</AlertsProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

export function renderScreen(element: ReactElement, alertMs?: number) {
  const result = render(wrap(element, alertMs));
  return {
    ...result,
    rerenderScreen: (next: ReactElement) => result.rerender(wrap(next, alertMs)),
  };
}
