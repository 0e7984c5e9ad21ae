// A browser's push service on loopback: it hands out subscriptions as a browser's would be (a P-256
// key pair and an auth secret of its own), and takes pushes as the real ones do. Every push is
// checked: the VAPID JWT's signature, audience, expiry and contact, the TTL, urgency and topic, and
// the body decrypted with the subscription's own private key (RFC 8291 over RFC 8188 aes128gcm).
// A push is accepted when the 201 is sent; one whose answer is held and never sent is not.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeSubscription {
  endpoint: string;
  /** As the browser gives them: Base64url. */
  p256dh: string;
  auth: string;
  /** The subscription's private key, raw (tests decrypt with it). */
  privateKey: Buffer;
}

export interface ReceivedPush {
  endpoint: string;
  /** The decrypted payload. */
  text: string;
  ttl: number;
  urgency: string | null;
  topic: string | null;
  /** The VAPID key the push was signed with (Base64url). */
  vapidKey: string;
  /** The JWT's claims. */
  claims: { aud: string; exp: number; sub: string };
}

type Answer = { status: number; headers?: Record<string, string> } | 'hold';

export interface FakePushService {
  readonly origin: string;
  subscribe(): FakeSubscription;
  /** Pushes accepted (answered 201), in order. */
  readonly received: ReceivedPush[];
  /** Requests refused by the checks, with the reason. */
  readonly refused: string[];
  /** Requests seen in all, answered or not. */
  requests: number;
  /** How to answer the next requests to one endpoint (each entry once), then 201 again. */
  answerNext(endpoint: string, ...answers: Answer[]): void;
  /** From now on every request is held without an answer (a stalled push service); false releases nothing. */
  holdAll: boolean;
  /** Once this many pushes were accepted, every further request is held. */
  holdAfter: number | null;
  /** Requests held now. */
  readonly held: number;
  /** Drops the held requests unanswered (so none of them was accepted) and stops holding. */
  dropHeld(): void;
  /** Called with each request's path before it is answered (a test's look at the sender's state). */
  onRequest: ((path: string) => Promise<void> | void) | null;
  close(): Promise<void>;
}

/** RFC 8291 decryption of an aes128gcm body with the user agent's keys. */
export function decryptPush(body: Buffer, sub: Pick<FakeSubscription, 'privateKey' | 'auth'>): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLen = body[20];
  const asPublic = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  if (idLen !== 65 || cipher.length > rs) throw new Error('not one aes128gcm record with the sender key as its id');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(sub.privateKey);
  const uaPublic = ecdh.getPublicKey();
  const secret = ecdh.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, Buffer.from(sub.auth, 'base64url'), keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // the last record's delimiter is 2, then only zero padding
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header ("vapid t=…, k=…"); gives its key and claims, or why it is wrong. */
function checkVapid(
  header: string | undefined,
  audience: string,
  nowSec: number,
): { key: string; claims: ReceivedPush['claims'] } | string {
  const m = /^vapid t=([A-Za-z0-9_.-]+), ?k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return 'no vapid authorization';
  const [h, p, sig] = m[1].split('.');
  const key = m[2];
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return 'vapid key is not a P-256 point';
  const pub = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const ok = verify('sha256', Buffer.from(`${h}.${p}`), { key: pub, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig ?? '', 'base64url'));
  if (!ok) return 'vapid signature';
  const head = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
  if (head.alg !== 'ES256') return 'vapid alg';
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
  if (claims.aud !== audience) return `vapid audience ${claims.aud}`;
  if (!(claims.exp > nowSec && claims.exp <= nowSec + 24 * 3600)) return 'vapid expiry';
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return 'vapid contact';
  return { key, claims };
}

export async function startFakePushService(): Promise<FakePushService> {
  const subs = new Map<string, FakeSubscription>();
  const queued = new Map<string, Answer[]>();
  const held: ServerResponse[] = [];
  let n = 0;

  const svc: FakePushService = {
    origin: '',
    received: [],
    refused: [],
    requests: 0,
    holdAll: false,
    holdAfter: null,
    onRequest: null,
    get held() {
      return held.length;
    },
    dropHeld() {
      svc.holdAll = false;
      svc.holdAfter = null;
      for (const r of held.splice(0)) r.destroy();
    },
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const s: FakeSubscription = {
        endpoint: `${svc.origin}/push/${++n}-${randomBytes(6).toString('hex')}`,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
        privateKey: ecdh.getPrivateKey(),
      };
      subs.set(new URL(s.endpoint).pathname, s);
      return s;
    },
    answerNext(endpoint, ...answers) {
      const k = new URL(endpoint).pathname;
      queued.set(k, [...(queued.get(k) ?? []), ...answers]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of held) r.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  function refuse(res: ServerResponse, status: number, why: string): void {
    svc.refused.push(why);
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(why);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const c of req) parts.push(c as Buffer);
    svc.requests++;
    const path = (req.url ?? '').split('?')[0];
    await svc.onRequest?.(path);
    const next = queued.get(path)?.shift();
    if (svc.holdAll || next === 'hold' || (svc.holdAfter !== null && svc.received.length >= svc.holdAfter)) {
      // the push service stalls: no answer, so nothing is accepted
      held.push(res);
      return;
    }
    if (next) {
      res.writeHead(next.status, next.headers ?? {});
      res.end();
      return;
    }
    const sub = subs.get(path);
    if (req.method !== 'POST') return refuse(res, 405, 'method');
    if (!sub) return refuse(res, 410, 'unknown subscription');
    const vapid = checkVapid(req.headers.authorization, svc.origin, Math.floor(Date.now() / 1000));
    if (typeof vapid === 'string') return refuse(res, 403, vapid);
    if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(res, 400, 'content-encoding');
    const ttl = Number(req.headers.ttl);
    if (!Number.isInteger(ttl) || ttl < 0) return refuse(res, 400, 'ttl');
    let text: string;
    try {
      text = decryptPush(Buffer.concat(parts), sub);
    } catch (e) {
      return refuse(res, 400, `decrypt: ${(e as Error).message}`);
    }
    svc.received.push({
      endpoint: sub.endpoint,
      text,
      ttl,
      urgency: (req.headers.urgency as string | undefined) ?? null,
      topic: (req.headers.topic as string | undefined) ?? null,
      vapidKey: vapid.key,
      claims: vapid.claims,
    });
    res.writeHead(201, { location: `${svc.origin}/message/${svc.received.length}` });
    res.end();
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  (svc as { origin: string }).origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return svc;
}
