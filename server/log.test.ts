// The request lines: written together, under load a little later, never lost or reordered.
import type { DestinationStream } from 'pino';
import { describe, expect, it } from 'vitest';
import { createLogger, requestLogger } from './log';

/**
 * Keeps one entry for each write, so the length of `writes` counts writes while `ids` gives the
 * lines in order, however they were grouped.
 */
function counted() {
  const writes: string[] = [];
  const log = createLogger('info', { write: (s: string) => writes.push(s) } as DestinationStream);
  return {
    requests: requestLogger(log),
    writes,
    ids: () =>
      writes
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l).req_id),
  };
}
/**
 * Immediates run in the order they were queued, so the logger's own flush, queued by the earlier
 * line, is done when this resolves.
 */
const turn = () => new Promise((r) => setImmediate(r));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('request lines', () => {
  it('a quiet server writes each turn’s lines at its end', async () => {
    const { requests, writes, ids } = counted();
    requests.plain('a-1', '/rates.php', 0.1);
    expect(writes).toHaveLength(0);
    await turn();
    requests.plain('a-2', '/rates.php', 0.1);
    await turn();
    expect(writes).toHaveLength(2);
    expect(ids()).toEqual(['a-1', 'a-2']);
  });

  it('after a busy turn the next lines wait a few milliseconds and go out together, in order; a flush writes them at once', async () => {
    const { requests, writes, ids } = counted();
    const sent: string[] = [];
    const send = (n: number) => {
      for (let i = 0; i < n; i++) {
        const id = `b-${sent.length}`;
        sent.push(id);
        requests.line({ req_id: id, method: 'GET', path: '/', status: 200, ms: 0.2 });
      }
    };
    // Twenty lines exceed BUSY_LINES (8), so this write starts the 10 ms spell.
    send(20);
    await turn();
    expect(writes).toHaveLength(1);
    send(3);
    await turn();
    send(3);
    await turn();
    expect(writes).toHaveLength(1);
    // Well past the spell, so the six held lines have gone out as one write.
    await sleep(30);
    expect(writes).toHaveLength(2);
    send(20);
    await turn();
    send(1);
    // The last line is waiting on the timer of a new spell; flush writes it without waiting.
    requests.flush();
    expect(ids()).toEqual(sent);
  });
});
