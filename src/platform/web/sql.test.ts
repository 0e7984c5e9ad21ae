// The browser driver's open made ahead, against a stand-in worker that answers like the SQL worker.
import { describe, expect, it } from 'vitest';
import { WebSqlDriver } from './sql';
import type { SqlWorkerRequest } from './sql_worker';

/**
 * The set is shared by reference, so a file a test adds later shows up in the next answer. `sent`
 * keeps the requests in posting order, which is what the tests compare.
 */
function fakeWorker(files: Set<string>) {
  const sent: string[] = [];
  let nextHandle = 1;
  const worker = {
    onmessage: null as ((ev: MessageEvent) => void) | null,
    onerror: null,
    terminate() {},
    postMessage(req: SqlWorkerRequest) {
      sent.push(req.op === 'open' || req.op === 'openIfExists' || req.op === 'exists' ? `${req.op} ${req.name}` : req.op);
      let result: unknown = null;
      if (req.op === 'exists') result = files.has(req.name);
      else if (req.op === 'openIfExists') result = { handle: files.has(req.name) ? nextHandle++ : null };
      else if (req.op === 'open') {
        files.add(req.name);
        result = { handle: nextHandle++ };
      } else if (req.op === 'exec') result = { columns: [], rows: [], changes: 0, lastInsertRowid: 0 };
      // Answers after postMessage has returned, echoing the id by which the driver finds the
      // waiting promise.
      setTimeout(() => worker.onmessage?.({ data: { id: req.id, result } } as MessageEvent), 1);
    },
  };
  return { sent, driver: new WebSqlDriver(() => worker as unknown as Worker) };
}

describe('WebSqlDriver: the open made ahead', () => {
  it('serves the next exists and open of that file, with no second round trip', async () => {
    const { sent, driver } = fakeWorker(new Set(['moravik.db']));
    driver.prepareOpen('moravik.db');
    // Waits for the reply to openIfExists (handle 1) and posts nothing; the handle stays prepared,
    // and open takes it below.
    expect(await driver.exists('moravik.db')).toBe(true);
    const c = await driver.open('moravik.db');
    await c.execute('SELECT 1;');
    await c.close();
    expect(sent).toEqual(['openIfExists moravik.db', 'exec', 'close']);
  });

  it('asks again for a file that was missing ahead, and never opens one nobody asked for', async () => {
    const files = new Set<string>();
    const { sent, driver } = fakeWorker(files);
    driver.prepareOpen('moravik.db');
    // The prepared reply carries a null handle, so exists falls through to a request of its own:
    // two messages for this call, one for the next.
    expect(await driver.exists('moravik.db')).toBe(false);
    files.add('moravik.db');
    expect(await driver.exists('moravik.db')).toBe(true);
    expect(sent).toEqual(['openIfExists moravik.db', 'exists moravik.db', 'exists moravik.db']);
  });

  it('closes an open nothing took before the next one, a removal or another file is opened', async () => {
    const { sent, driver } = fakeWorker(new Set(['moravik.db', 'other.db']));
    driver.prepareOpen('moravik.db');
    // Cancelling does not withdraw the request: its reply is awaited and the handle then closed,
    // and the second prepareOpen waits for that close. Hence openIfExists, close, openIfExists.
    driver.cancelPrepared();
    driver.prepareOpen('moravik.db');
    await driver.remove('moravik.db');
    driver.prepareOpen('other.db');
    // A different name from the prepared one, so other.db is closed before the plain open is sent.
    await driver.open('moravik.db');
    expect(sent).toEqual([
      'openIfExists moravik.db',
      'close',
      'openIfExists moravik.db',
      'close',
      'remove',
      'openIfExists other.db',
      'close',
      'open moravik.db',
    ]);
  });
});
