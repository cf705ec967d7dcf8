// The token store over the web's real secret storage (IndexedDB, here the
// in-memory fake-indexeddb, plus WebCrypto AES-GCM): a known token is
// answered from memory, so storage is read once however often it is asked.
import 'fake-indexeddb/auto';
import { createSecretStorage } from '../src/backend/secretStorage';
import { TokenStore, type SecretStorage } from '../src/backend/tokenStore';
import { fmt, median, ratio, sample, type Row } from './support';

const CALLS = 100_000;
const TOKEN = 'bench-long-term-token-0123456789abcdef';

function counted(storage: SecretStorage): SecretStorage & { reads: () => number } {
  let reads = 0;
  return {
    read: () => {
      reads++;
      return storage.read();
    },
    write: (text) => storage.write(text),
    remove: () => storage.remove(),
    reads: () => reads,
  };
}

export async function runTokenStore(): Promise<Row[]> {
  const secret = createSecretStorage({ name: 'vendrel.bench' });
  await new TokenStore(secret).setLTT(TOKEN);

  // A storage read: a fresh store (as at app start) asked once.
  const coldReads: number[] = await sample(
    async () => {
      if ((await new TokenStore(secret).getLTT()) !== TOKEN) throw new Error('stored token lost');
    },
    { maxIterations: 500, maxMs: 1500, minIterations: 20 },
  );

  // One store asked 100,000 times, one after another.
  const storage = counted(secret);
  const store = new TokenStore(storage);
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) {
    if ((await store.getLTT()) !== TOKEN) throw new Error('token changed');
  }
  const warmMs = performance.now() - start;
  const warmReads = storage.reads();

  // Many first calls at once, before any read has finished.
  const burst = counted(secret);
  const burstStore = new TokenStore(burst);
  const answers = await Promise.all(Array.from({ length: 1000 }, () => burstStore.getLTT()));
  if (answers.some((answer) => answer !== TOKEN)) throw new Error('concurrent read lost the token');

  const warmNs = (warmMs * 1e6) / CALLS;
  const coldMs = median(coldReads);
  return [
    {
      figure: `getLTT, storage read (fresh store, p50 of ${coldReads.length})`,
      value: fmt(coldMs * 1000),
      unit: 'µs',
    },
    {
      figure: `getLTT with a known token (${CALLS.toLocaleString('en-US')} calls, mean)`,
      value: fmt(warmNs),
      unit: 'ns/call',
    },
    { figure: 'storage read / known token', value: ratio((coldMs * 1e6) / warmNs), unit: '' },
    {
      figure: `storage reads for ${CALLS.toLocaleString('en-US')} calls`,
      value: String(warmReads),
      unit: 'reads',
      expected: '1',
      held: warmReads === 1,
    },
    {
      figure: 'storage reads for 1,000 concurrent first calls',
      value: String(burst.reads()),
      unit: 'reads',
      expected: '1',
      held: burst.reads() === 1,
    },
  ];
}
