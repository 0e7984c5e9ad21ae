// The terms' texts: plain data, no React, so the dialog drawn into index.html at build time says
// exactly what the app's own dialog says.
import { settings } from '../config';
import { formatCount } from '../util/format';

export const TERMS: readonly string[] = Object.freeze([
  'Tavrel یک ابزارِ اطلاع‌رسانیِ قیمت است: نرخِ طلا، سکه و ارز و آمارِ بازار را از اینترنت می‌گیرد و نشان می‌دهد. گاوصندوقِ شخصیِ شما هم کاملاً روی همین گوشی و رمزشده می‌ماند و جایی ارسال نمی‌شود.',
  'نرخ‌ها ممکن است به‌خاطرِ تأخیرِ منبع، اختلالِ اینترنت یا خطای فنی با بازار اختلاف داشته باشند؛ پس دقیق، لحظه‌ای و بی‌خطا بودنشان تضمین نمی‌شود.',
  'آنچه می‌بینید فقط جنبهٔ اطلاع‌رسانی دارد و به‌هیچ‌وجه توصیه یا سیگنالِ خرید، فروش یا سرمایه‌گذاری نیست. مرجعِ رسمیِ نرخ، بانک مرکزی و سامانهٔ سناست.',
  'هشدارِ فوری با پوش (اختیاری و خاموش به‌طورِ پیش‌فرض): اگر روشنش کنید، فقط نشانیِ پوشِ مرورگرتان و برای هر هشدار شماره، قلم، جهت، قیمتِ هدف و روشن یا خاموش بودنش به سرورِ Tavrel می‌رود تا هنگامِ رسیدنِ قیمت به حد برایتان پیام بفرستد؛ هیچ چیزی از گاوصندوق فرستاده نمی‌شود و با خاموش‌کردنِ آن، حذفِ هشدار یا پاک‌کردنِ داده‌های سایت، از سرور هم پاک می‌شود.',
  'هر تصمیمِ مالی کاملاً بر عهدهٔ خودِ شماست و سازندهٔ Tavrel در قبالِ سود یا زیانِ ناشی از تکیه بر این داده‌ها مسئولیتی نمی‌پذیرد.',
  'این قوانین ممکن است در نسخه‌های بعدی به‌روز شود و ادامهٔ استفاده از Tavrel، به‌معنای پذیرشِ نسخهٔ جدیدِ آن‌هاست.',
]);

export const TERMS_TEXT = {
  gateTitle: 'قوانینِ استفاده و منابع',
  intro: 'لطفاً موارد زیر را بخوانید و در صورتِ موافقت واردِ برنامه شوید:',
  // an icon, not an emoji: the emoji font varies by system and may have none
  sources: 'منابعِ نرخ‌ها',
  decline: 'قبول نمی‌کنم',
  accept: 'قبول می‌کنم',
  menuTitle: 'قوانینِ استفاده',
  ok: 'باشه',
  declined: 'بدونِ پذیرفتنِ قوانینِ استفاده نمی‌توان از Tavrel استفاده کرد.',
  again: 'دیدنِ دوبارهٔ قوانین',
} as const;

/** The host of a web address, as the pages name the sources and the site. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** What the last source line says both exchanges give. */
export const TETHER_TAIL = 'نرخِ تتر';

/** The four price sources, in order; the last line names both Tether exchanges. */
export function sourceLines(tetherTail: string): string[] {
  const s = settings();
  return [
    hostOf(s.brsApiSiteUrl),
    hostOf(s.tgjuSitePage),
    hostOf(s.tasnimSiteUrl),
    `نوبیتکس (${hostOf(s.nobitexSiteUrl)}) و والکس (${hostOf(s.wallexSiteUrl)}) — ${tetherTail}`,
  ].map((l) => `• ${l}`);
}

/** "۱. …" for each term, numbered in Persian digits like every number shown. */
export const numberedTerms = (): string[] => TERMS.map((t, i) => `${formatCount(i + 1)}. ${t}`);
