import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { getPref, PREFS, removePref, setPref } from '../keys';
import type { GoogleSignInPort, PreferencesPort } from '../ports';

export type NativeSocialLoginPlugin = Pick<SocialLoginPlugin, 'initialize' | 'login' | 'logout' | 'isLoggedIn' | 'getAuthorizationCode'>;

/** The one scope asked for: the app's private folder in the user's Drive. */
export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

function isCancel(e: unknown): boolean {
  return /cancel|dismiss|no credential|user/i.test(e instanceof Error ? e.message : String(e));
}

/**
 * Google sign-in through Android's credential manager, online mode (an access token, no server
 * code). The web client id is the OAuth client the Android registration belongs to.
 */
export class NativeGoogleSignIn implements GoogleSignInPort {
  private ready: Promise<void> | null = null;

  /** `prefs` keeps the account's e-mail across restarts: a silent sign-in gives only a token. */
  constructor(
    private readonly plugin: NativeSocialLoginPlugin,
    private readonly webClientId: string,
    private readonly prefs: PreferencesPort,
  ) {}

  private get email(): string | null {
    return getPref(this.prefs, PREFS.driveAccountEmail);
  }

  private init(): Promise<void> {
    this.ready ??= this.plugin.initialize({ google: { webClientId: this.webClientId, mode: 'online' } }).catch((e) => {
      this.ready = null;
      throw e;
    });
    return this.ready;
  }

  async signIn(interactive: boolean): Promise<{ accessToken: string; email: string | null } | null> {
    if (!this.webClientId) return null;
    await this.init();
    if (!interactive) {
      // silent: only a grant given before, no account chooser
      const { isLoggedIn } = await this.plugin.isLoggedIn({ provider: 'google' });
      if (!isLoggedIn) return null;
      const { accessToken } = await this.plugin.getAuthorizationCode({ provider: 'google' });
      return accessToken ? { accessToken, email: this.email } : null;
    }
    let res: Awaited<ReturnType<typeof this.plugin.login<'google'>>>;
    try {
      res = await this.plugin.login({ provider: 'google', options: { scopes: [DRIVE_APPDATA_SCOPE] } });
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const r = res.result;
    if (r.responseType !== 'online') return null;
    const email = typeof r.profile.email === 'string' && r.profile.email !== '' ? r.profile.email : null;
    if (email === null) await removePref(this.prefs, PREFS.driveAccountEmail);
    else await setPref(this.prefs, PREFS.driveAccountEmail, email);
    return r.accessToken?.token ? { accessToken: r.accessToken.token, email } : null;
  }

  async signOut(): Promise<void> {
    if (!this.webClientId) return;
    await this.init();
    await removePref(this.prefs, PREFS.driveAccountEmail);
    await this.plugin.logout({ provider: 'google' });
  }
}
