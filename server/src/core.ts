// What every domain module of the service shares: the database, the settings,
// the live-event hub, the failure log and the clock (tests move the clock by replacing `now`).
import type { Settings } from './config';
import type { Db } from './db';
import { FailureLog } from './log';
import { Realtime } from './realtime';
import { WriteBudget } from './writeBudget';

export class Core {
  readonly realtime = new Realtime();
  readonly log: FailureLog;
  /** What each signed-in client may still write this minute. */
  readonly writes: WriteBudget;

  constructor(
    readonly db: Db,
    readonly settings: Settings,
  ) {
    this.log = new FailureLog((line) => settings.log(line));
    this.writes = new WriteBudget(
      () => settings.writes,
      () => this.now(),
    );
  }

  now(): number {
    return Date.now();
  }

  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
