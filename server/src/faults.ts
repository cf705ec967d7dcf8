// Injected faults for tests and demos (the admin API sets them): slow or
// failing GraphQL requests, failing uploads, a service that is down for a
// while, live connections dropped and short-term tokens expired on a timer.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type FailFraction = { fraction: number; operations: string[] | null; message: string };

export type FaultState = {
  failNext: { count: number; message: string } | null;
  latencyMs: number;
  /** When above `latencyMs`: each request waits a random time from `latencyMs` to this. */
  latencyMaxMs: number;
  failUploads: boolean;
  /** Until then (ms since the epoch) GraphQL and file requests get no usable answer. */
  downUntil: number | null;
  /** "status": 503 answers; "drop": the socket is closed without an answer. */
  downMode: 'status' | 'drop';
  failFraction: FailFraction | null;
  uploadFailFraction: number;
  dropMqttEveryMs: number | null;
  expireSttEveryMs: number | null;
};

const initial = (): FaultState => ({
  failNext: null,
  latencyMs: 0,
  latencyMaxMs: 0,
  failUploads: false,
  downUntil: null,
  downMode: 'status',
  failFraction: null,
  uploadFailFraction: 0,
  dropMqttEveryMs: null,
  expireSttEveryMs: null,
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function injectedError(res: ServerResponse, message: string): void {
  const text = JSON.stringify({
    data: null,
    errors: [{ path: null, data: null, errorType: 'InjectedFault', errorInfo: null, message }],
  });
  res.writeHead(200, {
    'access-control-allow-origin': '*',
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** The operation a GraphQL body names: its operationName, else its first definition's name. */
export function operationNameOf(body: Buffer): string | null {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as {
      operationName?: unknown;
      query?: unknown;
    };
    if (typeof parsed.operationName === 'string') return parsed.operationName;
    if (typeof parsed.query === 'string') {
      return (
        /^\s*(?:query|mutation|subscription)\s+([_A-Za-z][_0-9A-Za-z]*)/.exec(parsed.query)?.[1] ??
        null
      );
    }
  } catch {
    // not JSON: GraphQL answers that itself
  }
  return null;
}

export class Faults {
  state: FaultState = initial();
  private timers: ReturnType<typeof setInterval>[] = [];

  constructor(
    private readonly now: () => number,
    private readonly random: () => number = Math.random,
  ) {}

  /** Everything back to normal; the timers stop. */
  reset(): void {
    this.stopTimers();
    this.state = initial();
  }

  isDown(): boolean {
    return this.state.downUntil !== null && this.now() < this.state.downUntil;
  }

  /**
   * Repeats `run` every `everyMs` (null stops it). The timers do not keep the
   * process alive, and a failing run (a closed database) ends them.
   */
  every(everyMs: number | null, run: () => void): void {
    if (everyMs === null) return;
    const timer = setInterval(() => {
      try {
        run();
      } catch {
        clearInterval(timer);
      }
    }, everyMs);
    timer.unref();
    this.timers.push(timer);
  }

  stopTimers(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }

  /** Answers for a "down" service: true when the request has been dealt with. */
  answerIfDown(req: IncomingMessage, res: ServerResponse): boolean {
    if (!this.isDown()) return false;
    req.resume();
    if (this.state.downMode === 'drop') {
      res.socket?.destroy();
      return true;
    }
    const seconds = Math.max(1, Math.ceil(((this.state.downUntil ?? 0) - this.now()) / 1000));
    res.writeHead(503, {
      'access-control-allow-origin': '*',
      'content-type': 'text/plain; charset=utf-8',
      'retry-after': String(seconds),
    });
    res.end('Service unavailable');
    return true;
  }

  /**
   * The GraphQL faults in order: down, latency, the next `count` requests,
   * then a fraction of the (named) operations. True when the request has been
   * answered here.
   */
  async beforeGraphql(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<boolean> {
    if (this.answerIfDown(req, res)) return true;
    const { latencyMs, latencyMaxMs } = this.state;
    const latency =
      latencyMaxMs > latencyMs ? latencyMs + this.random() * (latencyMaxMs - latencyMs) : latencyMs;
    if (latency > 0) await sleep(latency);
    if (this.answerIfDown(req, res)) return true;
    const next = this.state.failNext;
    if (next && next.count > 0) {
      next.count -= 1;
      if (next.count <= 0) this.state.failNext = null;
      injectedError(res, next.message);
      return true;
    }
    const some = this.state.failFraction;
    if (some && some.fraction > 0) {
      const name = some.operations ? operationNameOf(body) : null;
      if (
        (!some.operations || (name && some.operations.includes(name))) &&
        this.random() < some.fraction
      ) {
        injectedError(res, some.message);
        return true;
      }
    }
    return false;
  }

  /** Whether this upload is to fail (all of them, or its share of a fraction). */
  uploadFails(): boolean {
    if (this.state.failUploads) return true;
    return this.state.uploadFailFraction > 0 && this.random() < this.state.uploadFailFraction;
  }
}
