// The phone's file cache with its platform parts replaced by small stand-ins:
// a file system in memory and a network of scripted addresses, where a
// download that is redirected must be checked at every hop.
import { setLogEcho } from './log';
import { MAX_REDIRECTS } from './redirects';

/**
 * Keyed by full uri, such as cache/vendrel-files/ plus the file name. The mock prefix matters:
 * Jest lifts jest.mock above the other statements and lets its factories use outside variables
 * only when their names begin with it.
 */
const mockFiles = new Map<string, Uint8Array>();
/** Every address the phone asked for, in order. */
const mockRequested: string[] = [];
/** Address → [status, location or body]. */
const mockNetwork = new Map<string, [number, string]>();

/**
 * Records the address before looking it up, so one with no script leaves a trace too and then
 * answers 404 with an empty body. For a 3xx status the second value also becomes the location
 * header.
 */
function mockAnswer(url: string) {
  mockRequested.push(url);
  const [status, rest] = mockNetwork.get(url) ?? [404, ''];
  return {
    status,
    headers: new Headers(status >= 300 && status < 400 ? { location: rest } : {}),
    arrayBuffer: async () => new TextEncoder().encode(rest).buffer,
  };
}

jest.mock('expo/fetch', () => ({
  fetch: async (url: string, init: { redirect?: string }) => {
    let answer = mockAnswer(url);
    // Without "manual" the stand-in follows redirects, as a platform would.
    while (init.redirect !== 'manual' && answer.status >= 300 && answer.status < 400) {
      answer = mockAnswer(new URL(answer.headers.get('location')!, url).toString());
    }
    return answer;
  },
}));

jest.mock('expo-file-system', () => {
  class MockDirectory {
    uri: string;
    constructor(parent: { uri: string } | string, name: string) {
      this.uri = `${typeof parent === 'string' ? parent : parent.uri}/${name}`;
    }
    get exists() {
      return true;
    }
    create() {}
    delete() {}
  }
  class MockFile {
    uri: string;
    constructor(parent: { uri: string } | string, name?: string) {
      this.uri = name
        ? `${typeof parent === 'string' ? parent : parent.uri}/${name}`
        : String(parent);
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    create() {
      mockFiles.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      mockFiles.set(this.uri, bytes);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    async move(target: MockFile) {
      mockFiles.set(target.uri, mockFiles.get(this.uri)!);
      mockFiles.delete(this.uri);
    }
    // The platform's own download follows every redirect.
    static async downloadFileAsync(url: string, target: MockFile) {
      // Each hop goes through mockAnswer, so a manager that used this download would leave the
      // forbidden address in mockRequested and fail the tests below.
      let current = url;
      let answer = mockAnswer(current);
      while (answer.status >= 300 && answer.status < 400) {
        current = new URL(answer.headers.get('location')!, current).toString();
        answer = mockAnswer(current);
      }
      target.write(new Uint8Array(await answer.arrayBuffer()));
    }
  }
  return {
    Directory: MockDirectory,
    File: MockFile,
    Paths: { cache: { uri: 'cache' }, document: { uri: 'documents' } },
    UploadType: { BINARY_CONTENT: 0 },
  };
});

// eslint-disable-next-line import/first
import { createFileManager } from './fileManager.native';

beforeAll(() => setLogEcho(false));
beforeEach(() => {
  mockFiles.clear();
  // Emptied in place, because the mocks hold on to this same constant array.
  mockRequested.length = 0;
  mockNetwork.clear();
});

const START = 'https://files.example/a.png?sig=1';

/**
 * Adding a key hands back no promise to wait for, so fifty turns of the event loop give the
 * transfer time to finish. The result is the stored location, or undefined when the key never
 * reached urls.
 */
async function add(key = 'm1.a1..png') {
  const manager = createFileManager();
  manager.add(key, START);
  // Let the transfer run to its end.
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
  return manager.urls()[key];
}

describe('phone downloads and redirects', () => {
  it('follows an allowed redirect and stores the final answer', async () => {
    mockNetwork.set(START, [302, '/b.png']);
    mockNetwork.set('https://files.example/b.png', [200, 'PNG']);
    expect(await add()).toMatch(/^cache\/vendrel-files\//);
    expect(mockRequested).toEqual([START, 'https://files.example/b.png']);
  });

  it.each([
    ['plain http to another host', 'http://169.254.169.254/latest/meta-data'],
    ['another scheme', 'file:///etc/passwd'],
  ])('never asks for a hop to %s', async (_label, hop) => {
    mockNetwork.set(START, [302, hop]);
    // The forbidden hop would answer 200 if asked, so the empty cache below comes from refusing
    // the hop and not from a failed request.
    mockNetwork.set(hop, [200, 'secret']);
    expect(await add()).toBeUndefined();
    expect(mockRequested).toEqual([START]);
    expect([...mockFiles.values()]).toEqual([]);
  });

  it('gives up after too many redirects', async () => {
    // Each address redirects to the next: START to /1, /1 to /2 and so on. If the limit were 3,
    // START and /1 to /3 would be requested, 4 in all, while /4 is scripted as well, so the chain
    // ends at the limit and not at a 404.
    for (let i = 0; i <= MAX_REDIRECTS + 1; i++) {
      mockNetwork.set(i ? `https://files.example/${i}` : START, [302, `/${i + 1}`]);
    }
    expect(await add()).toBeUndefined();
    expect(mockRequested).toHaveLength(MAX_REDIRECTS + 1);
  });
});
