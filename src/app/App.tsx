// The root screen. Start-up runs once before the first screen; then the
// services wrap the screen graph from outermost to innermost: error
// reporting, theme, backend client, action dialog (with the drop-down
// alerts), session, and the graph, which starts on Loading.
import { useEffect, useState } from 'react';

import { SessionProvider } from '../backend/SessionProvider';
import { installFocusRings } from '../platform/focusRings';
import { hideSplashWhenActive } from '../platform/splash';
import { startUpdatePolicy } from '../platform/updates';
import { ActionDialog } from './actionDialog';
import { AlertsProvider } from './alerts';
import { readSettings } from './config';
import { ConfigurationError } from './ConfigurationError';
import { ScreenGraph } from './navigation';
import { ServicesProvider } from './services';
import { defaultStartupDeps, startApp, type Startup } from './startup';
import { ThemeProvider } from './theme';
import { platformAppState, useAppState } from './useAppState';

let started: Startup | undefined;

/**
 * Start-up before any screen exists (index.ts calls it before registering the
 * root screen); later calls give the same result.
 */
export function startOnce(): Startup {
  started ??= startApp({ readSettings, ...defaultStartupDeps });
  return started;
}

export default function App() {
  const [startup] = useState(startOnce);
  const appState = useAppState();

  useEffect(() => hideSplashWhenActive(appState), [appState]);
  useEffect(() => startUpdatePolicy(platformAppState), []);
  useEffect(installFocusRings, []);

  if (!startup.ok) return <ConfigurationError setting={startup.setting} reason={startup.reason} />;
  const { services } = startup;
  return (
    <ServicesProvider services={services}>
      <ThemeProvider>
        <ActionDialog>
          <AlertsProvider>
            <SessionProvider>
              <ScreenGraph />
            </SessionProvider>
          </AlertsProvider>
        </ActionDialog>
      </ThemeProvider>
    </ServicesProvider>
  );
}
