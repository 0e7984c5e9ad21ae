/*
 * Drives the alerts store over an in-process Node platform, so its writes pass through the real
 * notifications code into preferences the tests can read back. Each test seeds stored alerts,
 * opens a store, changes it, then awaits `written()` before comparing the raw stored JSON with the
 * list on show. The race tests replace `updateString` to hold or refuse writes, which decides when
 * a change lands. Platform, notifications and the permission counter are rebuilt before each test,
 * so none sees another's alerts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PriceAlert } from '../notifications/alert_model';
import { Notifications } from '../notifications/notifications';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { AlertsStore, targetOf } from './alerts_store';

let p: NodePlatform;
let n: Notifications;
let asks: number;
beforeEach(async () => {
  p = await createNodePlatform();
  n = new Notifications(p);
  asks = 0;
  // Counts the requests: `open()` makes one, and a successful `add()` makes another after its
  // write.
  p.notifications.requestPermission = async () => {
    asks++;
    return true;
  };
});

/**
 * The target follows from the id (id 2 gives 2000); `extra` is spread last, so it overrides any
 * default.
 */
const alert = (id: number, key = 'usd', extra: Partial<PriceAlert> = {}) =>
  new PriceAlert({ id, key, name: key === 'usd' ? 'دلار' : 'یورو', above: true, target: id * 1000, ...extra });
const saveAlerts = (list: PriceAlert[]) => n.alerts.saveAlerts(list);
/**
 * Reads the preferences directly, not through the store, so an edit that only reached memory shows
 * up as a difference here.
 */
const stored = (): { id: number; e: boolean; tr: boolean }[] => JSON.parse(p.prefs.getString('price_alerts') ?? '[]');

/** Holds every write of the alerts until `release` is called. */
function holdWrites() {
  const update = p.prefs.updateString.bind(p.prefs);
  let open!: () => void;
  // The promise executor runs at once, so `open` is set before the release function can be called.
  const gate = new Promise<void>((r) => (open = r));
  p.prefs.updateString = async (key, change) => {
    await gate;
    return update(key, change);
  };
  return () => {
    // Later writes go straight through again, while those already waiting continue once the gate
    // opens.
    p.prefs.updateString = update;
    open();
  };
}

async function opened(list: PriceAlert[]) {
  // Saved before the store opens, so the store's merge base equals what is stored.
  await saveAlerts(list);
  const store = new AlertsStore(n);
  await store.open();
  return store;
}

describe('targetOf', () => {
  // The bound itself is accepted: 1e15 passes and 1e15 + 1 does not. Halves round away from zero,
  // so 1250000.5 becomes 1250001.
  it.each([
    ['', null],
    ['abc', null],
    ['0', null],
    ['-5', null],
    ['۱۲۵۰۰۰۰', 1250000],
    ['1,250,000', 1250000],
    ['1250000.5', 1250001],
    ['1000000000000000', 1e15],
    ['1000000000000001', 'tooLarge'],
    [String(2 ** 53 + 2), 'tooLarge'],
  ])('%j → %j', (text, want) => {
    expect(targetOf(text)).toBe(want);
  });
});

describe('AlertsStore', () => {
  it('reads the stored list once opened; asks for permission and registers the background task', async () => {
    await saveAlerts([alert(2), alert(5, 'eur')]);
    const store = new AlertsStore(n);
    let changes = 0;
    store.addListener(() => changes++);
    expect(store.loading).toBe(true);
    await store.open();
    expect(store.loading).toBe(false);
    expect(store.alerts.map((a) => a.id)).toEqual([2, 5]);
    // No exact count: the list and the background check each notify, and `open()` waits only for
    // the list.
    expect(changes).toBeGreaterThan(0);
    expect(asks).toBe(1);
    expect(p.scheduler.tasks.has('price-alert')).toBe(true);
  });

  it('takes nothing read after it was closed', async () => {
    await saveAlerts([alert(1)]);
    const store = new AlertsStore(n);
    let changes = 0;
    store.addListener(() => changes++);
    const reading = store.open();
    // Closes while the read is still pending, so `load()` returns before it touches the list or
    // the loading flag.
    store.close();
    await reading;
    expect(store.loading).toBe(true);
    expect(store.alerts).toEqual([]);
    expect(changes).toBe(0);
  });

  it('adds only a positive target within the bound, with the next id, the first asset for an unknown choice', async () => {
    const store = await opened([alert(4)]);
    expect(store.add({ index: 0, above: true, text: '0' })).toBe(false);
    expect(store.add({ index: 0, above: true, text: '1000000000000001' })).toBe('tooLarge');
    expect(store.alerts).toHaveLength(1);
    expect(store.add({ index: 99, above: false, text: '۶۰۰,۰۰۰' })).toBe(true);
    await store.written();
    expect(stored()[1]).toEqual({ id: 5, k: 'geram18', n: 'طلای ۱۸ عیار', a: false, t: 600000, e: true, tr: false });
    // the permission is asked again once the first alert is written
    await expect.poll(() => asks).toBe(2);
  });

  it('two switches in flight are both written and both shown', async () => {
    const store = await opened([alert(1), alert(2)]);
    const release = holdWrites();
    store.setEnabled(store.alerts[0], false);
    // made while the first write is held: the first write's answer must not switch it back
    store.setEnabled(store.alerts[1], false);
    release();
    // Must follow `release()`; awaited earlier, it would never settle.
    await store.written();
    expect(stored().map((a) => a.e)).toEqual([false, false]);
    expect(store.alerts.map((a) => a.enabled)).toEqual([false, false]);
  });

  it('a switch then a delete: the older list never lands last and brings the deleted alert back', async () => {
    const store = await opened([alert(1), alert(2)]);
    const release = holdWrites();
    store.setEnabled(store.alerts[0], false);
    store.remove(store.alerts[0]);
    expect(store.alerts.map((a) => a.id)).toEqual([2]);
    release();
    await store.written();
    expect(stored().map((a) => a.id)).toEqual([2]);
    expect(store.alerts.map((a) => a.id)).toEqual([2]);
  });

  it('keeps a firing the background run stored while the screen was open, and re-arms on switching on', async () => {
    const store = await opened([alert(1), alert(2)]);
    // Stored past the open store, as a background run would do: the store's base still has alert 1
    // untriggered, so the merge sees no change of its own there and keeps the firing.
    await saveAlerts([alert(1, 'usd', { triggered: true }), alert(2)]);
    store.setEnabled(store.alerts[1], false);
    await store.written();
    expect(stored()).toMatchObject([
      { id: 1, e: true, tr: true },
      { id: 2, e: false, tr: false },
    ]);
    // the list shown is the one written, with the firing
    expect(store.alerts[0].triggered).toBe(true);
    store.setEnabled(store.alerts[0], false);
    store.setEnabled(store.alerts[0], true);
    await store.written();
    expect(stored()[0]).toMatchObject({ e: true, tr: false });
  });

  it('a refused write keeps the change in memory and the next change writes it too', async () => {
    const store = await opened([alert(1), alert(2)]);
    const update = p.prefs.updateString.bind(p.prefs);
    p.prefs.updateString = async () => {
      throw new Error('disk full');
    };
    store.setEnabled(store.alerts[0], false);
    // Settles even though the write threw, because `persist()` catches it. The base stays as it
    // was, so the switch still counts as unsaved and goes out with the removal below.
    await store.written();
    expect(store.alerts[0].enabled).toBe(false);
    expect(stored().map((a) => a.e)).toEqual([true, true]);
    p.prefs.updateString = update;
    store.remove(store.alerts[1]);
    await store.written();
    expect(stored()).toMatchObject([{ id: 1, e: false }]);
  });
});
