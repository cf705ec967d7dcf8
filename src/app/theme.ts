import { createContext, createElement, useContext, useMemo, useSyncExternalStore } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { Platform } from 'react-native';
import { MD2LightTheme, PaperProvider } from 'react-native-paper';
import type { MD2Theme } from 'react-native-paper';

import { BRAND_PRIMARY } from './brand';

export type AppTheme = MD2Theme;

// Paper marks children as required, which createElement's separate children argument cannot satisfy.
type PaperProviderProps = { theme: AppTheme; children?: ReactNode };

/** A screen's style builder: the current theme in, the screen's named style records out. */
export type StyleBuilder<S> = (theme: AppTheme) => S;

const REGULAR_FONT = 'ArialMT';
const MEDIUM_FONT = 'Arial-BoldMT';

/** The kit's MD2 light theme with the app's colours and fonts; the named weights stay the kit's. */
export const baseTheme: AppTheme = {
  ...MD2LightTheme,
  colors: { ...MD2LightTheme.colors, primary: BRAND_PRIMARY, accent: '#3344AA' },
  fonts: {
    regular: { ...MD2LightTheme.fonts.regular, fontFamily: REGULAR_FONT },
    medium: { ...MD2LightTheme.fonts.medium, fontFamily: MEDIUM_FONT },
    light: { ...MD2LightTheme.fonts.light, fontFamily: REGULAR_FONT },
    thin: { ...MD2LightTheme.fonts.thin, fontFamily: REGULAR_FONT },
  },
};

function withPrimary(theme: AppTheme, primary: string): AppTheme {
  return { ...theme, colors: { ...theme.colors, primary } };
}

export type ThemeMap = Readonly<Record<string, AppTheme>>;

/**
 * Named themes plus the selected name. The current theme is the selected entry, or `default`
 * when nothing (or an unknown name) is selected.
 */
export class ThemeRegistry {
  private themes: ThemeMap;
  private selected: string | undefined;
  private listeners = new Set<() => void>();

  constructor(themes?: ThemeMap) {
    this.themes = themes ?? {
      default: baseTheme,
      available: withPrimary(baseTheme, '#008800'),
      unavailable: withPrimary(baseTheme, '#881122'),
    };
  }

  current = (): AppTheme => {
    const named = this.selected === undefined ? undefined : this.themes[this.selected];
    return named ?? this.themes.default ?? baseTheme;
  };

  get(name: string): AppTheme | undefined {
    return this.themes[name];
  }

  setTheme(name: string | undefined): void {
    if (name === this.selected) return;
    const before = this.current();
    this.selected = name;
    if (this.current() !== before) this.emit();
  }

  /** Adds or replaces named themes; an entry identical to the held one changes nothing. */
  updateThemes(themes: ThemeMap): void {
    const changed = Object.keys(themes).filter((name) => this.themes[name] !== themes[name]);
    if (changed.length === 0) return;
    const before = this.current();
    this.themes = { ...this.themes, ...themes };
    if (this.current() !== before) this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The registry for the whole run. */
export const themeRegistry = new ThemeRegistry();

const RegistryContext = createContext<ThemeRegistry>(themeRegistry);

/** Installs the registry and hands its current theme to the screen kit. */
export function ThemeProvider({
  registry = themeRegistry,
  children,
}: {
  registry?: ThemeRegistry;
  children?: ReactNode;
}) {
  const theme = useSyncExternalStore(registry.subscribe, registry.current, registry.current);
  installWebFonts();
  return createElement(
    RegistryContext.Provider,
    { value: registry },
    createElement(PaperProvider as ComponentType<PaperProviderProps>, { theme }, children),
  );
}

export function useThemeRegistry(): ThemeRegistry {
  return useContext(RegistryContext);
}

export function useAppTheme(): AppTheme {
  const registry = useThemeRegistry();
  return useSyncExternalStore(registry.subscribe, registry.current, registry.current);
}

/** The style sheet built from `builder` and the current theme; rebuilt when either changes. */
export function useStyleSheet<S>(builder: StyleBuilder<S>): S {
  const theme = useAppTheme();
  return useMemo(() => builder(theme), [builder, theme]);
}

// "ArialMT" and "Arial-BoldMT" are the PostScript names of iOS's built-in Arial. Browsers match
// font-family by family name, so on the web both names are declared as local faces that map to
// whichever Arial or metric-compatible sans face the machine has. Android has no Arial; there
// the unknown family falls back to the system sans face (Arial itself cannot be shipped).
// "ArialMT" gets a regular and a bold face: one face declared for every weight would stop the
// browser from ever drawing bold text in it (Markdown's **bold**, bold titles).
const REGULAR_SOURCES =
  'local("ArialMT"), local("Arial"), local("Liberation Sans"), local("LiberationSans"), local("Arimo"), local("Helvetica"), local("DejaVu Sans"), local("DejaVuSans"), local("Roboto")';
const BOLD_SOURCES =
  'local("Arial-BoldMT"), local("Arial Bold"), local("Liberation Sans Bold"), local("LiberationSans-Bold"), local("Arimo Bold"), local("Arimo-Bold"), local("Helvetica Bold"), local("DejaVu Sans Bold"), local("DejaVuSans-Bold"), local("Roboto Bold")';
const WEB_FONT_FACES = `
@font-face { font-family: "${REGULAR_FONT}"; font-weight: 100 500; src: ${REGULAR_SOURCES}; }
@font-face { font-family: "${REGULAR_FONT}"; font-weight: 600 900; src: ${BOLD_SOURCES}; }
@font-face { font-family: "${MEDIUM_FONT}"; font-weight: 100 900; src: ${BOLD_SOURCES}; }
`;

let webFontsInstalled = false;

function installWebFonts(): void {
  if (webFontsInstalled || Platform.OS !== 'web' || typeof document === 'undefined') return;
  webFontsInstalled = true;
  const style = document.createElement('style');
  style.setAttribute('data-vendrel-fonts', '');
  style.textContent = WEB_FONT_FACES;
  document.head.appendChild(style);
}
