// Live events: every published RealtimeEvent is kept in a short history (the
// console and tests read it, and may wait for the next one) and handed to the
// MQTT broker once one is attached.

export type PublishedEvent = {
  seq: number;
  at: number;
  topic: string;
  action: string;
  data: Record<string, unknown>;
};

export const userTopic = (clientId: string): string => `vendrel/users/${clientId}`;
export const roomTopic = (roomId: string): string => `vendrel/rooms/${roomId}`;

const HISTORY = 1000;

export class Realtime {
  private history: PublishedEvent[] = [];
  private seq = 0;
  private sink: ((topic: string, payload: string) => void) | undefined;
  private waiters = new Set<() => void>();

  attach(sink: ((topic: string, payload: string) => void) | undefined): void {
    this.sink = sink;
  }

  publish(topic: string, action: string, data: Record<string, unknown> = {}): PublishedEvent {
    const event: PublishedEvent = { seq: ++this.seq, at: Date.now(), topic, action, data };
    this.history.push(event);
    if (this.history.length > HISTORY) this.history.splice(0, this.history.length - HISTORY);
    this.sink?.(topic, JSON.stringify({ action, data }));
    for (const wake of [...this.waiters]) wake();
    return event;
  }

  /** The events after `sinceSeq`; when there are none yet, waits up to `ms` for the next. */
  waitForEvents(sinceSeq: number, ms: number): Promise<PublishedEvent[]> {
    const now = this.events(sinceSeq);
    if (now.length > 0 || ms <= 0) return Promise.resolve(now);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve(this.events(sinceSeq));
      };
      // A waiting console must not keep a stopping service alive.
      const timer = setTimeout(done, ms);
      timer.unref?.();
      this.waiters.add(done);
    });
  }

  events(sinceSeq = 0): PublishedEvent[] {
    return this.history.filter((e) => e.seq > sinceSeq);
  }
}
