/*
 * Exposes the browser's push subscription as plain base64url strings, and its permission as a
 * three-way answer. Each WebPush method starts from manager(), which looks the PushManager up
 * anew, and takes null as "unsupported" or as nothing to do. No subscription is kept here; the
 * browser holds it.
 */
import type { PushGrant, PushPort, PushSubscriptionKeys } from '../ports';

// The browser's Web Push, through the service worker's registration. Subscribing needs the browser's
// own push service; where there is none (or the user refused), the browser's reason comes back.

const b64url = (buf: ArrayBuffer | null): string =>
  buf
    ? btoa(String.fromCharCode(...new Uint8Array(buf)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '')
    : '';

function keysOf(s: PushSubscription): PushSubscriptionKeys {
  return { endpoint: s.endpoint, p256dh: b64url(s.getKey('p256dh')), auth: b64url(s.getKey('auth')) };
}

/**
 * atob accepts text without its padding, so only the two URL-safe letters are mapped back: "-_8"
 * becomes "+/8", then the bytes 251 and 255.
 */
function fromB64url(s: string): Uint8Array<ArrayBuffer> {
  const t = atob(s.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(new ArrayBuffer(t.length));
  for (let i = 0; i < t.length; i++) out[i] = t.charCodeAt(i);
  return out;
}

export class WebPush implements PushPort {
  constructor(private readonly registration: () => Promise<ServiceWorkerRegistration | null>) {}

  private async manager(): Promise<PushManager | null> {
    // typeof, since naming an undeclared global would throw; subscribe relies on Notification
    // being there too.
    if (typeof PushManager === 'undefined' || typeof Notification === 'undefined') return null;
    return (await this.registration())?.pushManager ?? null;
  }

  async grant(): Promise<PushGrant> {
    const m = await this.manager();
    if (!m) return 'unsupported';
    try {
      // Reads the state without prompting the user.
      const s = await m.permissionState({ userVisibleOnly: true });
      return s === 'granted' ? 'granted' : s === 'denied' ? 'denied' : 'prompt';
    } catch {
      return 'unsupported';
    }
  }

  async current(): Promise<PushSubscriptionKeys | null> {
    const s = await (await this.manager())?.getSubscription();
    return s ? keysOf(s) : null;
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionKeys | { refused: string }> {
    const m = await this.manager();
    if (!m) return { refused: 'unsupported' };
    try {
      // A prompt closed without an answer gives "default", which also counts as denied.
      if (Notification.permission !== 'granted' && (await Notification.requestPermission()) !== 'granted') return { refused: 'denied' };
      // The key is decoded inside the try, so malformed base64 comes back as `refused` instead of
      // throwing.
      const s = await m.subscribe({ userVisibleOnly: true, applicationServerKey: fromB64url(serverKey) });
      return keysOf(s);
    } catch (e) {
      return { refused: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    }
  }

  async unsubscribe(): Promise<void> {
    await (await (await this.manager())?.getSubscription())?.unsubscribe();
  }
}
