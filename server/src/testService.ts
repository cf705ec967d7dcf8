// A Service over an in-memory database with the demo data, for the domain
// modules' own tests (no HTTP in between).
import { resolveSettings, type ServerOptions } from './config';
import { openDb } from './db';
import { seedDemo } from './seed/demo';
import { Service } from './service';

export function demoService(options: ServerOptions = {}): Service {
  const settings = resolveSettings(
    { dbPath: ':memory:', quiet: true, ...options },
    {} as NodeJS.ProcessEnv,
  );
  const db = openDb(settings.dbPath);
  seedDemo(db);
  return new Service(db, settings);
}

/** The actions published since `seq`, as "action topic" lines. */
export function published(svc: Service, seq = 0): string[] {
  return svc.realtime.events(seq).map((e) => `${e.action} ${e.topic}`);
}

export function lastSeq(svc: Service): number {
  return svc.realtime.events().at(-1)?.seq ?? 0;
}
