// What every domain module of the service shares: the database, the settings,
// the live-event hub and the clock (tests move the clock by replacing `now`).
import type { Settings } from './config';
import type { Db } from './db';
import { Realtime } from './realtime';

export class Core {
  readonly realtime = new Realtime();

  constructor(
    readonly db: Db,
    readonly settings: Settings,
  ) {}

  now(): number {
    return Date.now();
  }

  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
