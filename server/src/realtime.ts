// Live events: every published RealtimeEvent is kept in a short history (the
// console and tests read it) and handed to the MQTT broker once one is attached.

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

  attach(sink: ((topic: string, payload: string) => void) | undefined): void {
    this.sink = sink;
  }

  publish(topic: string, action: string, data: Record<string, unknown> = {}): PublishedEvent {
    const event: PublishedEvent = { seq: ++this.seq, at: Date.now(), topic, action, data };
    this.history.push(event);
    if (this.history.length > HISTORY) this.history.splice(0, this.history.length - HISTORY);
    this.sink?.(topic, JSON.stringify({ action, data }));
    return event;
  }

  events(sinceSeq = 0): PublishedEvent[] {
    return this.history.filter((e) => e.seq > sinceSeq);
  }
}
