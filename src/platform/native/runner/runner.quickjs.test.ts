/*
 * Checks that the bundled background script acts as the Node run of the same task does. A test
 * seeds a Node platform, copies the chosen preferences into a text map, lets each side run on its
 * own copy, then compares notifications and stored keys. Both sides read one fake price server.
 * Inside the QuickJS run the shim turns guest calls into host functions, and answers and timers
 * re-enter the guest through one helper until the event handler sets __done.
 */
import { getQuickJS, type QuickJSContext, type QuickJSRuntime } from 'quickjs-emscripten';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSourcesServer, type SourcesServer } from '../../../../tests/fakes/sources_server';
import { bundleRunner } from '../../../../tools/cap_runner';
import { DEFAULT_SETTINGS, overrideSettings } from '../../../config';
import { PriceAlert } from '../../../notifications/alert_model';
import { TASK } from '../../../notifications/background';
import { BRIEF_NOTIF_ID } from '../../../notifications/morning_brief';
import { Notifications } from '../../../notifications/notifications';
import { createNodePlatform, type NodePlatform } from '../../node';
import { RUNNER } from '../runner_config';
import { scheduledTask } from '../../keys';

// The runner's script as shipped, run in QuickJS with what the runner gives it (fetch, timers, the
// key-value store, notifications) and nothing else, against the same state as a run in Node.

// What the runner offers beyond QuickJS itself, shaped as the host calls in here expect.
const SHIM = String.raw`
(() => {
  const pending = {}, timers = {}, handlers = {};
  globalThis.fetch = (url, init) => new Promise((resolve, reject) => {
    pending[__hostFetch(url, JSON.stringify(init || {}))] = { resolve, reject };
  });
  globalThis.__fetched = (id, status, text, error) => {
    const p = pending[id]; delete pending[id];
    if (error !== null) p.reject(new Error(error));
    else p.resolve({ status, text: () => Promise.resolve(text) });
  };
  globalThis.setTimeout = (fn, ms) => { const id = __hostTimer(ms || 0); timers[id] = fn; return id; };
  globalThis.clearTimeout = (id) => { delete timers[id]; __hostClear(id); };
  globalThis.__fire = (id) => { const fn = timers[id]; delete timers[id]; if (fn) fn(); };
  globalThis.CapacitorKV = {
    get: (k) => { const v = __kvGet(k); return v === undefined ? undefined : { value: v }; },
    set: (k, v) => __kvSet(String(k), String(v)),
    remove: (k) => __kvRemove(String(k)),
  };
  globalThis.CapacitorNotifications = { schedule: (list) => __notify(JSON.stringify(list)) };
  globalThis.addEventListener = (name, fn) => { handlers[name] = fn; };
  globalThis.__dispatch = (name) => handlers[name](() => { globalThis.__done = 'resolved'; }, (e) => { globalThis.__done = 'rejected: ' + e; }, {});
  // UTF-8 text codecs, as the runner has them
  globalThis.TextEncoder = class { encode(s) {
    const out = []; for (const ch of s) { let c = ch.codePointAt(0);
      if (c < 0x80) out.push(c); else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63)); }
    return new Uint8Array(out); } };
  globalThis.TextDecoder = class { constructor(_l, o) { this.fatal = !!(o && o.fatal); } decode(b) {
    b = b instanceof Uint8Array ? b : new Uint8Array(b || []); let s = '', i = 0;
    const bad = () => { if (this.fatal) throw new TypeError('invalid UTF-8'); s += '\uFFFD'; i++; };
    while (i < b.length) { const x = b[i];
      const n = x < 0x80 ? 0 : x >= 0xc2 && x < 0xe0 ? 1 : x >= 0xe0 && x < 0xf0 ? 2 : x >= 0xf0 && x < 0xf5 ? 3 : -1;
      if (n < 0 || i + n >= b.length + (n ? 0 : 1) && n) { bad(); continue; }
      let c = n ? x & (0x3f >> n) : x, ok = true;
      for (let k = 1; k <= n; k++) { const y = b[i + k]; if ((y & 0xc0) !== 0x80) { ok = false; break; } c = (c << 6) | (y & 63); }
      if (!ok || (n === 2 && c < 0x800) || (n === 3 && (c < 0x10000 || c > 0x10ffff)) || (c >= 0xd800 && c < 0xe000)) { bad(); continue; }
      s += String.fromCodePoint(c); i += n + 1; }
    return s; } };
})();
`;

/**
 * What a run leaves behind. kv is the very map passed in, changed in place by the script; fetched
 * holds the URLs as the script asked for them; outcome is "resolved" or "rejected: " with the
 * reason.
 */
interface RunnerRun {
  kv: Map<string, string>;
  notifications: Array<Record<string, unknown>>;
  fetched: string[];
  outcome: string;
}

/** One run of the runner's event in a fresh QuickJS context; fetch goes to the fake sources. */
async function runInQuickJS(script: string, kv: Map<string, string>, sources: SourcesServer): Promise<RunnerRun> {
  const QuickJS = await getQuickJS();
  const runtime: QuickJSRuntime = QuickJS.newRuntime();
  const vm: QuickJSContext = runtime.newContext();
  const notifications: Array<Record<string, unknown>> = [];
  const fetched: string[] = [];
  // Fetches still in flight, so that the wait loop below can wake as soon as one settles.
  const work = new Set<Promise<unknown>>();
  const nodeTimers = new Map<number, ReturnType<typeof setTimeout>>();
  // One counter serves fetches and timers; the shim keeps them in separate tables, so the ids
  // cannot clash.
  let nextId = 1;
  // The way into the guest for scripts, fetch answers and timers alike. QuickJS does not run
  // promise callbacks by itself, so pending jobs are executed after each evaluation; without that
  // an awaited fetch in the script would never continue.
  const call = (code: string) => {
    const r = vm.evalCode(code);
    // A guest exception comes back as a handle, not as a throw. It is copied out and disposed of
    // before the host error is thrown, since handles are not freed by the garbage collector.
    if (r.error) {
      const e = vm.dump(r.error);
      r.error.dispose();
      throw new Error(JSON.stringify(e));
    }
    r.value.dispose();
    runtime.executePendingJobs();
  };
  // Installs a host function as a guest global. Arguments arrive as plain host values; on the way
  // back undefined and numbers keep their type and the rest becomes text, which is why structured
  // data crosses as JSON.
  const fn = (name: string, f: (...args: unknown[]) => unknown) => {
    const h = vm.newFunction(name, (...handles) => {
      const out = f(...handles.map((x) => vm.dump(x)));
      if (out === undefined) return vm.undefined;
      return typeof out === 'number' ? vm.newNumber(out) : vm.newString(String(out));
    });
    vm.setProp(vm.global, name, h);
    // The guest's global object holds its own reference by now, so ours can go.
    h.dispose();
  };
  // Returns the id at once and answers later through __fetched. The shim files its resolve and
  // reject under that id when this returns, so the answer must not come synchronously.
  fn('__hostFetch', (url, init) => {
    const id = nextId++;
    const { method, headers, body } = JSON.parse(init as string);
    // The script carries the default origin; only here is the request turned to the fake server.
    const target = String(url).replace(DEFAULT_SETTINGS.tgjuApiOrigin, sources.origin);
    fetched.push(String(url));
    const p = fetch(target, { method, headers, body })
      .then(async (res) => call(`__fetched(${id}, ${res.status}, ${JSON.stringify(await res.text())}, null)`))
      .catch((e) => call(`__fetched(${id}, 0, null, ${JSON.stringify(String(e))})`));
    work.add(p);
    // Settled fetches leave the set; otherwise the race in the wait loop would return at once
    // every time.
    p.finally(() => work.delete(p));
    return id;
  });
  fn('__hostTimer', (ms) => {
    const id = nextId++;
    nodeTimers.set(
      id,
      setTimeout(() => {
        // Forgotten before it fires, so the clean-up at the end meets only timers still waiting.
        nodeTimers.delete(id);
        call(`__fire(${id})`);
      }, Number(ms)),
    );
    return id;
  });
  fn('__hostClear', (id) => {
    clearTimeout(nodeTimers.get(Number(id)));
    nodeTimers.delete(Number(id));
  });
  // An absent key passes through as undefined, and the shim then returns undefined rather than an
  // object with an empty value.
  fn('__kvGet', (k) => kv.get(String(k)));
  // void drops the map that set returns; fn would otherwise hand it to the guest as text.
  fn('__kvSet', (k, v) => void kv.set(String(k), String(v)));
  fn('__kvRemove', (k) => void kv.delete(String(k)));
  fn('__notify', (list) => void notifications.push(...JSON.parse(String(list))));
  try {
    // The order matters: the script calls addEventListener while it loads, so the shim must be
    // there first, and the event can be dispatched only once the handler is registered.
    call(SHIM);
    call(script);
    call(`__dispatch(${JSON.stringify(RUNNER.event)})`);
    const deadline = Date.now() + 20_000;
    for (;;) {
      const done = vm.getProp(vm.global, '__done');
      const outcome = vm.dump(done);
      done.dispose();
      // __done stays undefined until the handler calls resolve or reject.
      if (outcome !== undefined) return { kv, notifications, fetched, outcome: String(outcome) };
      if (Date.now() > deadline) throw new Error('the run never resolved');
      // Yields to Node's event loop, where fetch answers and timers come in. The 5 ms timer keeps
      // the loop turning when no fetch is open, for instance while the script waits on a timer.
      await Promise.race([...work, new Promise((r) => setTimeout(r, 5))]);
    }
  } finally {
    // A timer left running would call into a disposed context. The context goes before the runtime
    // that owns it.
    for (const t of nodeTimers.values()) clearTimeout(t);
    vm.dispose();
    runtime.dispose();
  }
}

/** The same run through the Node platform: what the app does in its own background context. */
async function runInNode(p: NodePlatform): Promise<void> {
  // The same two steps in the same order as the runner's entry script.
  new Notifications(p).background.callbackDispatcher();
  await p.scheduler.runTask(TASK.taskName);
}

let sources: SourcesServer;
let restore: () => void;
let script: string;

beforeAll(async () => {
  sources = await startSourcesServer();
  // Serves the Node side only; the QuickJS side is redirected in its host fetch.
  restore = overrideSettings({ tgjuApiOrigin: sources.origin });
  script = await bundleRunner({});
});
afterAll(async () => {
  restore();
  await sources.close();
});
beforeEach(() => sources.reset());

// the close before it too, so the price is a day's move rather than a jump the reader holds back
const setRow = (indicator: string, cell: string) => {
  const rows = sources.data.summaries[indicator];
  rows[0][3] = cell;
  rows[1][3] = cell;
};

/** The Node platform's preferences as the runner's store holds them: every value as text. */
function asKv(p: NodePlatform, keys: string[]): Map<string, string> {
  // The entry script does nothing without a value under this key, so each copied state counts as
  // registered.
  const kv = new Map<string, string>([[scheduledTask(TASK.uniqueName).name, JSON.stringify(TASK)]]);
  for (const k of keys) {
    // ?? passes over null only, so a stored false or 0 is kept, as "false" or "0". A key with no
    // value is left out.
    const v = p.prefs.getString(k) ?? p.prefs.getBool(k) ?? p.prefs.getInt(k);
    if (v !== null) kv.set(k, String(v));
  }
  return kv;
}

/**
 * Cut down to the fields compared between the two sides; a missing ongoing counts as false.
 */
const shown = (list: Array<{ id: number; title: string; body: string; ongoing?: boolean }>) =>
  list.map((n) => ({ id: n.id, title: n.title, body: n.body, ongoing: n.ongoing === true }));

describe('the background runner script in QuickJS', () => {
  it('fires the alerts, fills the widget and stores the fired flags exactly as the Node run does', async () => {
    // The cell of 10,000,000 counts as a price of 1,000,000 against the targets. Alerts 1 and 2
    // sit exactly on it and fire, one from each direction; alert 3 is one unit above it and does
    // not.
    setRow('price_dollar_rl', '10,000,000');
    const node = await createNodePlatform();
    await new Notifications(node).alerts.saveAlerts([
      new PriceAlert({ id: 1, key: 'usd', name: 'دلار', above: true, target: 1_000_000 }),
      new PriceAlert({ id: 2, key: 'usd', name: 'دلار', above: false, target: 1_000_000 }),
      new PriceAlert({ id: 3, key: 'usd', name: 'دلار', above: true, target: 1_000_001 }),
      new PriceAlert({ id: 4, key: 'geram18', name: 'طلای ۱۸ عیار', above: true, target: 1, enabled: false }),
    ]);
    // Copied before the Node run, which stores the fired flags: a later copy would give the script
    // alerts that had already fired.
    const kv = asKv(node, ['price_alerts']);

    await runInNode(node);
    const js = await runInQuickJS(script, kv, sources);

    expect(js.outcome).toBe('resolved');
    expect(shown(js.notifications as never)).toEqual(shown(node.notifications.log));
    expect(js.notifications.map((n) => n.id)).toEqual([1, 2]);
    // what the patched plugin reads: the alert channel, high priority before channels, its time shown
    expect(js.notifications[0]).toMatchObject({
      channelId: 'price_alerts',
      autoCancel: true,
      ongoing: false,
      priority: 'high',
      onlyAlertOnce: false,
      showWhen: true,
    });
    expect(js.notifications[0]).not.toHaveProperty('largeBody');
    expect(js.notifications[0]).not.toHaveProperty('scheduleAt');
    // Compared as text, so the order of the JSON fields must match too.
    expect(js.kv.get('price_alerts')).toBe(node.prefs.getString('price_alerts'));
    // Alert 4 would meet its target of 1 but is disabled, so its flag stays false.
    expect(JSON.parse(js.kv.get('price_alerts')!).map((a: { tr: boolean }) => a.tr)).toEqual([true, true, false, false]);
    // The runner keeps widget items in its key-value store, under the same names the Node widget
    // uses.
    for (const [k, v] of node.widget.items) expect(js.kv.get(k)).toBe(v);
    expect(js.kv.get('label1')).toBe('طلای ۱۸');
    // the TGJU host of the build, three surface keys, one request each
    expect(js.fetched).toHaveLength(3);
    expect(js.fetched.every((u) => u.startsWith(`${DEFAULT_SETTINGS.tgjuApiOrigin}/v1/market/indicator/summary-table-data/`))).toBe(true);
  });

  it('sends the morning brief in its window once a day, and the ongoing notification, as the Node run does', async () => {
    const node = await createNodePlatform();
    const { brief } = new Notifications(node);
    // Read once and used as the brief's time, so the runs that follow straight after fall in its
    // window.
    const now = new Date();
    await brief.setMorningBriefOn(true);
    await brief.setMorningBriefTime(now.getHours(), now.getMinutes());
    await node.prefs.setBool('show_price_notif', true);
    // Taken before the Node run stores morning_brief_last_day; with that key in the copy the
    // script would hold the brief back.
    const kv = asKv(node, ['morning_brief_on', 'morning_brief_hour', 'morning_brief_minute', 'show_price_notif']);

    await runInNode(node);
    const js = await runInQuickJS(script, kv, sources);

    expect(js.outcome).toBe('resolved');
    expect(shown(js.notifications as never)).toEqual(shown(node.notifications.log));
    expect(js.notifications.map((n) => n.id)).toEqual([424242, BRIEF_NOTIF_ID]);
    // the ongoing one expanded, sounding only when first posted, without a time; the brief expanded
    expect(js.notifications[0]).toMatchObject({
      channelId: 'price_ongoing',
      ongoing: true,
      autoCancel: false,
      priority: 'low',
      onlyAlertOnce: true,
      showWhen: false,
      largeBody: js.notifications[0].body,
    });
    expect(js.notifications[1]).toMatchObject({
      channelId: 'morning_brief',
      autoCancel: true,
      priority: 'default',
      onlyAlertOnce: false,
      showWhen: true,
      largeBody: js.notifications[1].body,
    });
    expect(js.kv.get('morning_brief_last_day')).toBe(node.prefs.getString('morning_brief_last_day'));

    // a second run the same day: the ongoing notification again, no second brief
    const again = await runInQuickJS(script, js.kv, sources);
    // The second run got the map the first one wrote, with the day's marker in it.
    expect(again.notifications.map((n) => n.id)).toEqual([424242]);
  });

  it('does nothing, and asks nothing, while the app has not registered the task', async () => {
    // The price notification is switched on, so there would be work to do; only the task's key is
    // missing.
    const js = await runInQuickJS(script, new Map([['show_price_notif', 'true']]), sources);
    expect(js.outcome).toBe('resolved');
    expect(js.fetched).toEqual([]);
    expect(js.notifications).toEqual([]);
  });

  it('still resolves when every source fails', async () => {
    sources.script('tgju-summary/price_dollar_rl', { status: 500 });
    sources.script('tgju-summary/geram18', { malformed: true });
    sources.script('tgju-summary/sekee', { truncate: true });
    // "{}" is enough to count as registered, since the entry script only tests for a non-empty
    // value. The alert's target of 1 would be met by practically any price, so no notification
    // means no price was made up.
    const kv = new Map([
      [scheduledTask(TASK.uniqueName).name, '{}'],
      ['price_alerts', '[{"id":1,"k":"usd","n":"دلار","a":true,"t":1,"e":true,"tr":false}]'],
    ]);
    const js = await runInQuickJS(script, kv, sources);
    expect(js.outcome).toBe('resolved');
    expect(js.notifications).toEqual([]);
    // With no price to show, the widget gets a dash.
    expect(js.kv.get('value3')).toBe('—');
  });
});
