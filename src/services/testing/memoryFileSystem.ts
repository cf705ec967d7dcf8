// expo-file-system's File, Directory and Paths kept in memory, for tests of
// our phone layers under Jest, where the module has no native side. A test
// file replaces the module with it and looks at what was written:
//
//   jest.mock('expo-file-system', () =>
//     jest.requireActual('…/services/testing/memoryFileSystem').expoFileSystem);
//   import { memoryFiles } from '…/services/testing/memoryFileSystem';
//
// Only the members our layers use are here.

/** The app's private folders, as a phone names them. */
export const CACHE_URI = 'file:///data/user/0/com.vendrel.client/cache';
export const DOCUMENT_URI = 'file:///data/user/0/com.vendrel.client/files';

type Parent = string | { uri: string };

function joined(parts: Parent[]): string {
  const [first, ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  return [first.replace(/\/+$/, ''), ...rest.map((p) => p.replace(/^\/+|\/+$/g, ''))].join('/');
}

const files = new Map<string, Uint8Array>();
const folders = new Set<string>([CACHE_URI, DOCUMENT_URI]);
/** Every address a file was written to or moved to, in order. */
const writes: string[] = [];
/** Operations told to fail, by name ("write", "delete", "move", "text"). */
const failing = new Set<string>();

function fail(operation: string): void {
  if (failing.has(operation)) throw new Error(`memory file system: ${operation} refused`);
}

class Directory {
  readonly uri: string;
  constructor(...parts: Parent[]) {
    this.uri = joined(parts);
  }
  get exists(): boolean {
    return folders.has(this.uri);
  }
  create(): void {
    folders.add(this.uri);
  }
  delete(): void {
    fail('delete');
    for (const uri of [...files.keys()]) if (uri.startsWith(`${this.uri}/`)) files.delete(uri);
    for (const uri of [...folders])
      if (uri === this.uri || uri.startsWith(`${this.uri}/`)) folders.delete(uri);
  }
}

class File {
  uri: string;
  constructor(...parts: Parent[]) {
    this.uri = joined(parts);
  }
  get exists(): boolean {
    return files.has(this.uri);
  }
  write(content: string | Uint8Array): void {
    fail('write');
    files.set(this.uri, typeof content === 'string' ? new TextEncoder().encode(content) : content);
    writes.push(this.uri);
  }
  async text(): Promise<string> {
    fail('text');
    const bytes = files.get(this.uri);
    if (!bytes) throw new Error(`memory file system: no file ${this.uri}`);
    return new TextDecoder().decode(bytes);
  }
  delete(): void {
    fail('delete');
    if (!files.delete(this.uri)) throw new Error(`memory file system: no file ${this.uri}`);
  }
  move(target: File | Directory): void {
    fail('move');
    const bytes = files.get(this.uri);
    if (!bytes) throw new Error(`memory file system: no file ${this.uri}`);
    const to =
      target instanceof Directory ? joined([target, this.uri.split('/').pop()!]) : target.uri;
    files.delete(this.uri);
    files.set(to, bytes);
    writes.push(to);
    this.uri = to;
  }
}

export const expoFileSystem = {
  File,
  Directory,
  Paths: { cache: new Directory(CACHE_URI), document: new Directory(DOCUMENT_URI) },
};

export const memoryFiles = {
  /** Addresses of the files held now. */
  list: (): string[] => [...files.keys()].sort(),
  text: (uri: string): string | undefined => {
    const bytes = files.get(uri);
    return bytes && new TextDecoder().decode(bytes);
  },
  put: (uri: string, text: string): void => void files.set(uri, new TextEncoder().encode(text)),
  writes: (): string[] => [...writes],
  failing,
  reset(): void {
    files.clear();
    folders.clear();
    folders.add(CACHE_URI);
    folders.add(DOCUMENT_URI);
    writes.length = 0;
    failing.clear();
  },
};
