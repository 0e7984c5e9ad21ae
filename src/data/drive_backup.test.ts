/*
 * Drives the backup client over real HTTP against a fake Drive server that runs for the whole
 * suite. The API and upload origins are overridden to the server's address before the tests and
 * restored afterwards. Each test builds a client around a scripted sign-in, calls it, then checks
 * the requests the server recorded or the error that came back. The server is reset before each
 * test, so the first recorded request belongs to that test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeDrive, FAKE_DRIVE_TOKEN } from '../../tests/fakes/drive_server';
import { overrideSettings } from '../config';
import { createNodePlatform } from '../platform/node';
import type { GoogleSignInPort, HttpPort } from '../platform/ports';
import { BackupFormatError } from './backup_errors';
import { DRIVE_MESSAGES, DriveBackupClient } from './drive_backup';

const drive = createFakeDrive();
let server: { url: string; close(): Promise<void> };
let http: HttpPort;
let restore: () => void;

/** A sign-in service that answers from a script and records how it was asked. */
function fakeGoogle(answers: { silent?: string | null; interactive?: string | null }) {
  const calls: string[] = [];
  const port: GoogleSignInPort = {
    async signIn(interactive) {
      calls.push(interactive ? 'interactive' : 'silent');
      // A missing or null answer means no account, while an empty string passes through as an
      // account without a usable token. The client reports these two cases differently.
      const t = interactive ? answers.interactive : answers.silent;
      return t === undefined || t === null ? null : { accessToken: t, email: 'user@example.com' };
    },
    async signOut() {
      calls.push('signOut');
    },
  };
  return { port, calls };
}

/**
 * Both ports go in as functions, and the timeouts type is taken from the constructor's third
 * parameter so that it follows any change there.
 */
const client = (google: GoogleSignInPort, timeouts?: ConstructorParameters<typeof DriveBackupClient>[2]) =>
  new DriveBackupClient(
    () => google,
    () => http,
    timeouts,
  );

beforeAll(async () => {
  server = await drive.start();
  http = (await createNodePlatform()).http;
  restore = overrideSettings({ driveApiOrigin: server.url, driveUploadOrigin: server.url });
});
afterAll(async () => {
  restore();
  await server.close();
});
beforeEach(() => drive.reset());

/**
 * Turns a rejection into a value so one error can be checked for class and message. Success gives
 * null, so a call that wrongly succeeds fails the message check.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e) => e as Error,
  );

describe('DriveBackup against the fake Drive', () => {
  it('lists the .tvl files in the server order with the exact query and header', async () => {
    drive.put('notes.txt', new Uint8Array(1));
    drive.put('a.TVL', new Uint8Array(1));
    drive.put('b.tvl', new Uint8Array(1));
    const c = client(fakeGoogle({ silent: FAKE_DRIVE_TOKEN }).port);
    // The text file is dropped and the extension matches in either case. The file stored last
    // comes first, and the client keeps that order.
    expect((await c.list()).map((f) => f.name)).toEqual(['b.tvl', 'a.TVL']);
    const r = drive.requests[0];
    expect(r.url).toBe('/drive/v3/files?spaces=appDataFolder&fields=files(id,name)&orderBy=modifiedTime%20desc');
    expect(r.headers.authorization).toBe(`Bearer ${FAKE_DRIVE_TOKEN}`);
    // A reply without a file list, or with null in its place, reads as an empty folder and not as
    // an error.
    drive.script('list', { body: {} });
    expect(await c.list()).toEqual([]);
    drive.script('list', { body: { files: null } });
    expect(await c.list()).toEqual([]);
    drive.script('list', { status: 503 });
    expect((await failure(c.list()))?.message).toBe('دریافت لیست ناموفق (503)');
  });

  it('uploads a byte-exact multipart body, and the file downloads back unchanged', async () => {
    const c = client(fakeGoogle({ silent: FAKE_DRIVE_TOKEN }).port);
    // The run 13, 10, 45, 45 is the same line break and two dashes that open a boundary, and 255
    // cannot occur in UTF-8. Treating the content as text would therefore damage it.
    const bytes = Uint8Array.from([0, 13, 10, 45, 45, 255, 0x7b]);
    await c.uploadBytes(bytes, 'tvl-۱۴۰۴-۰۹-۲۵-۰۸-۰۵.tvl');
    const r = drive.requests[0];
    expect(r.url).toBe('/upload/drive/v3/files?uploadType=multipart');
    expect(r.headers['content-type']).toBe('multipart/related; boundary=tavrelBackupBoundary');
    // Built as bytes because the Persian digits in the name take two bytes each in UTF-8, and the
    // content must follow the headers without any conversion.
    const want = Buffer.concat([
      Buffer.from(
        '--tavrelBackupBoundary\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n' +
          '{"name":"tvl-۱۴۰۴-۰۹-۲۵-۰۸-۰۵.tvl","parents":["appDataFolder"]}\r\n' +
          '--tavrelBackupBoundary\r\nContent-Type: application/octet-stream\r\n\r\n',
        'utf8',
      ),
      Buffer.from(bytes),
      Buffer.from('\r\n--tavrelBackupBoundary--\r\n', 'utf8'),
    ]);
    expect(Buffer.from(r.body).equals(want)).toBe(true);
    const [listed] = await c.list();
    expect(Buffer.from(await c.download(listed.id)).equals(Buffer.from(bytes))).toBe(true);
    // every upload makes a new file
    await c.uploadBytes(bytes, 'tvl-۱۴۰۴-۰۹-۲۵-۰۸-۰۵.tvl');
    expect(drive.files).toHaveLength(2);
  });

  it('percent-encodes the file id into the download path', async () => {
    const f = drive.put('x.tvl', Uint8Array.of(1, 2));
    // Left as it is, the slash would add a path segment and the question mark would start the
    // query, cutting the id short.
    f.id = 'a/b c?d';
    const c = client(fakeGoogle({ silent: FAKE_DRIVE_TOKEN }).port);
    expect([...(await c.download(f.id))]).toEqual([1, 2]);
    expect(drive.requests[0].url).toBe('/drive/v3/files/a%2Fb%20c%3Fd?alt=media');
  });

  it('status failures carry their code; a rejected token is not retried', async () => {
    const c = client(fakeGoogle({ silent: 'wrong-token' }).port);
    expect((await failure(c.download('x')))?.message).toBe(DRIVE_MESSAGES.downloadFailed(401));
    expect((await failure(c.download('x')))?.message).toBe('دانلود ناموفق (401)');
    // Two calls gave two requests, so a 401 leads to neither a fresh sign-in nor a second attempt.
    expect(drive.requests).toHaveLength(2);
    const ok = client(fakeGoogle({ silent: FAKE_DRIVE_TOKEN }).port);
    // Limited to one reply, so the failure applies to the next upload alone. The 404 further down
    // is the server's own answer to an unknown id.
    drive.script('upload', { status: 403, times: 1 });
    const e = await failure(ok.uploadBytes(new Uint8Array(1), 'a.tvl'));
    expect(e).toBeInstanceOf(BackupFormatError);
    expect(e?.message).toBe('آپلود ناموفق (403)');
    expect((await failure(ok.download('missing')))?.message).toBe('دانلود ناموفق (404)');
  });

  it('signs in silently, then interactively; backing out fails the request before it is sent', async () => {
    const none = fakeGoogle({});
    const e = await failure(client(none.port).uploadBytes(new Uint8Array(1), 'a.tvl'));
    expect(e?.message).toBe('ورود به گوگل انجام نشد');
    // The silent attempt comes first, so the user is prompted only when it yields no account.
    expect(none.calls).toEqual(['silent', 'interactive']);
    expect(drive.requests).toHaveLength(0);

    const late = fakeGoogle({ interactive: FAKE_DRIVE_TOKEN });
    const c = client(late.port);
    await c.list();
    await c.list();
    // Two listings but one round of sign-in: the client holds on to the account until it signs
    // out.
    expect(late.calls).toEqual(['silent', 'interactive']);
    await c.signOut();
    expect(c.currentAccount).toBeNull();

    const tokenless = fakeGoogle({ silent: '' });
    expect((await failure(client(tokenless.port).list()))?.message).toBe('توکن گوگل دریافت نشد');
  });

  it('a hung Drive gives up within its time-outs', async () => {
    drive.script('list', { hang: true });
    // Short limits for listing keep the test quick; the server accepts the request and never
    // answers, so without a limit the call would stay pending.
    const c = client(fakeGoogle({ silent: FAKE_DRIVE_TOKEN }).port, {
      list: { connectTimeoutMs: 100, responseTimeoutMs: 200 },
      upload: {},
      download: {},
    });
    const e = await failure(c.list());
    // The HTTP layer's own error reaches the caller, unlike a bad status, which becomes a backup
    // error.
    expect(e?.name).toBe('HttpError');
  });
});
