/*
 * Checks the plain functions behind the backup screen and the application menu without rendering
 * anything. Each test calls a function with fixed input and compares the exact Persian text,
 * number or list it returns, so a changed wording, digit set or rule order shows up here. The
 * backup half covers file names, sign-in errors, passphrase rules and the restore warning; the
 * menu half covers which entries are listed and how tall the sheet is.
 */
import { describe, expect, it } from 'vitest';
import { backupFileName as _backupFileName } from '../stores/backup_store';
import { _driveErrorMessage, passphraseError, restoreText } from './backup_screen';
import { type MenuContext, menuEntries, menuHeight, menuRows } from './app_menu';
import type { AppServices } from './services';

const ZW = '\u200c';

describe('backup screen rules', () => {
  it('names files by the Jalali day and local time, in Persian digits', () => {
    // 1404/09/25 08:05 in Tehran
    const d = new Date(2025, 11, 16, 8, 5);
    // The month in `new Date` counts from zero, so 11 is December; one-digit hours and minutes are
    // padded to two.
    expect(_backupFileName(d)).toBe('tvl-۱۴۰۴-۰۹-۲۵-۰۸-۰۵.tvl');
    expect(_backupFileName(d, 'xlsx')).toBe('tvl-۱۴۰۴-۰۹-۲۵-۰۸-۰۵.xlsx');
  });

  it.each([
    ['PlatformException(sign_in_failed, DEVELOPER_ERROR, null)', 'تنظیمات ورود گوگل در اپ نادرست است (خطای ۱۰). با پشتیبانی تماس بگیرید.'],
    ['ApiException: 10: code 10', 'تنظیمات ورود گوگل در اپ نادرست است (خطای ۱۰). با پشتیبانی تماس بگیرید.'],
    ['network: the Google sign-in script could not be loaded', 'اتصال به گوگل برقرار نشد — اینترنت یا VPN را بررسی کنید.'],
    ['no answer: Timed out', 'اتصال به گوگل برقرار نشد — اینترنت یا VPN را بررسی کنید.'],
    ['sign_in_canceled', 'ورود به گوگل لغو شد.'],
    ['sign_in_failed: popup blocked', 'اتصال به گوگل ناموفق بود.'],
  ])('sign-in error %j', (text, want) => {
    expect(_driveErrorMessage(new Error(text))).toBe(want);
  });

  it('checks the passphrase length before the repetition, and never trims', () => {
    // Five characters and a wrong repetition at once: the length is the error reported.
    expect(passphraseError('12345', 'other', true)).toBe('رمز حداقل ۶ نویسه باشد');
    expect(passphraseError('123456', '12345', true)).toBe('رمز و تکرارش یکی نیست');
    expect(passphraseError('123456', '', false)).toBeNull();
    // The two spaces count towards the six characters; trimmed, this would be four and refused.
    expect(passphraseError(' 1234 ', ' 1234 ', true)).toBeNull();
    // characters, not UTF-16 units
    expect(passphraseError('😀😀😀', '😀😀😀', true)).toBe('رمز حداقل ۶ نویسه باشد');
  });

  it('the restore warning carries the file label and both counts in Persian digits', () => {
    const t = restoreText(37, 1204, 'فایل: a.tvl');
    expect(t.startsWith('فایل: a.tvl\n\nهشدار:')).toBe(true);
    expect(t).toContain('\n\nاین پشتیبان شامل ۳۷ دارایی و ۱,۲۰۴ تراکنش است.\n\n');
    expect(restoreText(0, 0).startsWith('هشدار:')).toBe(true);
  });

  it('the restore warning says whether the savings goals are replaced', () => {
    // The paragraphs are separated by blank lines and the goals sentence is the last, so splitting
    // there isolates it.
    const last = (goals: number | null) => restoreText(37, 2, undefined, goals).split('\n\n').at(-1);
    expect(last(null)).toBe('این پشتیبان اهدافِ پس‌انداز را ندارد؛ اهدافِ فعلی دست‌نخورده می‌مانند.');
    expect(last(0)).toBe('این پشتیبان هدفی ندارد؛ اهدافِ پس‌اندازِ فعلی هم پاک می‌شوند.');
    expect(last(3)).toBe('اهدافِ پس‌اندازِ فعلی هم پاک می‌شوند و ۳ هدفِ این پشتیبان جایشان را می‌گیرند.');
  });
});

describe('application menu', () => {
  // An entry that depends on a feedback sheet is listed only when its handler is given; these do
  // nothing and merely have to exist.
  const all = { review: () => {}, bugReport: () => {} };
  // the labels alone: no entry is tapped, so no service is reached
  const labels = (ctx: Omit<MenuContext, 'services'>) => menuEntries({ ...ctx, services: {} as AppServices }).map((e) => e.label);

  it('shows each entry by its rule', () => {
    expect(labels({ market: 'site', inAppReport: true, feedback: all })).toHaveLength(11);
    expect(labels({ market: undefined, inAppReport: false, feedback: all })).not.toContain('گزارش اشکال');
    // a store copy that shows the report entry: 8 entries in 3 rows
    const store = labels({ market: 'bazaar', inAppReport: true, feedback: all });
    expect(store).toEqual(['صفحه اول', `پشتیبان${ZW}گیری`, 'ابزار تست', 'تنظیمات', 'دربارهٔ ما', 'قوانین', 'نظر و امتیاز', 'گزارش اشکال']);
    expect(menuRows(store.length)).toBe(3);
    // the feedback sheets are not built yet: their entries are hidden, not dead
    expect(labels({ market: 'myket', inAppReport: true, feedback: {} })).toHaveLength(6);
  });

  it('fixes the sheet height by the row formula', () => {
    expect(menuRows(11)).toBe(4);
    // Eleven entries at three to a row make four rows with three gaps of 8; the 24 is the second
    // argument, giving 484 in all.
    expect(menuHeight(11, 24)).toBe(88 * 4 + 68 + 8 * 3 + 24 + 16);
    // Two rows have one gap, and the omitted second argument adds nothing: 268.
    expect(menuHeight(6)).toBe(88 * 2 + 68 + 8 + 16);
  });
});
