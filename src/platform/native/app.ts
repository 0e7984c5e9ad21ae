import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import { BackStack, LifecycleHub } from '../common';
import type { ClipboardPort, UrlLauncherPort } from '../ports';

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

/** Web addresses open in the browser; store and other app links go to the app that handles them. */
export class NativeUrlLauncher implements UrlLauncherPort {
  constructor(private readonly browser: Pick<BrowserPlugin, 'open'>) {}

  async open(url: string): Promise<boolean> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (u.protocol === 'https:' || u.protocol === 'http:') {
      try {
        await this.browser.open({ url: u.href });
        return true;
      } catch {
        return false;
      }
    }
    // bazaar://, myket:// and mailto: are handed to the system by the WebView's own navigation
    if (!/^(bazaar|myket|mailto|tel):$/.test(u.protocol) || typeof window === 'undefined') return false;
    window.location.href = u.href;
    return true;
  }
}

export class NativeClipboard implements ClipboardPort {
  constructor(private readonly clipboard: Pick<ClipboardPlugin, 'write'>) {}

  async writeText(text: string): Promise<void> {
    await this.clipboard.write({ string: text });
  }
}
