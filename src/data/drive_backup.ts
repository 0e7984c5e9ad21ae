// Backups in the app-data folder of the user's Google Drive, over Drive's REST interface (v3).
// It knows nothing of the files' content.
import { settings } from '../config';
import type { GoogleSignInPort, HttpPort, HttpRequest } from '../platform/ports';
import { BackupFormatError } from './backup_errors';

/**
 * This scope reaches just the app's own hidden folder, so upload and listing must both name
 * appDataFolder; the user's other Drive files are out of reach.
 */
export const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';
/**
 * Stands both in the body's delimiter lines and in the Content-Type header that uploadBytes sends;
 * if the two differed, Drive could not split the parts.
 */
export const BOUNDARY = 'tavrelBackupBoundary';

export const DRIVE_MESSAGES = Object.freeze({
  signInFailed: 'ورود به گوگل انجام نشد',
  noToken: 'توکن گوگل دریافت نشد',
  listFailed: (status: number) => `دریافت لیست ناموفق (${status})`,
  uploadFailed: (status: number) => `آپلود ناموفق (${status})`,
  downloadFailed: (status: number) => `دانلود ناموفق (${status})`,
});

export interface DriveAccount {
  /**
   * Either field may be null even after a successful sign-in; _headers refuses an account without
   * a token.
   */
  email: string | null;
  accessToken: string | null;
}

export interface DriveFile {
  id: string;
  name: string;
}

// A hung request would leave the backup screen busy for ever.
type Timeouts = Pick<HttpRequest, 'connectTimeoutMs' | 'responseTimeoutMs' | 'totalTimeoutMs'>;
/**
 * The chosen entry is spread into the request, so a key left out sets no limit: an upload has no
 * total limit.
 */
export const DRIVE_TIMEOUTS: Readonly<Record<'list' | 'upload' | 'download', Timeouts>> = Object.freeze({
  list: { connectTimeoutMs: 15_000, responseTimeoutMs: 30_000, totalTimeoutMs: 60_000 },
  // the answer comes only once the whole file is up
  upload: { connectTimeoutMs: 15_000, responseTimeoutMs: 180_000 },
  download: { connectTimeoutMs: 15_000, responseTimeoutMs: 30_000, totalTimeoutMs: 300_000 },
});

const utf8 = new TextEncoder();

/** The multipart/related body, byte for byte. */
export function multipartBody(name: string, bytes: Uint8Array): Uint8Array {
  // JSON.stringify escapes quotes and line breaks in the name, so it cannot break out of its part.
  const metadata = JSON.stringify({ name, parents: ['appDataFolder'] });
  const head = utf8.encode(
    `--${BOUNDARY}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${metadata}\r\n` +
      `--${BOUNDARY}\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  // The line break before the closing delimiter belongs to the delimiter, so the stored file has
  // no extra bytes at its end.
  const tail = utf8.encode(`\r\n--${BOUNDARY}--\r\n`);
  // Sizes are taken after encoding: a Persian letter in the name is one character but two bytes.
  const out = new Uint8Array(head.length + bytes.length + tail.length);
  out.set(head, 0);
  out.set(bytes, head.length);
  out.set(tail, head.length + bytes.length);
  return out;
}

/**
 * Newest first, an order that list() keeps; the field mask asks for just the two values it checks.
 */
export const LIST_QUERY = 'spaces=appDataFolder&fields=files(id,name)&orderBy=modifiedTime%20desc';

/** What the backup screen does with Drive; the page's root hands it a client whose code loads on first use. */
export type DriveAccess = Pick<DriveBackupClient, 'signIn' | 'signInSilently' | 'signOut' | 'list' | 'uploadBytes' | 'download'>;

export class DriveBackupClient {
  /**
   * Held in memory only: set by a sign-in that yields an account, cleared by signOut.
   */
  private _account: DriveAccount | null = null;

  constructor(
    private readonly google: () => GoogleSignInPort,
    private readonly http: () => HttpPort,
    private readonly timeouts: Readonly<Record<'list' | 'upload' | 'download', Timeouts>> = DRIVE_TIMEOUTS,
  ) {}

  get currentAccount(): DriveAccount | null {
    return this._account;
  }

  async signIn(): Promise<DriveAccount | null> {
    const a = await this.google().signIn(true);
    // A null result leaves an earlier account in place, so a cancelled attempt does not sign the
    // user out here.
    if (a) this._account = a;
    return a;
  }

  async signInSilently(): Promise<DriveAccount | null> {
    const a = await this.google().signIn(false);
    if (a) this._account = a;
    return a;
  }

  async signOut(): Promise<void> {
    // Cleared before the await, so the old token is dropped here even if the platform's sign-out
    // fails.
    this._account = null;
    await this.google().signOut();
  }

  /**
   * Tries the remembered account, then a silent sign-in, then one that may show a dialog. An
   * account without a token is an error at once, with no further attempt.
   */
  async _headers(): Promise<Record<string, string>> {
    let account = this._account;
    if (!account) account = await this.signInSilently();
    if (!account) account = await this.signIn();
    if (!account) throw new BackupFormatError(DRIVE_MESSAGES.signInFailed);
    if (!account.accessToken) throw new BackupFormatError(DRIVE_MESSAGES.noToken);
    return { Authorization: `Bearer ${account.accessToken}` };
  }

  private async _send(req: Omit<HttpRequest, 'headers'>, extra: Record<string, string> = {}) {
    // The extra headers come last and would win over an equal name; a failed sign-in throws here,
    // before anything is sent.
    const headers = { ...(await this._headers()), ...extra };
    return this.http().request({ ...req, headers });
  }

  async list(): Promise<DriveFile[]> {
    const url = `${settings().driveApiOrigin}/drive/v3/files?${LIST_QUERY}`;
    const r = await this._send({ method: 'GET', url, ...this.timeouts.list });
    if (r.status > 299) throw new BackupFormatError(DRIVE_MESSAGES.listFailed(r.status));
    // With fatal set, malformed UTF-8 throws instead of putting replacement characters into file
    // names.
    const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(r.body));
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('listing is not an object');
    // A missing or null "files" counts as an empty listing; another non-array value is an error.
    const files = (body as { files?: unknown }).files ?? [];
    if (!Array.isArray(files)) throw new TypeError('"files" is not an array');
    const out: DriveFile[] = [];
    for (const f of files) {
      // A null entry becomes an empty object, so it fails the check below with that check's
      // message.
      const { id, name } = (f ?? {}) as { id?: unknown; name?: unknown };
      if (typeof id !== 'string' || typeof name !== 'string') throw new TypeError('a listed file lacks its id or name');
      // The ending is compared without regard to case, so "A.TVL" is listed too, under its name as
      // stored.
      if (name.toLowerCase().endsWith('.tvl')) out.push({ id, name });
    }
    return out;
  }

  /**
   * POST creates a new file, so an earlier backup of the same name stays beside it.
   */
  async uploadBytes(bytes: Uint8Array, name: string): Promise<void> {
    const url = `${settings().driveUploadOrigin}/upload/drive/v3/files?uploadType=multipart`;
    const r = await this._send(
      { method: 'POST', url, body: multipartBody(name, bytes), ...this.timeouts.upload },
      { 'Content-Type': `multipart/related; boundary=${BOUNDARY}` },
    );
    if (r.status >= 300) throw new BackupFormatError(DRIVE_MESSAGES.uploadFailed(r.status));
  }

  async download(id: string): Promise<Uint8Array> {
    // alt=media asks for the file's content; without it Drive answers with its metadata as JSON.
    const url = `${settings().driveApiOrigin}/drive/v3/files/${encodeURIComponent(id)}?alt=media`;
    const r = await this._send({ method: 'GET', url, ...this.timeouts.download });
    if (r.status >= 300) throw new BackupFormatError(DRIVE_MESSAGES.downloadFailed(r.status));
    return r.body;
  }
}
