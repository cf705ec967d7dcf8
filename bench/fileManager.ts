// The file cache as the Room screen drives it: the attachment pass calls
// `add` for every attachment at every change of the list, so `add` of a key
// already stored (or being fetched) must be cheap and must start no transfer.
// Files come from a real HTTP server on a free loopback port.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFileManager, type FileManager } from '../src/services/fileManager';
import { fmt, median, ratio, sample, type Row } from './support';

const KEYS = 5000;
const BATCH = 100;
const FILE = Buffer.alloc(512, 0x5a);

type FileServer = { base: string; requests: () => number; close: () => Promise<void> };

async function startFileServer(): Promise<FileServer> {
  let requests = 0;
  const server: Server = createServer((req, res) => {
    requests++;
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': FILE.length });
    res.end(FILE);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/files/`,
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Resolves once every key in `keys` is in `urls()`, or rejects after `ms`. */
function stored(files: FileManager, keys: readonly string[], ms: number): Promise<void> {
  const done = () => keys.every((key) => key in files.urls());
  if (done()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`files not stored within ${ms} ms`));
    }, ms);
    const stop = files.subscribe(() => {
      if (!done()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

export async function runFileManager(): Promise<Row[]> {
  const server = await startFileServer();
  try {
    const files = createFileManager();
    const keys = Array.from({ length: KEYS }, (_, i) => `room-bench_m${i}_a${i}..jpg`);
    const url = (i: number) => `${server.base}${i}.jpg?X-Amz-Signature=${i.toString(16)}`;

    // Adds that transfer, one at a time: from the call until the file is listed.
    const single: number[] = [];
    const firstCall: number[] = [];
    const SINGLE = 50;
    for (let i = 0; i < SINGLE; i++) {
      const start = performance.now();
      files.add(keys[i], url(i));
      firstCall.push(performance.now() - start);
      await stored(files, [keys[i]], 5000);
      single.push(performance.now() - start);
    }

    // The rest in batches, as pages arrive; after each batch is asked for, the
    // pass runs again over every key so far while transfers are in flight.
    let inFlightAdds = 0;
    const batchMs: number[] = [];
    for (let from = SINGLE; from < KEYS; from += BATCH) {
      const batch = keys.slice(from, from + BATCH);
      const start = performance.now();
      batch.forEach((key, j) => files.add(key, url(from + j)));
      for (let i = 0; i < from + batch.length; i++) files.add(keys[i], url(i));
      inFlightAdds += from + batch.length;
      await stored(files, batch, 10_000);
      batchMs.push(performance.now() - start);
    }
    const afterTransfers = server.requests();

    // The attachment pass over 5,000 stored keys, again and again; each round
    // uses fresh presigned addresses, as every new answer brings.
    const fresh = [0, 1].map((round) => keys.map((_, i) => `${url(i)}&round=${round}`));
    let round = 0;
    const rounds = await sample(
      () => {
        const urls = fresh[round++ % 2];
        for (let i = 0; i < KEYS; i++) files.add(keys[i], urls[i]);
      },
      { maxIterations: 200, maxMs: 2000, minIterations: 5 },
    );
    // Give any transfer a wrongly started add would make the time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const afterRepeats = server.requests();
    const perCallNs = (median(rounds) * 1e6) / KEYS;
    const transferMs = median(single);

    return [
      {
        figure: `first add that transfers (${FILE.length} B, p50 of ${SINGLE}, until listed)`,
        value: fmt(transferMs * 1000),
        unit: 'µs',
      },
      {
        figure: 'first add, the call itself (p50)',
        value: fmt(median(firstCall) * 1000),
        unit: 'µs',
      },
      {
        figure: `batch of ${BATCH} new keys + pass over all, first → last`,
        value: `${fmt(batchMs[0])} → ${fmt(batchMs[batchMs.length - 1])}`,
        unit: 'ms',
      },
      {
        figure: `requests for ${KEYS} keys (with ${inFlightAdds.toLocaleString('en-US')} adds while in flight)`,
        value: String(afterTransfers),
        unit: 'requests',
        expected: `${KEYS}: one per key`,
        held: afterTransfers === KEYS,
      },
      {
        figure: `add of a stored key (${rounds.length} passes of ${KEYS}, p50)`,
        value: fmt(perCallNs),
        unit: 'ns/call',
      },
      {
        figure: 'transferring add / stored-key add',
        value: ratio((transferMs * 1e6) / perCallNs),
        unit: '',
      },
      {
        figure: `requests during ${(rounds.length * KEYS).toLocaleString('en-US')} repeated adds`,
        value: String(afterRepeats - afterTransfers),
        unit: 'requests',
        expected: '0: no second transfer',
        held: afterRepeats === afterTransfers,
      },
    ];
  } finally {
    await server.close();
  }
}
