import { hasPlatform, platform } from './platform';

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

// one write at a time, so the last error logged is the one left on disk
let writes: Promise<void> = Promise.resolve();

/** Replaces "startup_error.log" with this error; never fails. Callers need not wait for the write. */
export function _logStartupError(error: unknown, stack?: string | null): Promise<void> {
  try {
    if (!hasPlatform()) return writes;
    const p = platform();
    const text = startupLogText(error, stack, p.clock.now());
    writes = writes.then(() => p.files.writeAtomic('documents', 'startup_error.log', text)).catch(() => {});
  } catch {
    // logging must never fail
  }
  return writes;
}
