// Google sign-in in the browser: Google Identity Services' token client for the Drive app-data scope.
// Its script is loaded only when the user connects; the access token lives in memory only.
import { settings } from '../../config';
import type { GoogleSignInPort } from '../ports';

const SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

interface TokenResponse {
  access_token?: string;
  expires_in?: number | string;
  error?: string;
}
interface TokenClient {
  requestAccessToken(overrides?: { prompt?: string }): void;
}
interface Gis {
  accounts: {
    oauth2: {
      initTokenClient(config: {
        client_id: string;
        scope: string;
        callback: (r: TokenResponse) => void;
        error_callback?: (e: { type?: string; message?: string }) => void;
      }): TokenClient;
      revoke(token: string, done?: () => void): void;
    };
  };
}

const gis = (): Gis | null => {
  const g = (globalThis as { google?: Partial<Gis> }).google;
  return g?.accounts?.oauth2 ? (g as Gis) : null;
};

let loading: Promise<Gis> | null = null;

function loadGis(src: string): Promise<Gis> {
  const ready = gis();
  if (ready) return Promise.resolve(ready);
  loading ??= new Promise<Gis>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = src;
    s.async = true;
    s.onload = () => {
      const g = gis();
      if (g) resolve(g);
      else reject(new Error('network: the Google sign-in script did not start'));
    };
    s.onerror = () => reject(new Error('network: the Google sign-in script could not be loaded'));
    document.head.appendChild(s);
  });
  // a failed load is tried again on the next connect
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** True when this build has a Google OAuth client id, so Drive can work at all. */
export function googleSignInConfigured(): boolean {
  return settings().googleClientId !== '';
}

export class GisSignIn implements GoogleSignInPort {
  private token: { value: string; expiresAt: number } | null = null;

  private current(): { accessToken: string; email: string | null } | null {
    if (this.token && Date.now() < this.token.expiresAt) return { accessToken: this.token.value, email: null };
    this.token = null;
    return null;
  }

  async signIn(interactive: boolean): Promise<{ accessToken: string; email: string | null } | null> {
    const have = this.current();
    // No silent grant without a pop-up in a browser: silent is the token still held in memory.
    if (have || !interactive) return have;
    const clientId = settings().googleClientId;
    if (!clientId) return null;
    const g = await loadGis(settings().googleIdentityScriptUrl);
    const r = await new Promise<TokenResponse | null>((resolve, reject) => {
      const client = g.accounts.oauth2.initTokenClient({
        client_id: clientId,
        scope: SCOPE,
        callback: (resp) => resolve(resp),
        error_callback: (e) => {
          // the user closed the pop-up: backing out, not an error
          if (e.type === 'popup_closed') resolve(null);
          else
            reject(
              new Error(
                e.type === 'popup_failed_to_open' ? 'sign_in_failed: popup blocked' : `sign_in_failed: ${e.type ?? e.message ?? 'unknown'}`,
              ),
            );
        },
      });
      client.requestAccessToken({ prompt: '' });
    });
    if (!r) return null;
    if (r.error) {
      if (r.error === 'access_denied') return null;
      throw new Error(`sign_in_failed: ${r.error}`);
    }
    if (!r.access_token) return { accessToken: '', email: null };
    const seconds = Number(r.expires_in);
    const life = Number.isFinite(seconds) && seconds > 60 ? seconds : 3600;
    // renewed a minute early, so a long upload does not start on a token about to lapse
    this.token = { value: r.access_token, expiresAt: Date.now() + (life - 60) * 1000 };
    return { accessToken: r.access_token, email: null };
  }

  async signOut(): Promise<void> {
    const t = this.token;
    this.token = null;
    const g = gis();
    if (t && g) await new Promise<void>((r) => g.accounts.oauth2.revoke(t.value, () => r()));
  }
}
