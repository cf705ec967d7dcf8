// Ids made on the device, with and without crypto.randomUUID (a page that is
// not a secure context has only getRandomValues).
import { newUuid } from './uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newUuid', () => {
  const randomUUID = globalThis.crypto.randomUUID;
  afterEach(() => {
    globalThis.crypto.randomUUID = randomUUID;
  });

  it.each([
    ['with randomUUID', false],
    ['without randomUUID', true],
  ])('%s: version-4 ids, each new', (_name, insecure) => {
    if (insecure) {
      // @ts-expect-error -- as on a page that is not a secure context
      globalThis.crypto.randomUUID = undefined;
    }
    const ids = Array.from({ length: 200 }, newUuid);
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
