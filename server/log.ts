// One JSON line per event (pino): what a proxy, an orchestrator or an operator's grep reads.
import pino, { type DestinationStream, type Logger } from 'pino';

export type { Logger };

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The server's logger; `to` is stdout unless a test or a bench gives its own stream. */
export function createLogger(level: LogLevel = 'info', to?: DestinationStream): Logger {
  let out = to;
  if (!out) {
    // each line is written as it comes, so a tail of the log is never behind; what is still queued
    // when the process exits is written out then
    const stdout = pino.destination({ dest: 1, sync: false });
    process.once('exit', () => stdout.flushSync());
    out = stdout;
  }
  return pino(
    {
      level,
      base: { service: 'tavrel-server' },
      // an error's cause chain is kept: "what failed" and "why" on one line
      serializers: { err: pino.stdSerializers.errWithCause },
    },
    out,
  );
}

/** A logger whose lines are kept in memory (tests). */
export function memoryLogger(level: LogLevel = 'debug'): { log: Logger; lines: () => Record<string, any>[] } {
  const kept: string[] = [];
  const log = createLogger(level, { write: (s: string) => kept.push(s) } as DestinationStream);
  return {
    log,
    lines: () =>
      kept
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
  };
}
