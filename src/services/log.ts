// The app's diagnostic log: each line goes to the console and to a bounded
// in-memory ring, so that tests (and a support screen) can read what was written.
// Lines must never carry tokens, passcodes, message bodies or presigned URLs.

const RING_SIZE = 500;
let ring: string[] = [];
let echo = true;

/** Writes one diagnostic line; values follow the text, separated by a blank. */
export function log(text: string, ...values: unknown[]): void {
  const line = [text, ...values.map(formatValue)].join(' ');
  ring.push(line);
  if (ring.length > RING_SIZE) ring = ring.slice(ring.length - RING_SIZE);
  if (echo) console.log(line);
}

/** Empties the log (the emergency request clears it before it is sent). */
export function clearLog(): void {
  ring = [];
}

/** The lines written since the last clear, oldest first. */
export function readLog(): readonly string[] {
  return ring;
}

/** Tests switch the console echo off to keep their output readable. */
export function setLogEcho(on: boolean): void {
  echo = on;
}

function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
