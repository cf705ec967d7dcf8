// `npm test`: every check of the project, in one command. Chromium is looked
// for before anything runs, so a machine without it learns so at once. Lint,
// typecheck and the phone builds run side by side (the phone builds keep many
// cores busy while the other two keep one each), then the unit, service and
// browser tests one after another. The first failure stops the run; the time
// of each stage is printed at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

import { findChromium } from '../e2e/support/chromium';

const ROOT = resolve(__dirname, '..');

type Stage = { name: string; script: string };

const SIDE_BY_SIDE: Stage[] = [
  { name: 'lint', script: 'lint' },
  { name: 'typecheck', script: 'typecheck' },
  { name: 'native exports', script: 'test:native' },
];
const IN_TURN: Stage[] = [
  { name: 'unit', script: 'test:unit' },
  { name: 'server', script: 'test:server' },
  { name: 'browser', script: 'test:e2e' },
];

type Outcome = 'passed' | 'FAILED' | 'stopped';
type Result = { name: string; seconds: number; outcome: Outcome; together?: boolean };

const running = new Set<ChildProcess>();
let stopping = false;

function stopAll(): void {
  stopping = true;
  for (const child of running) {
    // Each stage leads its own process group: npm, the tool and its workers go together.
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Gone already.
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopAll();
    process.exit(130);
  });
}

/** Runs one npm script; `quiet` holds its output back and prints it once it ends. */
function runStage(stage: Stage, quiet: boolean): Promise<Result> {
  const started = Date.now();
  return new Promise((done) => {
    const child = spawn('npm', ['run', '--silent', stage.script], {
      cwd: ROOT,
      detached: true,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    running.add(child);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const finish = (outcome: Outcome) => {
      running.delete(child);
      const seconds = (Date.now() - started) / 1000;
      if (quiet && output.trim() && outcome !== 'stopped') {
        process.stdout.write(`\n── ${stage.name} ──\n${output.trimEnd()}\n`);
      }
      console.log(`── ${stage.name}: ${outcome} after ${seconds.toFixed(1)} s`);
      done({ name: stage.name, seconds, outcome });
    };
    child.on('error', (error) => {
      output += `${error.message}\n`;
      finish('FAILED');
    });
    child.on('close', (code) => finish(code === 0 ? 'passed' : stopping ? 'stopped' : 'FAILED'));
  });
}

function summary(results: Result[], total: number): string {
  const width = Math.max(...results.map((r) => r.name.length), 'total'.length);
  const rows = results.map(
    (r) =>
      `  ${r.name.padEnd(width)}  ${r.seconds.toFixed(1).padStart(6)} s  ${r.outcome}` +
      (r.together ? '  (side by side)' : ''),
  );
  return [
    'Stage times:',
    ...rows,
    `  ${'total'.padEnd(width)}  ${total.toFixed(1).padStart(6)} s`,
  ].join('\n');
}

function chromiumMissing(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return [
    `npm test: ${reason}.`,
    'The browser tests drive an installed Chromium. Install it with:',
    '',
    `  ${root ? '' : 'sudo '}apt-get update && ${root ? '' : 'sudo '}apt-get install -y chromium`,
    '',
    'or point CHROMIUM_PATH at a Chromium or Chrome binary; then run npm test again.',
  ].join('\n');
}

async function main(): Promise<number> {
  try {
    findChromium();
  } catch (error) {
    console.error(chromiumMissing(error));
    return 1;
  }
  const started = Date.now();
  const results: Result[] = [];
  const together = SIDE_BY_SIDE.map((stage) =>
    runStage(stage, true).then((result) => {
      // The first failure stops the others rather than waiting a minute for them.
      if (result.outcome === 'FAILED') stopAll();
      return { ...result, together: true };
    }),
  );
  const first = await Promise.all(together);
  results.push(...first);
  let ok = first.every((r) => r.outcome === 'passed');
  for (const stage of IN_TURN) {
    if (!ok) break;
    const result = await runStage(stage, false);
    results.push(result);
    ok = result.outcome === 'passed';
  }
  console.log(`\n${summary(results, (Date.now() - started) / 1000)}`);
  if (!ok) {
    const failed = results.filter((r) => r.outcome === 'FAILED').map((r) => r.name);
    console.error(`\nnpm test failed: ${failed.join(', ')}`);
  }
  return ok ? 0 : 1;
}

main().then((code) => process.exit(code));
