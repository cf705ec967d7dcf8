/*
 * These tests cover the theme from its values up to the screen: the base theme's overrides, the
 * registry's choice by name, and a component that redraws when the registry changes. Tests that
 * need a registry make their own, so a selected theme does not carry over through the app-wide
 * one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { baseTheme, ThemeProvider, ThemeRegistry, useStyleSheet } from './theme';
import type { AppTheme } from './theme';

/**
 * Kept outside the component so its identity is stable: useStyleSheet memoises on builder and
 * theme, and an inline function would rebuild the sheet on every render.
 */
const builder = (theme: AppTheme) => ({
  label: { fontFamily: theme.fonts.regular.fontFamily, color: theme.colors.primary },
});

function Probe() {
  const styles = useStyleSheet(builder);
  return <Text testID="probe">{`${styles.label.fontFamily} ${styles.label.color}`}</Text>;
}

describe('theme', () => {
  it('the base theme replaces only the app colours and font families of the MD2 light theme', () => {
    expect(baseTheme.colors).toMatchObject({ primary: '#223399', accent: '#3344AA' });
    // An untouched colour stands for the rest of the kit's palette, which the override must spread
    // in rather than replace.
    expect(baseTheme.colors.error).toBe('#B00020');
    expect(
      Object.fromEntries(Object.entries(baseTheme.fonts).map(([k, f]) => [k, f.fontFamily])),
    ).toEqual({ regular: 'ArialMT', medium: 'Arial-BoldMT', light: 'ArialMT', thin: 'ArialMT' });
  });

  // No name and an unknown name both end at the default entry, so a wrong name still gives a
  // usable theme.
  it.each([
    [undefined, '#223399'],
    ['nothing-by-that-name', '#223399'],
    ['available', '#008800'],
    ['unavailable', '#881122'],
  ])('selecting %j gives primary %s', (name, primary) => {
    const registry = new ThemeRegistry();
    registry.setTheme(name);
    expect(registry.current().colors.primary).toBe(primary);
  });

  it('style sheets are built from the current theme and rebuilt when it changes', () => {
    const registry = new ThemeRegistry();
    render(
      <ThemeProvider registry={registry}>
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('ArialMT #223399');
    // The registry notifies its subscribers synchronously, so the change is wrapped in act to have
    // the redraw finished before the text is read.
    act(() => registry.setTheme('available'));
    expect(screen.getByTestId('probe')).toHaveTextContent('ArialMT #008800');
  });

  it('updateThemes changes nothing when every entry is the one held', () => {
    const registry = new ThemeRegistry();
    const listener = jest.fn();
    registry.subscribe(listener);
    // Entries are compared by identity, so handing back the held object counts as no change.
    registry.updateThemes({ default: registry.get('default')! });
    expect(listener).not.toHaveBeenCalled();

    // A copy is a new object, and with nothing selected the default entry is the current theme, so
    // replacing it notifies the listener once.
    const red = { ...baseTheme, colors: { ...baseTheme.colors, primary: '#ff0000' } };
    registry.updateThemes({ default: red });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(registry.current().colors.primary).toBe('#ff0000');
  });
});
