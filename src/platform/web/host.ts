/*
 * Answers host calls in a browser from build-time constants, fixed values and the user agent.
 */
import type { HostMethod, NativeHostPort } from '../ports';

/**
 * Only declared here: both names must be defined when the bundle is built, or reading them throws
 * a ReferenceError.
 */
declare const __APP_VERSION__: string;
declare const __APP_VERSION_CODE__: number;

/** The host channel in a browser: the app answers as a copy installed from the web site. */
export class WebHost implements NativeHostPort {
  async invoke(method: HostMethod): Promise<unknown> {
    switch (method) {
      case 'versionName':
        return __APP_VERSION__;
      case 'versionCode':
        return __APP_VERSION_CODE__;
      case 'deviceModel':
        return deviceModel();
      case 'installer':
        return 'site';
      case 'inAppReport':
        return true;
      case 'canInstallPackages':
        return false;
      case 'openInstallPermissionSettings':
        return null;
      case 'installApk':
        return false;
    }
  }
}

function deviceModel(): string {
  const ua = navigator.userAgent;
  // "Android 13; Pixel 7 Build/X)" gives "Pixel 7"; the lazy group stops at " Build/" or the
  // closing bracket.
  const android = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/|\))/.exec(ua);
  // Chrome's reduced user agent puts "K" in place of the model, so the platform name is used
  // instead.
  if (android && android[1] !== 'K') return android[1].trim();
  const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform;
  return platform || navigator.platform || 'browser';
}
