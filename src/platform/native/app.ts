import type { AppPlugin } from '@capacitor/app';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import { BackStack, LifecycleHub } from '../common';
import type { ClipboardPort, UrlLauncherPort } from '../ports';
import type { MoravikNativePlugin } from './moravik_native';

export type NativeAppPlugin = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/** App lifecycle and the system back button from the app plugin. */
export function nativeLifecycleAndBack(app: NativeAppPlugin): { lifecycle: LifecycleHub; back: BackStack } {
  const lifecycle = new LifecycleHub();
  const back = new BackStack(() => {
    void app.exitApp();
  });
  void app.addListener('pause', () => lifecycle.emit('paused'));
  void app.addListener('resume', () => lifecycle.emit('resumed'));
  // the system back action goes to the newest handler; when none takes it, Android leaves the app
  void app.addListener('backButton', () => {
    if (!back.dispatch()) back.exitApp();
  });
  return { lifecycle, back };
}

/**
 * The schemes a link may have: web addresses, Telegram, the two stores, mail and phone. The Java
 * side (MoravikNativePlugin.openUrl) refuses any other as well: no file, content or intent links.
 */
export const EXTERNAL_SCHEMES: readonly string[] = ['https', 'http', 'tg', 'bazaar', 'myket', 'mailto', 'tel'];

/**
 * Links open in the application that handles them, outside this one (a browser for web addresses,
 * Telegram for tg:), through an ACTION_VIEW intent of our plugin. Both modes are that one intent.
 */
export class NativeUrlLauncher implements UrlLauncherPort {
  constructor(private readonly native: Pick<MoravikNativePlugin, 'openUrl'>) {}

  async open(url: string, _mode?: 'external' | 'default'): Promise<boolean> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (!EXTERNAL_SCHEMES.includes(u.protocol.slice(0, -1))) return false;
    try {
      return (await this.native.openUrl({ url: u.href })).value === true;
    } catch {
      return false;
    }
  }
}

export class NativeClipboard implements ClipboardPort {
  constructor(private readonly clipboard: Pick<ClipboardPlugin, 'write'>) {}

  async writeText(text: string): Promise<void> {
    await this.clipboard.write({ string: text });
  }
}
