/*
 * Renders the alerts provider under the theme with a one-second stay and drives its banners with
 * fake timers. A small component inside the provider hands the api out to the tests, which then
 * call it from outside React. Calls and clock steps run inside act, so the queue's state updates
 * are rendered before anything is checked.
 */
import { useEffect } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AlertsProvider, useAlerts } from './alerts';
import type { AlertsApi } from './alerts';
import { ThemeProvider } from './theme';

/**
 * Filled by Owner's effect, so it is usable only after renderAlerts.
 */
let alerts: AlertsApi;
function Owner() {
  const value = useAlerts();
  useEffect(() => {
    alerts = value;
  }, [value]);
  return <Text>screen</Text>;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function renderAlerts() {
  render(
    <ThemeProvider>
      <AlertsProvider durationMs={1000}>
        <Owner />
      </AlertsProvider>
    </ThemeProvider>,
  );
}

describe('drop-down alerts', () => {
  it('shows title and description, closes by itself and then reports closed', async () => {
    renderAlerts();
    const closed = jest.fn();
    act(() => {
      void alerts.show('Could not send', 'There was a problem').then(closed);
    });
    expect(screen.UNSAFE_getByProps({ accessibilityRole: 'alert' })).toBeTruthy();
    expect(screen.getByText('Could not send')).toBeTruthy();
    expect(screen.getByText('There was a problem')).toBeTruthy();

    // 2000 ms outlasts the 1000 ms stay plus the 250 ms slide out; the async act also lets the
    // promise callback run.
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Could not send')).toBeNull();
  });

  it('a tap closes the banner; a second alert waits for the first', async () => {
    renderAlerts();
    const order: string[] = [];
    act(() => {
      void alerts.show('First').then(() => order.push('first'));
      void alerts.show('Second').then(() => order.push('second'));
    });
    expect(screen.queryByText('Second')).toBeNull();

    // 300 ms covers the slide out but not the 1000 ms stay, so the press is what closes the first
    // banner.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Close alert'));
      jest.advanceTimersByTime(300);
    });
    expect(order).toEqual(['first']);
    expect(screen.getByText('Second')).toBeTruthy();
  });
});
