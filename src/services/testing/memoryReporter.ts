// A reporter for tests of modules that report: it records every call in order.
import type { ErrorReporter, ReportUser } from '../errorReporter';

export type ReporterCall =
  { kind: 'notify'; text: string } | { kind: 'setUser'; user: ReportUser } | { kind: 'flushUser' };

export interface MemoryReporter extends ErrorReporter {
  readonly calls: ReporterCall[];
  /** The texts passed to `notify`, oldest first. */
  notified(): string[];
  clear(): void;
}

export function createMemoryReporter(): MemoryReporter {
  const calls: ReporterCall[] = [];
  return {
    calls,
    notify(text) {
      calls.push({ kind: 'notify', text });
    },
    setUser(user) {
      calls.push({ kind: 'setUser', user: { ...user } });
    },
    flushUser() {
      calls.push({ kind: 'flushUser' });
    },
    notified() {
      return calls.flatMap((call) => (call.kind === 'notify' ? [call.text] : []));
    },
    clear() {
      calls.length = 0;
    },
  };
}
