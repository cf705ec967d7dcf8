// On the web the backend client's code comes in the chunk of the signed-in
// screens: a module that two chunks share would be loaded with the first
// screen (the export puts such modules in a start-up chunk), so all the code
// that needs the client loads through this one door.
import type { BackendModule } from './backend';

let loaded: BackendModule | null = null;

export const loadBackendModule = (): Promise<BackendModule> =>
  import('../app/signedInChunk').then((chunk) => {
    loaded = chunk.backend;
    return chunk.backend;
  });

export const loadedBackendModule = (): BackendModule | null => loaded;
