// POST /admin/faults: reads and checks the faults asked for and sets them on
// the running service (the timers need the MQTT gateway and the tokens).
import { badRequest } from './errors';
import type { MqttGateway } from './mqtt/broker';
import type { Service } from './service';

/**
 * Parsed input of unknown shape, so fields are checked before they reach the fault state.
 */
type Body = Record<string, unknown>;

const MAX_SECONDS = 24 * 3600;

/**
 * Both limits are allowed, and a numeric text such as "5" is refused. `min` differs by use: an
 * outage may last 0 seconds, but a timer needs at least 0.1.
 */
function seconds(value: unknown, key: string, min: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > MAX_SECONDS) {
    throw badRequest(`${key} must be a number of seconds from ${min} to ${MAX_SECONDS}`);
  }
  return value;
}

/**
 * A missing value is refused as well, so `failFraction` cannot be set without its `fraction`.
 */
function fraction(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) {
    throw badRequest(`${key} must be a number from 0 to 1`);
  }
  return value;
}

function message(value: unknown): string {
  if (value === undefined || value === null) return 'Injected failure';
  if (typeof value !== 'string' || value.length > 2000) throw badRequest('message must be a text');
  return value;
}

/** Every timed fault again from the current state. */
function restartTimers(svc: Service, mqtt: () => MqttGateway | undefined): void {
  // `every` only adds timers, so the old ones must be stopped first or they would keep running
  // beside the new.
  const faults = svc.faults;
  faults.stopTimers();
  // The gateway is looked up at each tick, so the timer can start before there is one; a tick
  // without it does nothing.
  faults.every(faults.state.dropMqttEveryMs, () => void mqtt()?.dropAll());
  faults.every(faults.state.expireSttEveryMs, () => void svc.tokens.expireShortTermTokens());
}

/**
 * A field left out keeps its current setting, so calls can build on each other.
 */
export function applyFaults(svc: Service, body: Body, mqtt: () => MqttGateway | undefined): void {
  const faults = svc.faults;
  // Comes first so one body can clear everything and set new faults. `state` must be read after
  // it, because `reset` puts a new object in place.
  if (body.reset === true) faults.reset();
  const state = faults.state;
  if (body.failNext !== undefined) {
    const f = (body.failNext ?? {}) as Body;
    // An empty object means one request. Zero or less turns the fault off, and a text that is no
    // number becomes NaN and fails the whole-number check.
    const count = Number(f.count ?? 1);
    if (body.failNext === null || count <= 0) state.failNext = null;
    else {
      if (!Number.isInteger(count) || count > 10_000)
        throw badRequest('failNext.count must be a whole number');
      state.failNext = { count, message: message(f.message) };
    }
  }
  if (body.latencyMs !== undefined) {
    const latency = body.latencyMs ?? 0;
    if (typeof latency !== 'number' || !Number.isFinite(latency)) {
      throw badRequest('latencyMs must be a number or null');
    }
    // Out-of-range values are clamped, not refused: -5 becomes 0 and 90000 becomes 60000.
    state.latencyMs = Math.max(0, Math.min(60_000, latency));
  }
  if (body.latencyMaxMs !== undefined) {
    // Null becomes 0, which turns the random part off, since `beforeGraphql` uses the range only
    // when this exceeds `latencyMs`.
    const most = body.latencyMaxMs ?? 0;
    if (typeof most !== 'number' || !Number.isFinite(most)) {
      throw badRequest('latencyMaxMs must be a number or null');
    }
    state.latencyMaxMs = Math.max(0, Math.min(60_000, most));
  }
  if (body.failUploads !== undefined) {
    if (typeof body.failUploads !== 'boolean')
      throw badRequest('failUploads must be true or false');
    state.failUploads = body.failUploads;
  }
  if (body.uploadFailFraction !== undefined) {
    state.uploadFailFraction = fraction(body.uploadFailFraction ?? 0, 'uploadFailFraction');
  }
  if (body.failFraction !== undefined) {
    if (body.failFraction === null) state.failFraction = null;
    else {
      const f = body.failFraction as Body;
      const ops = f.operations;
      // Missing or null means all operations; an empty list passes the check but matches none.
      if (
        ops !== undefined &&
        ops !== null &&
        (!Array.isArray(ops) || ops.length > 100 || ops.some((o) => typeof o !== 'string'))
      ) {
        throw badRequest('failFraction.operations must be a list of operation names');
      }
      state.failFraction = {
        fraction: fraction(f.fraction, 'failFraction.fraction'),
        operations: (ops as string[] | null | undefined) ?? null,
        message: message(f.message),
      };
    }
  }
  if (body.down !== undefined) {
    if (body.down === null) state.downUntil = null;
    else {
      const d = body.down as Body;
      const mode = d.mode ?? 'status';
      if (mode !== 'status' && mode !== 'drop')
        throw badRequest('down.mode must be "status" or "drop"');
      // With 0 seconds `isDown` is already false, yet live connections are still dropped once.
      state.downUntil = svc.now() + seconds(d.seconds, 'down.seconds', 0) * 1000;
      state.downMode = mode;
      // Live connections go down with the rest; new ones are refused meanwhile.
      mqtt()?.dropAll();
    }
  }
  let timersChanged = body.reset === true;
  for (const [key, field] of [
    ['dropMqttEverySeconds', 'dropMqttEveryMs'],
    ['expireSttEverySeconds', 'expireSttEveryMs'],
  ] as const) {
    if (body[key] === undefined) continue;
    // Stored in milliseconds: 0.3 becomes 300. Null leaves that timer off.
    state[field] = body[key] === null ? null : seconds(body[key], key, 0.1) * 1000;
    timersChanged = true;
  }
  // Changing one period restarts both timers from zero; a body that touches neither leaves them
  // ticking undisturbed.
  if (timersChanged) restartTimers(svc, mqtt);
}
