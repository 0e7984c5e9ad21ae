import BarChartIcon from '@mui/icons-material/BarChart';
// The terms of use: the gate shown on first start, the numbered terms of the menu, and their texts.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Stack, Typography } from '@mui/material';
import { type ReactNode, useEffect, useEffectEvent, useState } from 'react';
import { settings } from '../config';
import type { Platform } from '../platform';
import { getPref, PREFS, setPref } from '../platform/keys';
import { formatCount } from '../util/format';
import { showOverlay } from './dialogs';
import { useMounted } from './use_mounted';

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

function TermLines() {
  return (
    <Stack spacing={1.25}>
      {numberedTerms().map((t) => (
        <Typography key={t} data-role="term" sx={{ fontSize: 14, lineHeight: 1.9 }}>
          {t}
        </Typography>
      ))}
    </Stack>
  );
}

/**
 * The first-start dialog: neither a tap outside nor the back action closes it. True only on accept;
 * `onAccept` (storing the answer) has ended before it closes, so a reload right after cannot lose it.
 */
export function _showTerms(onAccept: () => Promise<unknown> = async () => {}): Promise<boolean> {
  return showOverlay<boolean>((close) => (
    <Dialog open fullWidth onClose={() => {}} aria-labelledby="terms-title" data-role="terms-gate">
      <DialogTitle id="terms-title" sx={{ textAlign: 'center', fontWeight: 800 }}>
        {TERMS_TEXT.gateTitle}
      </DialogTitle>
      <DialogContent dividers tabIndex={0}>
        <Typography sx={{ fontSize: 14, mb: 1.5 }}>{TERMS_TEXT.intro}</Typography>
        <TermLines />
        <Divider sx={{ my: 2 }} />
        <Typography sx={{ fontWeight: 800, mb: 1, display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <BarChartIcon sx={{ fontSize: 19 }} aria-hidden />
          {TERMS_TEXT.sources}
        </Typography>
        {sourceLines('نرخِ تتر').map((l) => (
          <Typography key={l} sx={{ fontSize: 13.5, lineHeight: 1.9 }}>
            {l}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-between', px: 2 }}>
        <Button onClick={() => close(false)}>{TERMS_TEXT.decline}</Button>
        <Button variant="contained" onClick={() => void onAccept().finally(() => close(true))}>
          {TERMS_TEXT.accept}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/** The terms as the menu shows them; the flag is not touched. */
export function _numbered(): Promise<void> {
  return showOverlay<void>(
    (close) => (
      <Dialog open fullWidth onClose={() => close()} aria-labelledby="numbered-title">
        <DialogTitle id="numbered-title" sx={{ textAlign: 'center', fontWeight: 800 }}>
          {TERMS_TEXT.menuTitle}
        </DialogTitle>
        <DialogContent dividers tabIndex={0}>
          <TermLines />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{TERMS_TEXT.ok}</Button>
        </DialogActions>
      </Dialog>
    ),
    { value: undefined },
  );
}

/** Shows its child at once and, on first start, asks for the terms over it (the answer kept in the preferences). */
export function TermsGate({
  children,
  platform: p,
}: {
  children: ReactNode;
  platform: Pick<Platform, 'prefs' | 'kind' | 'back' | 'clock'>;
}) {
  const [declined, setDeclined] = useState(false);
  const shown = useMounted();

  const ask = async () => {
    // not stored on a failure: asked again on the next start, which is what an unset flag means
    const ok = await _showTerms(() => setPref(p.prefs, PREFS.termsAccepted, true).catch(() => {}));
    if (!shown.current) return;
    if (!ok) {
      // A phone closes the app; a browser tab cannot be closed, so it says why nothing works.
      if (p.kind === 'native') p.back.exitApp();
      else setDeclined(true);
      return;
    }
    setDeclined(false);
  };

  const askUnlessAgreed = useEffectEvent(() => {
    if (!shown.current) return;
    if (getPref(p.prefs, PREFS.termsAccepted) === true) return;
    void ask();
  });

  useEffect(() => {
    p.clock.afterNextFrame(() => askUnlessAgreed());
  }, [p]);

  return (
    <>
      {children}
      {declined ? (
        <Box
          data-role="terms-declined"
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: 1290,
            bgcolor: 'background.default',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 3,
            p: 4,
            textAlign: 'center',
          }}
        >
          <Typography sx={{ fontSize: 16, lineHeight: 2 }}>{TERMS_TEXT.declined}</Typography>
          <Button variant="contained" onClick={() => void ask()}>
            {TERMS_TEXT.again}
          </Button>
        </Box>
      ) : null}
    </>
  );
}
