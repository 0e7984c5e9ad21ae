// The feedback forms as the app sends them: URL-encoded, every field checked and capped. What is
// stored is plain text; nothing of it is ever put into a page or an answer.
import type { ReportInput, ReviewInput } from './store';

export type FormResult<T> = { ok: true; value: T } | { ok: false; error: string };

const SOURCES = new Set(['bazaar', 'myket', 'site']);
// What no text field of the app can hold: C0 and C1 controls and DEL; line breaks and tabs only where said
const CONTROLS_ONE_LINE = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROLS_TEXT = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
// Invisible characters that steer how text is drawn: direction marks, isolates and overrides (the app's
// own texts carry some), zero-width spaces, the Arabic letter mark, the byte order mark, interlinear
// annotations, tag characters and every other default-ignorable one. An operator's tool would draw the
// stored text reordered or with hidden parts, so they are dropped; only the joiners Persian needs stay.
const INVISIBLE = /(?![\u200c\u200d])[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
const LINE_SEPARATORS = /\r\n?|[\u2028\u2029]/g;
// A client's own number for one report, so that a retry is stored once
const CLIENT_ID = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * The one rule for every free text of the forms: canonical composition, one kind of line break, the
 * invisible format characters dropped, then trimmed. No letter, digit or sign the reader sees is lost.
 */
export function normalizeText(raw: string): string {
  return raw.normalize('NFC').replace(LINE_SEPARATORS, '\n').replace(INVISIBLE, '').trim();
}

export const LIMITS = Object.freeze({ subject: 120, message: 2000, comment: 450, model: 100, version: 40 });

/** Parses the body; a field given twice, or a body that is not UTF-8, is refused. */
export function parseForm(body: Uint8Array): Map<string, string> | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return null;
  }
  const out = new Map<string, string>();
  for (const [k, v] of new URLSearchParams(text)) {
    if (out.has(k)) return null;
    out.set(k, v);
  }
  return out;
}

function text(
  f: Map<string, string>,
  name: string,
  o: { min: number; max: number; multiline: boolean; optional?: boolean },
): string | null | undefined {
  const raw = f.get(name);
  if (raw === undefined) return o.optional ? null : undefined;
  const v = normalizeText(raw);
  if ((o.multiline ? CONTROLS_TEXT : CONTROLS_ONE_LINE).test(v)) return undefined;
  if (v.includes('\ufffd')) return undefined; // a broken escape in the form
  if (v.length < o.min || v.length > o.max) return undefined;
  if (o.optional && v === '') return null;
  return v;
}

function common(f: Map<string, string>): { version: string; source: string } | string {
  if (f.get('app') !== 'tavrel') return 'app';
  // a host's version name may read "1.4.0 (57)" or carry a suffix: any one line of text, capped
  const version = text(f, 'version', { min: 1, max: LIMITS.version, multiline: false });
  if (!version) return 'version';
  const source = f.get('source');
  if (source === undefined || !SOURCES.has(source)) return 'source';
  return { version, source };
}

export function readReport(f: Map<string, string>): FormResult<ReportInput> {
  const c = common(f);
  if (typeof c === 'string') return { ok: false, error: c };
  const type = f.get('type');
  if (type !== 'bug' && type !== 'feature') return { ok: false, error: 'type' };
  const subject = text(f, 'subject', { min: 1, max: LIMITS.subject, multiline: false });
  if (!subject) return { ok: false, error: 'subject' };
  const message = text(f, 'message', { min: 10, max: LIMITS.message, multiline: true });
  if (!message) return { ok: false, error: 'message' };
  const model = text(f, 'model', { min: 0, max: LIMITS.model, multiline: false, optional: true });
  if (model === undefined) return { ok: false, error: 'model' };
  const clientId = f.get('report_id');
  if (clientId !== undefined && !CLIENT_ID.test(clientId)) return { ok: false, error: 'report_id' };
  return { ok: true, value: { type, subject, message, version: c.version, source: c.source, model, clientId: clientId ?? null } };
}

export function readReview(f: Map<string, string>, channel: ReviewInput['channel']): FormResult<ReviewInput> {
  const c = common(f);
  if (typeof c === 'string') return { ok: false, error: c };
  const rating = f.get('rating');
  if (rating === undefined || !/^[1-5]$/.test(rating)) return { ok: false, error: 'rating' };
  const comment = text(f, 'comment', { min: 0, max: LIMITS.comment, multiline: true, optional: true });
  if (comment === undefined) return { ok: false, error: 'comment' };
  return { ok: true, value: { channel, rating: Number(rating), comment: comment ?? '', version: c.version, source: c.source } };
}

/** Posts per client address in a fixed window; the map is swept as windows end, so it stays small. */
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();
  private nextSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when this post is allowed (and counted). */
  take(address: string): boolean {
    const t = this.now();
    if (t >= this.nextSweep) {
      for (const [k, v] of this.hits) if (v.resetAt <= t) this.hits.delete(k);
      this.nextSweep = t + this.windowMs;
    }
    let h = this.hits.get(address);
    if (!h || h.resetAt <= t) {
      h = { count: 0, resetAt: t + this.windowMs };
      this.hits.set(address, h);
    }
    if (h.count >= this.limit) return false;
    h.count++;
    return true;
  }
}
