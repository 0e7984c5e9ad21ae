import { beforeEach, describe, expect, it, vi } from 'vitest';
import { historyOf } from '../../tests/support/vault_fixture';
import { Notifications } from '../notifications/notifications';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { type SettingsNote, SettingsPageStore } from './settings_page';

let p: NodePlatform;
let notes: SettingsNote[];
// the permission answer, held until the test lets it go
let allow: () => void;
beforeEach(async () => {
  p = await createNodePlatform();
  notes = [];
  p.notifications.requestPermission = () => new Promise<boolean>((r) => (allow = () => r(true)));
});

const storeOn = () =>
  new SettingsPageStore({ notifications: new Notifications(p), history: historyOf({}), settings: null }, (n) => notes.push(n));

/** Opens the page and waits until it shows the stored brief time (07:00, so the read is seen). */
async function opened(store: SettingsPageStore): Promise<void> {
  await p.prefs.setInt('morning_brief_hour', 7);
  await p.prefs.setInt('morning_brief_minute', 0);
  store.open();
  await vi.waitFor(() => expect(store.time).toEqual({ hour: 7, minute: 0 }));
}

describe('SettingsPageStore', () => {
  it('tells the brief time as shown when the switch is done, not as it was when tapped', async () => {
    const store = storeOn();
    await opened(store);
    const on = store.switchBrief(true);
    await store.setBriefTime(6, 45);
    allow();
    await on;
    expect(notes).toEqual([{ briefOn: { hour: 6, minute: 45 } }]);
    expect(store.briefOn).toBe(true);
    expect(p.prefs.getInt('morning_brief_hour')).toBe(6);
  });

  it('after the page is left, a late answer still lands in storage but changes nothing it showed', async () => {
    const store = storeOn();
    await opened(store);
    const on = store.switchNotif(true);
    store.leave();
    allow();
    await on;
    expect(p.prefs.getBool('show_price_notif')).toBe(true);
    expect(store.notifOn).toBe(false);
    // the message is still given: the snack bar outlives the page
    expect(notes).toEqual([{ notifShown: true }]);
  });
});
