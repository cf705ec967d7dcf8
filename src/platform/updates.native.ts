// Over-the-air updates: checked at launch and each time the app resumes. An ordinary update
// is fetched and waits for the next restart; one whose manifest marks it
// mandatory (`extra.mandatory: true`) is installed at once.
import * as Updates from 'expo-updates';

import { AppStateTracker, type AppStateSource } from '../app/appStateTracker';

let checking = false;

async function checkForUpdate(): Promise<void> {
  if (checking || !Updates.isEnabled) return;
  checking = true;
  try {
    const check = await Updates.checkForUpdateAsync();
    if (!check.isAvailable) return;
    const fetched = await Updates.fetchUpdateAsync();
    if (fetched.isNew && isMandatory(fetched.manifest ?? check.manifest)) {
      await Updates.reloadAsync();
    }
  } catch {
    // No network or no update server: try again on the next resume.
  } finally {
    checking = false;
  }
}

function isMandatory(manifest: unknown): boolean {
  const extra = (manifest as { extra?: { mandatory?: unknown; expoClient?: unknown } } | undefined)
    ?.extra;
  if (extra?.mandatory === true) return true;
  // Updates published with the Expo config carry its `extra` one level down.
  const client = extra?.expoClient as { extra?: { mandatory?: unknown } } | undefined;
  return client?.extra?.mandatory === true;
}

/** Starts the update policy; the result stops it. */
export function startUpdatePolicy(source: AppStateSource): () => void {
  let previous = source.current();
  // A cold start is no resume, but a mandatory update found then must not
  // wait for the next one.
  if (previous === 'active') void checkForUpdate();
  const tracker = new AppStateTracker(source, (state) => {
    if (state === 'active' && previous !== 'active') void checkForUpdate();
    previous = state;
  });
  return () => tracker.dispose();
}
