// The keystore and the documents directory exist only on a phone; both are
// replaced by small in-memory stand-ins here.
import { setLogEcho } from '../../services/log';
import { createSecretStorage } from '../secretStorage.native';
import { TokenStore } from '../tokenStore';

const mockSecure = new Map<string, string>();
const mockFiles = new Map<string, string>();
// Faults the stand-ins can be told to show.
const mockFaults = { text: false, delete: false, setItem: false, lose: false };

jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'wutdo',
  getItemAsync: async (key: string) => mockSecure.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    if (mockFaults.setItem) throw new Error('keystore unavailable');
    // A keystore that answers but keeps nothing.
    if (!mockFaults.lose) mockSecure.set(key, value);
  },
  deleteItemAsync: async (key: string) => void mockSecure.delete(key),
}));

jest.mock('expo-file-system', () => ({
  Paths: { document: 'documents' },
  File: class {
    private path: string;
    constructor(dir: string, name: string) {
      // Joins directory and name into the map key, so the file "tokens" in "documents" is found
      // under "documents/tokens", the key the tests use.
      this.path = `${dir}/${name}`;
    }
    /**
     * A getter that looks at the map each time, so it turns false as soon as the file is deleted.
     */
    get exists() {
      return mockFiles.has(this.path);
    }
    async text() {
      if (mockFaults.text) throw new Error('unreadable');
      return mockFiles.get(this.path)!;
    }
    /**
     * Throws at once instead of returning a rejected promise, unlike text above.
     */
    delete() {
      if (mockFaults.delete) throw new Error('read-only');
      mockFiles.delete(this.path);
    }
  },
}));

beforeAll(() => setLogEcho(false));
beforeEach(() => {
  mockSecure.clear();
  mockFiles.clear();
  Object.assign(mockFaults, { text: false, delete: false, setItem: false, lose: false });
});

describe('native secret storage', () => {
  it('moves a legacy tokens file into secure storage once and deletes it', async () => {
    mockFiles.set('documents/tokens', '{"long":"legacy"}');
    const storage = createSecretStorage({ name: 'k', legacyFile: 'tokens' });
    const store = new TokenStore(storage);
    expect(await store.getLTT()).toBe('legacy');
    expect(mockFiles.has('documents/tokens')).toBe(false);
    expect(mockSecure.get('k')).toBe('{"long":"legacy"}');
    // Only the first read looks for the file.
    mockFiles.set('documents/tokens', '{"long":"later"}');
    // Asks the storage directly, because the store would answer from its memory and hide a second
    // look at the file.
    expect(await storage.read()).toBe('{"long":"legacy"}');

    await store.setLTT('fresh');
    expect(mockSecure.get('k')).toBe('{"long":"fresh"}');
    await store.flush();
    expect(mockSecure.has('k')).toBe(false);
    // The file planted above with "later" must not come back as a token after the logout.
    expect(await store.getLTT()).toBeNull();
  });

  it('keeps a record already in secure storage over a stale file', async () => {
    mockSecure.set('k', '{"long":"current"}');
    mockFiles.set('documents/tokens', '{"long":"stale"}');
    expect(await createSecretStorage({ name: 'k', legacyFile: 'tokens' }).read()).toBe(
      '{"long":"current"}',
    );
    // The stale file is deleted even though its content was not used.
    expect(mockFiles.size).toBe(0);
  });

  it('works without any legacy file', async () => {
    const storage = createSecretStorage({ name: 'k', legacyFile: 'tokens' });
    expect(await storage.read()).toBeNull();
    await expect(storage.remove()).resolves.toBeUndefined();
  });

  it.each([
    // fault of the legacy file, whether it is left behind
    ['an unreadable file', 'text', false],
    ['a file that cannot be deleted', 'delete', true],
  ] as const)('a stored token survives %s', async (_label, fault, fileLeft) => {
    mockSecure.set('k', '{"long":"current"}');
    mockFiles.set('documents/tokens', '{"long":"stale"}');
    mockFaults[fault] = true;
    const store = new TokenStore(createSecretStorage({ name: 'k', legacyFile: 'tokens' }));
    expect(await store.getLTT()).toBe('current');
    expect(mockSecure.get('k')).toBe('{"long":"current"}');
    expect(mockFiles.has('documents/tokens')).toBe(fileLeft);
  });

  it.each([
    ['the copy fails', 'setItem'],
    ['the copy is not kept', 'lose'],
    ['the file cannot be read', 'text'],
  ] as const)('keeps the legacy file, its only copy, when %s', async (_label, fault) => {
    mockFiles.set('documents/tokens', '{"long":"legacy"}');
    mockFaults[fault] = true;
    const store = new TokenStore(createSecretStorage({ name: 'k', legacyFile: 'tokens' }));
    expect(await store.getLTT()).toBeNull();
    expect(mockFiles.get('documents/tokens')).toBe('{"long":"legacy"}');

    mockFaults[fault] = false;
    // The same store is asked again, so a failed move must be remembered neither as "no token" nor
    // as "already looked".
    expect(await store.getLTT()).toBe('legacy');
    expect(mockFiles.has('documents/tokens')).toBe(false);
  });

  it('another record never takes the legacy token file', async () => {
    mockFiles.set('documents/tokens', '{"long":"legacy"}');
    // Without legacyFile neither read nor remove may touch the tokens file; otherwise opening the
    // outbox could cost the user the login.
    const other = createSecretStorage({ name: 'outbox' });
    expect(await other.read()).toBeNull();
    await other.remove();
    expect(mockFiles.has('documents/tokens')).toBe(true);
  });

  it('logging out forgets a legacy file too', async () => {
    mockFiles.set('documents/tokens', '{"long":"legacy"}');
    // With the keystore refusing writes the token cannot have been moved, so the file's
    // disappearance is the work of flush alone.
    mockFaults.setItem = true;
    const store = new TokenStore(createSecretStorage({ name: 'k', legacyFile: 'tokens' }));
    await store.flush();
    expect(mockFiles.has('documents/tokens')).toBe(false);
  });
});
