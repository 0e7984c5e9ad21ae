// The state and rules of the bug-report and review sheets, kept out of the screens.
import { ChangeNotifier } from '../util/change_notifier';
import { faDigits, formatCount } from '../util/format';
import type { HarluneClient, ReportResult, ReviewResult, SendFailure } from './harlune';

export const FEEDBACK_TEXTS = Object.freeze({
  reportTitle: 'گزارش اشکال',
  reportSub: 'باگ یا پیشنهاد امکان را اینجا بنویس',
  bug: 'باگ',
  feature: 'پیشنهاد',
  subject: 'عنوان',
  message: 'توضیح (حداقل ۱۰ کاراکتر)',
  sendReport: 'ارسال گزارش',
  noSubject: 'لطفاً عنوان را بنویس',
  shortMessage: 'توضیح باید حداقل ۱۰ کاراکتر باشد',
  reportSent: 'گزارش شما ثبت شد. ممنون!',
  failed: 'ارسال ناموفق — اتصال اینترنت را بررسی کن',
  refused: 'ارسال پذیرفته نشد — متن را بررسی کن و دوباره بفرست',
  busy: 'سرور الان پاسخ نمی‌دهد — کمی بعد دوباره بفرست',
  reviewTitle: 'نظر و امتیاز',
  reviewSub: 'نظرت به ما کمک می‌کند Tavrel را بهتر کنیم',
  commentHint: 'نظر خود را بنویس (اختیاری)',
  sendReview: 'ثبت نظر',
  noRating: 'لطفاً امتیاز ۱ تا ۵ را انتخاب کن',
  reviewSent: 'نظر شما ثبت شد. ممنون!',
});

/**
 * All three maximums count UTF-16 units, because the setters cut with `slice`; an emoji outside
 * the basic plane uses up two.
 */
export const SUBJECT_MAX = 120;
export const MESSAGE_MAX = 2000;
export const COMMENT_MAX = 450;
/**
 * Measured on the trimmed message. `HarluneClient.submitReport` has its own check for 10, and the
 * Persian texts spell the number out, so a change here has to be made in those places too.
 */
export const MESSAGE_MIN = 10;

/** "ثبت شد — شماره پیگیری: #57". */
export const trackedText = (id: number) => `ثبت شد — شماره پیگیری: #${faDigits(String(id))}`;
/** The orange line under a message that is still too short. */
export const shortNote = (n: number) => `حداقل ۱۰ کاراکتر — الان ${formatCount(n)} کاراکتر`;
/** The length counter under a field: "۰/۱۲۰". */
export const lengthCounter = (n: number, max: number) => `${formatCount(n)}/${formatCount(max)}`;

/** The snack bar's line for a form that did not go through: a refusal is never shown as a network fault. */
export function failureText(failure: SendFailure | undefined): string {
  return failure === 'refused' ? FEEDBACK_TEXTS.refused : failure === 'busy' ? FEEDBACK_TEXTS.busy : FEEDBACK_TEXTS.failed;
}

/** What a sheet needs from where it is shown. */
export interface SheetHooks {
  /**
   * Asked once the awaits of a submit are over; on false the form touches neither the sheet nor
   * its own state again.
   */
  stillShown(): boolean;
  close(): void;
  snack(text: string): void;
}

/** The report form over the maker's service. */
export const reportFormOf = (client: HarluneClient) => new ReportForm((m, s, t) => client.submitReport(m, s, t));

/** The review form over the maker's service. */
export const reviewFormOf = (client: HarluneClient) =>
  new ReviewForm({
    send: (c, r) => client.submitReview(c, r),
    cachedMarket: () => client.cachedMarket,
    openStore: () => client.openStoreRatingPage(),
  });

export class ReportForm extends ChangeNotifier {
  type: 'bug' | 'feature' = 'bug';
  subject = '';
  message = '';
  sending = false;

  /** `send`: the maker's service taking the report (`HarluneClient.submitReport`). */
  constructor(private readonly send: (message: string, subject: string, type: string) => Promise<ReportResult>) {
    super();
  }

  setType(t: 'bug' | 'feature'): void {
    this.type = t;
    this.notifyListeners();
  }
  setSubject(v: string): void {
    this.subject = v.slice(0, SUBJECT_MAX);
    this.notifyListeners();
  }
  /**
   * The cut applies to the raw text, while the minimum is checked on the trimmed text: ten spaces
   * are stored but count as length 0.
   */
  setMessage(v: string): void {
    this.message = v.slice(0, MESSAGE_MAX);
    this.notifyListeners();
  }

  get messageLength(): number {
    return this.message.trim().length;
  }
  /** The note line, while the message is too short. */
  get note(): string | null {
    // With "  hello " the trimmed length is 5, so the note reports 5; from 10 on it is null.
    return this.messageLength < MESSAGE_MIN ? shortNote(this.messageLength) : null;
  }
  /**
   * The same conditions that `submit` checks again for itself, where each unmet one gets its own
   * snack text.
   */
  get canSend(): boolean {
    return !this.sending && this.subject.trim() !== '' && this.messageLength >= MESSAGE_MIN;
  }

  async submit(h: SheetHooks): Promise<void> {
    if (this.sending) return;
    const subject = this.subject.trim();
    const message = this.message.trim();
    if (subject === '') return h.snack(FEEDBACK_TEXTS.noSubject);
    if (message.length < MESSAGE_MIN) return h.snack(FEEDBACK_TEXTS.shortMessage);
    this.sending = true;
    this.notifyListeners();
    let r: ReportResult;
    try {
      r = await this.send(message, subject, this.type);
    } catch {
      r = { ok: false };
    }
    if (!h.stillShown()) return;
    this.sending = false;
    this.notifyListeners();
    h.close();
    h.snack(!r.ok ? failureText(r.failure) : r.id !== undefined ? trackedText(r.id) : FEEDBACK_TEXTS.reportSent);
  }
}

/** The maker's service as the review sheet uses it (a `HarluneClient`'s operations). */
export interface ReviewDeps {
  send: (comment: string, rating: number) => Promise<ReviewResult>;
  /** The installation source already learned; a store installation also opens the store's page. */
  cachedMarket: () => string | undefined;
  /** The store's own rating page; without it none opens. */
  openStore?: () => Promise<boolean>;
}

export class ReviewForm extends ChangeNotifier {
  /**
   * 0 means nothing chosen yet; `setRating` cannot bring it back, since it ignores anything but
   * the integers 1 to 5.
   */
  rating = 0;
  comment = '';
  sending = false;

  constructor(private readonly deps: ReviewDeps) {
    super();
  }

  setRating(r: number): void {
    if (!Number.isInteger(r) || r < 1 || r > 5) return;
    this.rating = r;
    this.notifyListeners();
  }
  setComment(v: string): void {
    this.comment = v.slice(0, COMMENT_MAX);
    this.notifyListeners();
  }

  async submit(h: SheetHooks): Promise<void> {
    if (this.sending) return;
    if (this.rating === 0) return h.snack(FEEDBACK_TEXTS.noRating);
    this.sending = true;
    this.notifyListeners();
    const sent = await this.deps.send(this.comment.trim(), this.rating).catch((): ReviewResult => ({ ok: false }));
    const market = this.deps.cachedMarket();
    let opened = false;
    const openStore = this.deps.openStore;
    if (openStore && (market === 'bazaar' || market === 'myket')) opened = await openStore().catch(() => false);
    if (!h.stillShown()) return;
    this.sending = false;
    this.notifyListeners();
    h.close();
    h.snack(sent.ok || opened ? FEEDBACK_TEXTS.reviewSent : failureText(sent.failure));
  }
}
