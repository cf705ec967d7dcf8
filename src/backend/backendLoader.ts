// Loads the backend client's code (see backend.ts). On phones and in tests it
// is in the one bundle, there from the start; the web build shares a chunk
// with the signed-in screens (backendLoader.web.ts).
import * as apolloBackend from './apolloBackend';
import type { BackendModule } from './backend';

export const loadBackendModule = (): Promise<BackendModule> => Promise.resolve(apolloBackend);

export const loadedBackendModule = (): BackendModule | null => apolloBackend;
