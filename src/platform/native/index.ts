// The Android app: the same web build inside Capacitor, with native adapters for the phone's facilities.
import { webNetwork } from '../web/network';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { settings } from '../../config';
import { RealClock } from '../common';
import type { Platform } from '../ports';
import { WebSqlDriver } from '../web/sql';
import { nativeLifecycleAndBack, NativeClipboard, NativeUrlLauncher } from './app';
import { BiometricKey, NativeBiometrics, NativeSecureStore } from './biometric_key';
import { NativeFiles } from './files';
import { NativeGoogleSignIn } from './google';
import { NativeHost, NativeWidget } from './host';
import { NativeHttp } from './http';
import { moravikNative } from './moravik_native';
import { NativeNotifications } from './notifications';
import { NativePicker } from './picker';
import { NativePreferences } from './preferences';
import { RUNNER } from './runner_config';
import { NativeScheduler } from './scheduler';

export { isNativeApp } from './detect';

/**
 * Builds the adapters in dependency order and hands out single instances where state is shared.
 * The scheduler and the Google sign-in get the same preferences object, so a value one of them
 * writes is at once visible to the other through its in-memory map. The Google client id is read
 * from the settings here, once: a setting changed later does not reach the sign-in object.
 */
export async function createNativePlatform(): Promise<Platform> {
  const native = moravikNative();
  // Awaited before anything is built on it: open() selects the store and reads it whole into
  // memory, because getString, getBool and getInt answer synchronously from that map.
  const prefs = await NativePreferences.open(Preferences, RUNNER.label);
  // One instance for both the secure store and the biometrics port below, so that the two work on
  // the same key object.
  const bioKey = new BiometricKey(SecureStorage, native);
  // Both ports come out of one call on the App plugin, so it is made once and its result split.
  const { lifecycle, back } = nativeLifecycleAndBack(App);
  return {
    kind: 'native',
    files: new NativeFiles(Filesystem),
    prefs,
    secure: new NativeSecureStore(SecureStorage, bioKey),
    http: new NativeHttp(CapacitorHttp, async () => (await native.sdkInt()).value),
    clock: new RealClock(),
    lifecycle,
    // the WebView's own online state
    network: webNetwork,
    back,
    host: new NativeHost(native),
    url: new NativeUrlLauncher(native),
    clipboard: new NativeClipboard(Clipboard),
    notifications: new NativeNotifications(LocalNotifications),
    scheduler: new NativeScheduler(prefs, RUNNER),
    widget: new NativeWidget(native),
    biometrics: new NativeBiometrics(native, bioKey),
    picker: new NativePicker(FilePicker, Share, Filesystem, native),
    google: new NativeGoogleSignIn(SocialLogin, settings().googleClientId, prefs),
    // the vault's database is the web build's: wa-sqlite in a worker of the WebView
    sql: new WebSqlDriver(),
  };
}
