import type { ClockPort, FilesPort } from './platform/ports';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as 2024-03-01 14:05:09.123 (six fraction digits when microseconds are known). */
export function logTimestamp(d: Date, micros?: number): string {
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const frac =
    micros === undefined ? String(d.getMilliseconds()).padStart(3, '0') : String(d.getMilliseconds() * 1000 + micros).padStart(6, '0');
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${frac}`;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  try {
    return typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    return String(error);
  }
}

/** The three lines of the log: time, error, stack. */
export function startupLogText(error: unknown, stack: string | undefined | null, at: Date): string {
  const text = errorText(error);
  let trace = stack ?? (error instanceof Error ? (error.stack ?? '') : '');
  // V8 starts a stack with the error's own text, which is already the second line
  if (trace.startsWith(`${text}\n`)) trace = trace.slice(text.length + 1);
  return `${logTimestamp(at)}\n${text}\n${trace}\n`;
}

/** "startup_error.log" in the documents folder: the last error the app met, for the user to send. */
export class StartupLog {
  // one write at a time, so the last error logged is the one left on disk
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: FilesPort,
    private readonly clock: ClockPort,
  ) {}

  /** Replaces the log with this error; never fails. Callers need not wait for the write. */
  write(error: unknown, stack?: string | null): Promise<void> {
    try {
      const text = startupLogText(error, stack, this.clock.now());
      this.writes = this.writes.then(() => this.files.writeAtomic('documents', 'startup_error.log', text)).catch(() => {});
    } catch {
      // logging must never fail
    }
    return this.writes;
  }
}
