// Every key the app keeps in the preferences store and in the secure key store, declared once with
// its type and how that type is stored. The stored form of a key never changes: copies already
// installed must go on reading what they wrote.
import { base64Decode, base64Encode } from '../util/base64';
import { decodeThrottle, encodeThrottle } from '../security/pin_throttle';
import type { PreferencesPort, SecureStorePort } from './ports';

/** The typed slots of the preferences store; the slot fixes how a value is kept. */
export interface PrefSlots {
  bool: boolean;
  int: number;
  text: string;
}
export type PrefSlot = keyof PrefSlots;

/** A preferences key: values of type T, kept in one slot. */
export interface PrefKey<T = unknown, S extends PrefSlot = PrefSlot> {
  readonly store: 'preferences';
  readonly name: string;
  readonly slot: S;
  decode(stored: PrefSlots[S]): T;
  encode(value: T): PrefSlots[S];
}

/** A secure-store key: values of type T, kept as text. */
export interface SecureKey<T = unknown> {
  readonly store: 'secure';
  readonly name: string;
  decode(stored: string): T;
  encode(value: T): string;
}

const same = <V>(v: V): V => v;

function pref<S extends PrefSlot>(name: string, slot: S): PrefKey<PrefSlots[S], S>;
function pref<T, S extends PrefSlot>(name: string, slot: S, decode: (s: PrefSlots[S]) => T, encode: (v: T) => PrefSlots[S]): PrefKey<T, S>;
function pref<S extends PrefSlot>(
  name: string,
  slot: S,
  decode: (s: PrefSlots[S]) => unknown = same,
  encode: (v: never) => PrefSlots[S] = same,
): PrefKey<unknown, S> {
  return Object.freeze({ store: 'preferences', name, slot, decode, encode }) as PrefKey<unknown, S>;
}

function secure<T>(name: string, decode: (s: string) => T, encode: (v: T) => string): SecureKey<T> {
  return Object.freeze({ store: 'secure', name, decode, encode });
}

export const PREFS = Object.freeze({
  /** True once the terms of use were accepted; absent means not accepted. */
  termsAccepted: pref('terms_accepted_v1', 'bool'),
  /** The price alerts, a JSON array (alert_model reads and writes it). */
  priceAlerts: pref('price_alerts', 'text'),
  /** The three prices of the widget, the ongoing notification and the brief, comma-separated; empty pieces are skipped. */
  surfaceKeys: pref(
    'surface_keys',
    'text',
    (s) => s.split(',').filter((k) => k !== ''),
    (keys: readonly string[]) => keys.join(','),
  ),
  showPriceNotif: pref('show_price_notif', 'bool'),
  morningBriefOn: pref('morning_brief_on', 'bool'),
  morningBriefHour: pref('morning_brief_hour', 'int'),
  morningBriefMinute: pref('morning_brief_minute', 'int'),
  /** The local day of the last brief sent, as "2026-03-05". */
  morningBriefLastDay: pref('morning_brief_last_day', 'text'),
  /** The savings goals, a JSON array (goals_store reads and writes it). */
  savingsGoals: pref('savings_goals_v1', 'text'),
  /** Alerts also sent by Web Push from the maker's server (the user's choice; off by default). */
  pushAlertsOn: pref('push_alerts_on', 'bool'),
  /** Test builds only: the background run's pinned "now", in milliseconds. */
  testClockMs: pref('test_clock_ms', 'int'),
  /** The Google account's e-mail the last sign-in gave (Android), shown while it stays signed in. */
  driveAccountEmail: pref('drive_account_email', 'text'),
});

/** Where an unreadable goals text is put aside: the first copy, then "_2", "_3", ... beside it. */
export function goalsBadCopy(n = 1): PrefKey<string, 'text'> {
  return pref(n === 1 ? 'savings_goals_v1_bad' : `savings_goals_v1_bad_${n}`, 'text');
}

/** The record of a registered periodic task, where the Android runner looks before each run. */
export function scheduledTask(uniqueName: string): PrefKey<string, 'text'> {
  return pref(`scheduled_task_${uniqueName}`, 'text');
}

/** Which credential of the device's authenticator locks the vault, and for which salt. */
export interface DeviceKeyRecord {
  credentialId: Uint8Array;
  salt: Uint8Array;
}

/** Throws SyntaxError for text that is not JSON or not Base64, TypeError for a wrong shape. */
function decodeDeviceKey(text: string): DeviceKeyRecord {
  const v: unknown = JSON.parse(text);
  const o = (typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {}) as Record<string, unknown>;
  if (typeof o.id !== 'string' || typeof o.salt !== 'string') throw new TypeError('device key: not {"id","salt"}');
  const credentialId = base64Decode(o.id);
  const salt = base64Decode(o.salt);
  if (credentialId.length === 0 || salt.length !== 32) throw new TypeError('device key: wrong sizes');
  return { credentialId, salt };
}

export const SECURE = Object.freeze({
  /** The data key wrapped under the PIN (vault_crypto's text form). */
  wrappedDek: secure('vault_dek_wrapped', same<string>, same<string>),
  /** The data key for fingerprint unlock, Base64. */
  bioDek: secure('vault_dek_bio', base64Decode, base64Encode),
  /**
   * The device's lock of the vault: the credential whose secret, with the PIN, makes the key that
   * wraps the data key, and the salt it is asked for. {"id":…,"salt":…}, both Base64.
   */
  deviceKey: secure('vault_device_key', decodeDeviceKey, (v: DeviceKeyRecord) =>
    JSON.stringify({ id: base64Encode(v.credentialId), salt: base64Encode(v.salt) }),
  ),
  /** The run of wrong PINs: {"n":count,"t":milliseconds of the last}; absent after a right PIN. */
  pinFailures: secure('vault_pin_failures', decodeThrottle, encodeThrottle),
  /** Show the portfolio total on the prices tab: "1" or "0"; anything else, or absent, is off. */
  showTotalHome: secure(
    'show_total_home',
    (s) => s === '1',
    (on: boolean) => (on ? '1' : '0'),
  ),
});

/** The stored value, or null when absent (or kept in another slot). */
export function getPref<T, S extends PrefSlot>(prefs: PreferencesPort, key: PrefKey<T, S>): T | null {
  const k = key as PrefKey<T, PrefSlot>;
  const stored = k.slot === 'bool' ? prefs.getBool(k.name) : k.slot === 'int' ? prefs.getInt(k.name) : prefs.getString(k.name);
  return stored === null ? null : key.decode(stored as PrefSlots[S]);
}

export function setPref<T, S extends PrefSlot>(prefs: PreferencesPort, key: PrefKey<T, S>, value: T): Promise<void> {
  const stored: PrefSlots[PrefSlot] = key.encode(value);
  if (key.slot === 'bool') return prefs.setBool(key.name, stored as boolean);
  if (key.slot === 'int') return prefs.setInt(key.name, stored as number);
  return prefs.setString(key.name, stored as string);
}

export function removePref(prefs: PreferencesPort, key: PrefKey): Promise<void> {
  return prefs.remove(key.name);
}

/** The preferences store's read-and-write step of a text key (see `PreferencesPort.updateString`). */
export function updatePref(
  prefs: PreferencesPort,
  key: PrefKey<string, 'text'>,
  change: (stored: string | null) => string | null,
): Promise<string | null> {
  return prefs.updateString(key.name, change);
}

/** The stored value, or null when absent; a stored text the codec refuses throws. */
export async function readSecure<T>(port: SecureStorePort, key: SecureKey<T>): Promise<T | null> {
  const stored = await port.read(key.name);
  return stored === null ? null : key.decode(stored);
}

/** Whether anything is stored, readable or not. */
export async function hasSecure(port: SecureStorePort, key: SecureKey): Promise<boolean> {
  return (await port.read(key.name)) !== null;
}

export function writeSecure<T>(port: SecureStorePort, key: SecureKey<T>, value: T): Promise<void> {
  return port.write(key.name, key.encode(value));
}

export function deleteSecure(port: SecureStorePort, key: SecureKey): Promise<void> {
  return port.delete(key.name);
}

/** Every fixed key, for the checks that keep them apart and keep their stored forms. */
export const ALL_KEYS: readonly (PrefKey | SecureKey)[] = Object.freeze([...Object.values(PREFS), ...Object.values(SECURE)] as (
  | PrefKey
  | SecureKey
)[]);
