// A full price refresh against the fake sources with 200 ms on every route, next to one single
// request to the same fake with the same 200 ms, measured side by side in one run (goal ≤ 1.2×).
//   first refresh: 19 requests (17 + the two once-per-process histories), journal and cache
//   later refresh: 17 requests, journal and cache
// "shown" is until the refresh's end is notified (loading false, prices applied, journal and cache
// written); "stored" also counts the persisted dataset, written after the next frame.
//
//   npx tsx bench/refresh.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SETTINGS, type Settings } from '../src/config';
import { HistoricalPriceService } from '../src/data/historical_price';
import { LivePriceService } from '../src/data/live_price_service';
import { NodeFiles } from '../src/platform/node/files';
import { NodeHttp } from '../src/platform/node/http';
import { median, report as reportWith } from './_util';
import { ROUTE_NAMES } from '../tests/fakes/sources_server';
import { RealClock } from '../src/platform/common';

const report = (name: string, ours: number, ref: number, goal: number) => reportWith(name, ours, ref, goal, 30, 1);

const LATENCY = 200;
const ROUNDS = 12;
const dataset = readFileSync(new URL('../assets/price_history.json', import.meta.url), 'utf8');

// The fake sources run in their own process, as the real ones would, scripted over /__control.
const child = spawn(process.execPath, ['--import', 'tsx', 'tests/fakes/sources_server.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
const origin = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (c) => {
    out += c;
    const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
    if (m) resolve(m[0]);
  });
  child.once('exit', () => reject(new Error('fake sources server did not start')));
});
async function control(cmd: unknown): Promise<void> {
  const res = await fetch(`${origin}/__control`, { method: 'POST', body: JSON.stringify(cmd) });
  if (res.status !== 200) throw new Error(`control: ${res.status}`);
}
const fake = {
  origin,
  async reset() {
    await control({ op: 'reset' });
  },
  async script(route: string, behaviour: unknown) {
    await control({ op: 'script', route, behaviour });
  },
};
const routes = ROUTE_NAMES;
const http = new NodeHttp();
const settings: Settings = {
  ...DEFAULT_SETTINGS,
  makerRatesOrigin: fake.origin,
  tgjuLiveOrigin: fake.origin,
  tgjuApiOrigin: fake.origin,
  nobitexApiOrigin: fake.origin,
  wallexApiOrigin: fake.origin,
};
const dirs: string[] = [];

async function freshService(): Promise<LivePriceService> {
  const root = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
  dirs.push(root);
  const files = new NodeFiles(root);
  const history = new HistoricalPriceService(
    async () => dataset,
    async () => files.readText('documents', 'price_history.json'),
    new Map(),
    new RealClock(),
  );
  // loaded beforehand, as it is when the user pulls to refresh
  await history.ensureLoaded();
  return new LivePriceService(history, {
    http,
    files,
    clock: { now: () => new Date() },
    settings: () => settings,
    updateSurfaces: () => {},
  });
}

async function single(): Promise<void> {
  const res = await http.request({ method: 'GET', url: `${fake.origin}/ajax.json`, headers: { 'user-agent': 'Mozilla/5.0' } });
  if (res.status !== 200) throw new Error('fake not answering');
  JSON.parse(new TextDecoder().decode(res.body));
}

const first: number[] = [];
const later: number[] = [];
const firstStored: number[] = [];
const ref: number[] = [];
for (let i = 0; i < ROUNDS + 2; i++) {
  await fake.reset();
  for (const r of routes) await fake.script(r, { latencyMs: LATENCY });
  const svc = await freshService();
  let shownAt = 0;
  svc.addListener(() => {
    if (!svc.loading) shownAt = performance.now();
  });
  const steps: Array<[number[], number[] | null, () => Promise<void>]> = [
    [ref, null, single],
    [first, firstStored, async () => void (await svc.refresh())],
    [later, null, async () => void (await svc.refresh())],
  ];
  // the reference alternates between first and last so neither side always runs warmer
  if (i % 2 === 1) steps.push(steps.shift()!);
  for (const [into, stored, run] of steps) {
    const t0 = performance.now();
    shownAt = 0;
    await run();
    const end = performance.now();
    if (i < 2) continue;
    into.push((shownAt || end) - t0);
    stored?.push(end - t0);
  }
  if (!svc.serverHistoryMerged || !svc.tetherHistoryLoaded || svc.updatedAt === null) throw new Error('refresh incomplete');
}
child.kill();
for (const d of dirs) rmSync(d, { recursive: true, force: true });

console.log(`${LATENCY} ms latency on every fake route, median of ${ROUNDS} rounds`);
report('first refresh, shown', median(first), median(ref), 1.2);
report('later refresh, shown', median(later), median(ref), 1.2);
report('first refresh, stored', median(firstStored), median(ref), 1.5);
