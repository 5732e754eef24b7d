import type { LogEntry, LogSink } from '../../src/lib/log';

const entries: LogEntry[] = [];

/** Log lines of the running test, for asserting what was (and was not) logged. */
export const captureLogs = {
  sink: ((entry) => {
    entries.push(entry);
  }) as LogSink,
  reset(): void {
    entries.length = 0;
  },
  entries(): readonly LogEntry[] {
    return entries;
  },
  text(): string {
    return entries.map((entry) => `${entry.tag} ${entry.message}`).join('\n');
  },
};
