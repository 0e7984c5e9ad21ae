/*
 * Pins the stored names and stored forms of the fixed keys, so that a change that would cut an
 * installed copy off from its data fails here. Two tables of name, key, value and stored form
 * drive the checks: preferences go through a node platform and its preferences.json, secure
 * entries through a store in memory whose map is read directly. The names are written out as
 * literals, because a name taken from the key itself would agree with any renaming. The last test
 * reads the source tree and looks for key names quoted outside keys.ts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ALL_KEYS,
  getPref,
  goalsBadCopy,
  PREFS,
  type PrefKey,
  readSecure,
  SECURE,
  type SecureKey,
  scheduledTask,
  setPref,
  writeSecure,
} from './keys';
import { createNodePlatform, MemorySecureStore } from './node';

// What copies already installed hold: each key by its stored name, a value, and the exact form it
// is stored in (the preferences file's JSON value, the secure store's text). Every key is here.
const PREF_FORMS: [string, PrefKey, unknown, unknown][] = [
  ['terms_accepted_v1', PREFS.termsAccepted, true, true],
  ['price_alerts', PREFS.priceAlerts, '[{"id":1}]', '[{"id":1}]'],
  ['surface_keys', PREFS.surfaceKeys, ['ons', 'usdt', 'usd'], 'ons,usdt,usd'],
  ['show_price_notif', PREFS.showPriceNotif, false, false],
  ['morning_brief_on', PREFS.morningBriefOn, true, true],
  ['morning_brief_hour', PREFS.morningBriefHour, 8, 8],
  ['morning_brief_minute', PREFS.morningBriefMinute, 30, 30],
  ['morning_brief_last_day', PREFS.morningBriefLastDay, '2026-03-05', '2026-03-05'],
  ['savings_goals_v1', PREFS.savingsGoals, '[]', '[]'],
  ['test_clock_ms', PREFS.testClockMs, 1_772_686_800_000, 1_772_686_800_000],
  ['push_alerts_on', PREFS.pushAlertsOn, true, true],
  ['drive_account_email', PREFS.driveAccountEmail, 'a@b.c', 'a@b.c'],
];
/**
 * `show_total_home` has two rows so that both of its texts are pinned. The salt is 32 bytes long
 * because `decodeDeviceKey` refuses any other length.
 */
const SECURE_FORMS: [string, SecureKey, unknown, string][] = [
  ['vault_dek_wrapped', SECURE.wrappedDek, '{"v":1}', '{"v":1}'],
  ['vault_dek_bio', SECURE.bioDek, new Uint8Array([0, 1, 254, 255]), 'AAH+/w=='],
  [
    'vault_device_key',
    SECURE.deviceKey,
    { credentialId: new Uint8Array([1, 2, 3]), salt: new Uint8Array(32).fill(255) },
    '{"id":"AQID","salt":"//////////////////////////////////////////8="}',
  ],
  ['vault_pin_failures', SECURE.pinFailures, { failures: 6, lastFailureMs: 1_772_686_800_000 }, '{"n":6,"t":1772686800000}'],
  ['show_total_home', SECURE.showTotalHome, true, '1'],
  ['show_total_home', SECURE.showTotalHome, false, '0'],
];

describe('keys', () => {
  it('keeps every fixed key under its stored name, once, each with a stored-form check above', () => {
    for (const [name, k] of PREF_FORMS) expect([k.name, k.store]).toEqual([name, 'preferences']);
    for (const [name, k] of SECURE_FORMS) expect([k.name, k.store]).toEqual([name, 'secure']);
    const names = ALL_KEYS.map((k) => k.name);
    expect(new Set(names).size).toBe(names.length);
    // Keys are compared as objects, not by name. A key added to `PREFS` or `SECURE` without a row
    // in the tables is listed by name in the failure.
    const checked = new Set([...PREF_FORMS.map(([, k]) => k), ...SECURE_FORMS.map(([, k]) => k)]);
    expect(ALL_KEYS.filter((k) => !checked.has(k)).map((k) => k.name)).toEqual([]);
  });

  it('stores each preference in the form installed copies read, and reads that form back', async () => {
    const p = await createNodePlatform();
    for (const [, key, value] of PREF_FORMS) await setPref(p.prefs, key, value);
    await setPref(p.prefs, goalsBadCopy(2), 'x');
    await setPref(p.prefs, scheduledTask('price-alert'), '{}');
    const file = JSON.parse((await p.files.readText('support', 'preferences.json'))!);
    expect(file).toEqual({
      ...Object.fromEntries(PREF_FORMS.map(([name, , , stored]) => [name, stored])),
      savings_goals_v1_bad_2: 'x',
      'scheduled_task_price-alert': '{}',
    });
    // The first copy has no number; the suffix starts with the second, as the "_bad_2" entry above
    // shows.
    expect(goalsBadCopy().name).toBe('savings_goals_v1_bad');
    // a file written by an earlier copy reads as the typed values
    const again = await createNodePlatform(p.root);
    // The second platform is opened on the same root, so the values come from the file and pass
    // through `decode`: "ons,usdt,usd" has to become the list of three again.
    expect(PREF_FORMS.map(([, k]) => getPref(again.prefs, k))).toEqual(PREF_FORMS.map(([, , v]) => v));
  });

  it('reads a value kept in another slot, or an empty comma list, as what its owner expects', async () => {
    const p = await createNodePlatform();
    await p.prefs.setString(PREFS.showPriceNotif.name, 'true');
    await p.prefs.setString(PREFS.morningBriefHour.name, '8');
    await p.prefs.setString(PREFS.surfaceKeys.name, ',ons,,');
    // A text "8" in an int slot counts as absent and is not converted. ",ons,," splits into four
    // pieces, three of them empty, and the filter leaves one.
    expect([getPref(p.prefs, PREFS.showPriceNotif), getPref(p.prefs, PREFS.morningBriefHour), getPref(p.prefs, PREFS.surfaceKeys)]).toEqual(
      [null, null, ['ons']],
    );
  });

  it('keeps secure entries as the texts installed copies read', async () => {
    const port = new MemorySecureStore();
    for (const [name, key, value, stored] of SECURE_FORMS) {
      await writeSecure(port, key, value);
      expect(port.values.get(name)).toBe(stored);
      expect(await readSecure(port, key)).toEqual(value);
    }
    // Exactly "1" means on, so even "true" reads as off and does not throw.
    port.values.set(SECURE.showTotalHome.name, 'true');
    expect(await readSecure(port, SECURE.showTotalHome)).toBe(false);
    port.values.set(SECURE.bioDek.name, 'not base64!');
    await expect(readSecure(port, SECURE.bioDek)).rejects.toThrow(SyntaxError);
    // a damaged device lock is refused, never read as some other credential or salt
    for (const [text, error] of [
      ['{"id":"AQID"', SyntaxError],
      ['{"id":"AQID","salt":"AAAA"}', TypeError],
      ['{"id":"","salt":"//////////////////////////////////////////8="}', TypeError],
      ['["AQID"]', TypeError],
    ] as const) {
      // The texts fail at different steps: the cut-off JSON in `JSON.parse`, "AAAA" because it
      // makes 3 bytes of salt where 32 are needed, and the array because it is treated as an
      // object without fields.
      port.values.set(SECURE.deviceKey.name, text);
      await expect(readSecure(port, SECURE.deviceKey)).rejects.toThrow(error);
    }
  });

  it('is the only place in the app that spells a key out', () => {
    const root = join(import.meta.dirname, '..');
    const files = (readdirSync(root, { recursive: true }) as string[])
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
      .map((f) => join(root, f))
      .filter((f) => f !== join(import.meta.dirname, 'keys.ts'));
    // `ALL_KEYS` holds just the fixed keys, so the beginnings of the two generated kinds of name
    // are added by hand.
    const spelled = [...ALL_KEYS.map((k) => k.name), 'savings_goals_v1_bad', 'scheduled_task_'];
    const found: string[] = [];
    for (const f of files) {
      const text = readFileSync(f, 'utf8');
      // The pattern wants an opening quote but no closing one, so a longer literal or a template
      // that merely begins with a key name is found too.
      for (const name of spelled) if (new RegExp(`['"\`]${name}`).test(text)) found.push(`${relative(root, f)}: ${name}`);
    }
    // the alerts' notification channel has the alerts' key for its id, and is no key
    expect(found).toEqual(['notifications/notif.ts: price_alerts']);
  });
});
