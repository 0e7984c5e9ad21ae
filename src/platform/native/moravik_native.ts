// The app's own Android plugin (android/app/src/main/java/com/tavrel/app/MoravikNativePlugin.java).
import { registerPlugin } from '@capacitor/core';
import type { HostMethod, SaveOutcome } from '../ports';

/** Every answer of the plugin: one value, null where the host has none. */
export interface Value<T> {
  value: T | null;
}

/** What the biometric prompt is asked to do; the Java side reads these names. */
export interface BioPromptOptions {
  /** The prompt's title. */
  reason: string;
  /** Re-shown when the app comes back, instead of failing, if it was sent to the background. */
  sticky: boolean;
  /** The user confirms after the match (a sensitive transaction). */
  sensitiveTransaction: boolean;
  /** When no finger is enrolled, offer the system's enrolment screen before failing. */
  useErrorDialogs: boolean;
}

export interface MoravikNativePlugin {
  versionName(): Promise<Value<string>>;
  versionCode(): Promise<Value<number>>;
  deviceModel(): Promise<Value<string>>;
  installer(): Promise<Value<string>>;
  inAppReport(): Promise<Value<boolean>>;
  canInstallPackages(): Promise<Value<boolean>>;
  openInstallPermissionSettings(): Promise<Value<null>>;
  installApk(options: { path: string }): Promise<Value<boolean>>;

  /** The phone's Android API level (Build.VERSION.SDK_INT). */
  sdkInt(): Promise<Value<number>>;

  /** Opens the link with an ACTION_VIEW intent in the app that handles it; false when none does. */
  openUrl(options: { url: string }): Promise<Value<boolean>>;

  /** The system's "save as" screen for the bytes (Base64); how it ended. */
  saveDocument(options: { name: string; mime: string; data: string }): Promise<Value<SaveOutcome>>;

  widgetSave(options: { name: string; value: string }): Promise<void>;
  widgetUpdate(options: { provider: string }): Promise<void>;

  isDeviceSupported(): Promise<Value<boolean>>;
  canCheckBiometrics(): Promise<Value<boolean>>;
  /**
   * Encrypts value under a new Keystore key that requires a biometric match for every use (the
   * user is asked for the finger now); the sealed text starts with "bio1:". Rejects when the
   * prompt cannot be shown; resolves null when the user backs out.
   */
  bioSeal(options: { value: string } & BioPromptOptions): Promise<Value<string>>;
  /** The sealed value opened after a biometric match; null when not passed or the key is gone. */
  bioUnseal(options: { sealed: string } & BioPromptOptions): Promise<Value<string>>;
  bioRemove(): Promise<void>;
}

export const SEALED_PREFIX = 'bio1:';

/** The host channel's methods are the plugin's methods of the same name. */
export const HOST_METHODS: readonly HostMethod[] = [
  'versionName',
  'versionCode',
  'deviceModel',
  'installer',
  'inAppReport',
  'canInstallPackages',
  'openInstallPermissionSettings',
  'installApk',
];

export function moravikNative(): MoravikNativePlugin {
  return registerPlugin<MoravikNativePlugin>('MoravikNative');
}
