/*
 * Exercises the fake upstream server over real HTTP, checking its default answers, its scripted
 * failures and its request counts. The tests share one server on a port picked at startup, and
 * behaviour is changed either by direct calls on the server object or by commands posted to its
 * control address. Both routes reach the same state, so a reset must run before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SourcesServer, startSourcesServer } from './sources_server';

let fake: SourcesServer;
beforeAll(async () => {
  fake = await startSourcesServer();
});
afterAll(() => fake.close());
// Scripts without a times limit stay active until a reset, so the 500 or the broken bytes would
// otherwise leak into later tests.
beforeEach(() => fake.reset());

const get = (path: string, headers: Record<string, string> = {}) => fetch(fake.origin + path, { headers });
const control = (cmd: unknown) => fetch(`${fake.origin}/__control`, { method: 'POST', body: JSON.stringify(cmd) });

describe('fake sources server', () => {
  it('answers in the sources’ shapes', async () => {
    const board = await (await get('/ajax.json')).json();
    expect(board.current.price_dollar_rl).toMatchObject({ p: '503,800', dt: 'low' });
    const summary = await (await get('/v1/market/indicator/summary-table-data/sekee')).json();
    expect(summary.data[0]).toHaveLength(8);
    expect(summary.data[0][6]).toBe('2023/12/14');
    const key = { 'x-app-key': 'k58_7e2Bd40c6a19f3e8b5072dc4a9e61f03' };
    expect((await (await get('/rates.php?app=tavrel', key)).json()).prices.abshode.p).toBe(10_750_000);
    expect((await get('/rates.php?app=tavrel')).status).toBe(403);
    const now = Math.floor(Date.now() / 1000);
    // 1,209,600 seconds is 14 days, enough to cover the 14 daily points, the oldest being the UTC
    // midnight 13 days back.
    const udf = await (await get(`/market/udf/history?symbol=USDTIRT&resolution=D&from=${now - 1_209_600}&to=${now}`)).json();
    expect(udf.s).toBe('ok');
    expect(udf.t.length).toBe(udf.c.length);
  });

  it('can be scripted and counted over HTTP, for tests in another process', async () => {
    expect((await control({ op: 'script', route: 'wallex-markets', behaviour: { status: 502, times: 1 } })).status).toBe(200);
    expect((await get('/v1/markets')).status).toBe(502);
    expect((await get('/v1/markets')).status).toBe(200);
    await control({ op: 'data', data: { wallexLast: '12345' } });
    expect((await (await get('/v1/markets')).json()).result.symbols.USDTTMN.stats.lastPrice).toBe('12345');
    // Control calls are not counted, but the scripted 502 is: one failure plus two normal answers
    // make 3.
    expect(await (await fetch(`${fake.origin}/__control/counts`)).json()).toMatchObject({ 'wallex-markets': 3, total: 3 });
    await control({ op: 'reset' });
    expect(fake.count()).toBe(0);
    expect((await control({ op: 'nonsense' })).status).toBe(400);
  });

  it('sends a body that is not UTF-8 when asked', async () => {
    fake.script('tgju-live', { invalidUtf8: true });
    // Raw bytes are needed here, since text() and json() would replace the bad sequence instead of
    // failing.
    const bytes = new Uint8Array(await (await get('/ajax.json')).arrayBuffer());
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
  });

  it('scripts one indicator apart from the others', async () => {
    fake.script('tgju-summary/geram18', { status: 500 });
    expect((await get('/v1/market/indicator/summary-table-data/geram18')).status).toBe(500);
    expect((await get('/v1/market/indicator/summary-table-data/sekee')).status).toBe(200);
    // A summary request counts under both the shared route and its own indicator, hence 2 and 1.
    expect(fake.count('tgju-summary')).toBe(2);
    expect(fake.count('tgju-summary/geram18')).toBe(1);
  });
});
