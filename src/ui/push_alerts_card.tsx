/*
 * Draws the card that turns push alerts on or off and shows which path alerts take now. Each mount
 * makes one `PushAlertsStore` around the push service, opens it in an effect and closes it on
 * unmount. The switch and the path line read that store at each render, and a flip goes through
 * `_switch`, which waits for the outcome and reports it in a snack.
 */
import { Box, Card, Switch, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { AlertPath, PushOutcome } from '../notifications/push_alerts';
import { PushAlertsStore } from '../stores/push_alerts_store';
import { showSnack } from './dialogs';
import { useServices } from './services';
import { useListenable } from './use_listenable';

export const PUSH_TITLE = 'هشدارِ فوری با پوش';
/** What leaves the phone when the switch is on; the terms say the same. */
export const PUSH_WHAT_LEAVES =
  'سرورِ تاورل قیمت‌ها را چند دقیقه یک بار می‌گیرد و به‌محضِ رسیدن به حد، برایت پیام می‌فرستد، حتی وقتی اپ بسته است. برای این کار فقط نشانیِ پوشِ مرورگرت و برای هر هشدار شماره، قلم، جهت، قیمتِ هدف و روشن یا خاموش بودنش به سرور می‌رود؛ هیچ چیزی از گاوصندوق نمی‌رود. با خاموش‌کردن، همه از سرور پاک می‌شود.';
export const PATH_TEXT: Record<AlertPath, string> = {
  push: 'مسیرِ فعال: پوش از سرور — چند دقیقه پس از رسیدن به حد، حتی وقتی اپ بسته است.',
  periodic: 'مسیرِ فعال: بررسیِ دوره‌ای مرورگر — هر چند وقت یک بار که مرورگر اجازه دهد (گاهی چند ساعت)، حتی وقتی اپ بسته است.',
  open: 'مسیرِ فعال: فقط وقتی اپ باز است — در این مرورگر، اپِ بسته قیمت را چک نمی‌کند.',
};
/**
 * Leaving out `'on'` makes the compiler ask for a text for each other outcome, so a new way to
 * fail can't be added to `PushOutcome` without one. Success has its own text, `PUSH_ON_SNACK`.
 */
export const PUSH_OUTCOME_TEXT: Record<Exclude<PushOutcome, 'on'>, string> = {
  unsupported: 'این مرورگر پوش ندارد؛ پوش روشن نشد.',
  denied: 'اجازهٔ نوتیف داده نشد؛ پوش روشن نشد.',
  refused: 'مرورگر اشتراکِ پوش را نپذیرفت؛ پوش روشن نشد.',
  network: 'سرور در دسترس نبود؛ پوش روشن نشد. بعداً دوباره امتحان کن.',
};
export const PUSH_ON_SNACK = 'پوش روشن شد ✓';

/** The push switch, what it sends, and the path alerts take now. */
export function PushAlertsCard() {
  const { notifications } = useServices();
  // The initializer function runs for the first render only. Building the store straight in the
  // body would make a new one at each render, and the effect below would close and reopen with it.
  const [store] = useState(() => new PushAlertsStore(notifications.push));
  useListenable(store);
  useEffect(() => {
    void store.open();
    return () => store.close();
  }, [store]);
  const _switch = async (on: boolean) => {
    const out = await store.set(on);
    // Turning push off ends here without a snack, whatever the outcome; only a request to turn it
    // on is answered.
    if (!on) return;
    showSnack(out === 'on' ? PUSH_ON_SNACK : PUSH_OUTCOME_TEXT[out]);
  };
  return (
    <Card sx={{ px: 2, py: 1.5 }} data-testid="push-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 600 }}>{PUSH_TITLE}</Typography>
        <Switch
          checked={store.on}
          disabled={store.busy}
          onChange={(_, on) => void _switch(on)}
          slotProps={{ input: { 'aria-label': PUSH_TITLE } }}
        />
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{PUSH_WHAT_LEAVES}</Typography>
      {store.path ? (
        <Typography sx={{ fontSize: 12, mt: 1, fontWeight: 600 }} data-testid="alert-path" data-path={store.path}>
          {PATH_TEXT[store.path]}
        </Typography>
      ) : null}
    </Card>
  );
}
