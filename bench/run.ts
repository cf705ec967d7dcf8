// `npm run bench`: runs each case in turn, each bounded in time, and prints one
// table. Exits non-zero only when a case fails outright (throws or overruns);
// a slow figure or an expectation that did not hold is printed, not fatal.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { readLog, setLogEcho } from '../src/services/log';
import { runBundle } from './bundle';
import { runColdLoad } from './coldLoad';
import { runFileManager } from './fileManager';
import { runForegroundRefresh } from './foregroundRefresh';
import { runHistory } from './history';
import { runRoomHeap } from './roomHeap';
import { runRoomHistory } from './roomHistory';
import { runLiveMessage } from './liveMessage';
import { runMessages } from './messages';
import { runServerLoad } from './serverLoad';
import { renderTable, withTimeout, type Case, type Row } from './support';
import { runTokenStore } from './tokenStore';

const cases: Case[] = [
  // First: a stale dist/ is rebuilt here, before the timed cases.
  { name: 'web bundle', timeoutMs: 50_000, run: runBundle },
  { name: 'reduceMessages', timeoutMs: 15_000, run: runMessages },
  { name: 'FileManager', timeoutMs: 12_000, run: runFileManager },
  { name: 'TokenStore', timeoutMs: 8_000, run: runTokenStore },
  { name: 'local service history', timeoutMs: 20_000, run: runHistory },
  { name: 'slow phone: cold load and reload', timeoutMs: 120_000, run: runColdLoad },
  { name: 'Room history in Chromium', timeoutMs: 45_000, run: runRoomHistory },
  { name: 'live message in the page', timeoutMs: 50_000, run: runLiveMessage },
  { name: 'JS heap, 10,000-message room', timeoutMs: 60_000, run: runRoomHeap },
  {
    name: 'foreground refresh, 20,000-message room',
    timeoutMs: 150_000,
    run: runForegroundRefresh,
  },
  // Last and longest: 30 s of sending after about 5 s of sign-ins.
  { name: 'local service load', timeoutMs: 75_000, run: runServerLoad },
];

/** Every run's figures, one object keyed by benchmark, for tools and CI to keep. */
const RESULTS = join(__dirname, 'results.json');

type CaseResult = { seconds: number; rows: (Row & { number?: number })[] };

// The printed value, plus the number itself when the value is a plain one.
function resultRow(row: Row): Row & { number?: number } {
  const plain = row.value.replace(/,/g, '');
  return /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i.test(plain) ? { ...row, number: Number(plain) } : row;
}

async function main(): Promise<number> {
  setLogEcho(false);
  // The whole run stops by itself even if a case leaves something open.
  const deadline = setTimeout(() => {
    console.error('bench: whole run exceeded 420 s');
    process.exit(2);
  }, 420_000);
  deadline.unref();

  // `npm run bench -- chromium load` runs only the cases whose names hold one of the words.
  const words = process.argv.slice(2).map((word) => word.toLowerCase());
  const chosen = words.length
    ? cases.filter((c) => words.some((word) => c.name.toLowerCase().includes(word)))
    : cases;
  const table: string[][] = [];
  const results: Record<string, CaseResult> = {};
  let failed = 0;
  let checked = 0;
  let held = 0;
  const started = performance.now();
  for (const benchCase of chosen) {
    const caseStart = performance.now();
    process.stderr.write(`bench: ${benchCase.name}…`);
    let rows: Row[];
    try {
      rows = await withTimeout(benchCase.run(), benchCase.timeoutMs, benchCase.name);
    } catch (error) {
      failed++;
      const text = error instanceof Error ? error.message : String(error);
      rows = [{ figure: 'FAILED', value: text, unit: '' }];
    }
    const seconds = (performance.now() - caseStart) / 1000;
    process.stderr.write(` ${seconds.toFixed(1)} s\n`);
    results[benchCase.name] = { seconds: Number(seconds.toFixed(2)), rows: rows.map(resultRow) };
    rows.forEach((row, index) => {
      if (row.held !== undefined) {
        checked++;
        if (row.held) held++;
      }
      table.push([
        index === 0 ? benchCase.name : '',
        row.figure,
        row.value,
        row.unit,
        row.expected ?? '',
        row.held === undefined ? '' : row.held ? 'yes' : 'NO',
      ]);
    });
  }

  const errors = readLog().filter((line) => / failed/.test(line));
  console.log('');
  console.log(renderTable(['case', 'figure', 'value', 'unit', 'expected', 'held'], table));
  console.log('');
  console.log(
    `expectations held: ${held} of ${checked}; cases failed: ${failed} of ${chosen.length}; ` +
      `diagnostic failures logged: ${errors.length}; ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  console.log(`node ${process.version}, ${process.platform}/${process.arch}`);
  writeFileSync(RESULTS, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`figures written to ${RESULTS}`);
  return failed > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('bench: run failed', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
