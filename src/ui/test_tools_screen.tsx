// The demo-data page: loads the sample transactions and goals into the open vault, or removes them.
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import ScienceIcon from '@mui/icons-material/Science';
import { Box, Card, CardActionArea, CircularProgress, Stack, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import type { AppDatabase } from '../data/database';
import type { DemoPrices } from '../data/demo_seed';
import { type DemoCounts, type DemoNote, DemoStore, type DemoUi } from '../stores/demo_data';
import { faDigits } from '../util/format';
import { confirmDialog, showSnack } from './dialogs';
import { appNavigator } from './navigator';
import { useServices } from './services';
import { tvlAppBar } from './widgets/app_bar';
import { useListenable } from './use_listenable';

/**
 * The tests spell these strings out, so a change of wording has to be made there too. `error` ends
 * in a space because the failure's message is appended to it directly.
 */
export const TEST_TOOLS_TEXT = {
  title: 'دیتای تستی و آموزشی',
  intro: 'برای آزمایش پرتفوی، نمودار نسبت، مناسبت‌ها و اهداف خرید می‌توانی دادهٔ نمونه بارگذاری کنی یا بعد از تست پاکش کنی.',
  load: 'بارگذاری دادهٔ تستی',
  loadSub: 'تراکنش‌های نمونه + اهداف خرید + مناسبت‌ها',
  clear: 'حذف دادهٔ تستی',
  clearSub: 'پاک‌کردن همهٔ تراکنش‌ها و اهداف نمونه',
  loadAsk: 'گاوصندوق از قبل داده دارد.\nدادهٔ نمونه به تراکنش‌های فعلی اضافه می‌شود (جایگزین نمی‌شود).\nادامه؟',
  // the counts and verb are filled in by clearAskText
  clearAskKeep: 'تراکنش‌ها و اهدافی که خودت ثبت کرده‌ای و دارایی‌های پیش‌فرض (طلای ۱۸، سکه، …) می‌مانند.\nادامه؟',
  cancel: 'انصراف',
  add: 'اضافه کن',
  del: 'حذف',
  loaded: 'دادهٔ تستی بارگذاری شد ✓',
  cleared: 'دادهٔ تستی حذف شد ✓',
  nothing: 'داده‌ای برای حذف نیست',
  error: 'خطا: ',
} as const;
const T = TEST_TOOLS_TEXT;

/** Says what removal takes, with the counts: "۱۶ تراکنشِ نمونه و ۳ هدفِ نمونه حذف می‌شوند." and what stays. */
export function clearAskText(counts: DemoCounts): string {
  // A kind with a count of 0 is left out, so the joining word appears only when both are present.
  // At least one count has to be above 0, or the line would start with the bare verb.
  const parts: string[] = [];
  if (counts.transactions) parts.push(`${faDigits(String(counts.transactions))} تراکنشِ نمونه`);
  if (counts.goals) parts.push(`${faDigits(String(counts.goals))} هدفِ نمونه`);
  // The verb follows the sum of both counts: 1 transaction and 0 goals take the singular, 1 and 1
  // make 2 and take the plural.
  const verb = counts.transactions + counts.goals > 1 ? 'حذف می‌شوند' : 'حذف می‌شود';
  return `${parts.join(' و ')} ${verb}.\n${T.clearAskKeep}`;
}

/**
 * A note is told apart by which key it has: `done`, `nothing` or, as the remaining case, `failed`.
 * What was thrown need not be an Error, so other values are shown as text.
 */
const noteText = (n: DemoNote): string =>
  'done' in n
    ? n.done === 'loaded'
      ? T.loaded
      : T.cleared
    : 'nothing' in n
      ? T.nothing
      : T.error + (n.failed instanceof Error ? n.failed.message : String(n.failed));

/**
 * What the store needs from the screen, so that it can ask, report and leave without knowing about
 * dialogs or navigation. It holds no state of its own, so one object serves every opening of the
 * page. leaveDone pops with true, which resolves the promise of the push and tells the opener that
 * the data changed.
 */
const pageUi: DemoUi = {
  confirmLoad: () => confirmDialog({ title: T.load, text: T.loadAsk, cancel: T.cancel, ok: T.add }),
  confirmClear: (counts) => confirmDialog({ title: T.clear, text: clearAskText(counts), cancel: T.cancel, ok: T.del, danger: true }),
  tell: (n) => showSnack(noteText(n)),
  leaveDone: () => appNavigator.pop(true),
};

export interface TestToolsScreenProps {
  database: AppDatabase;
  prices: DemoPrices;
}

/**
 * A tap on a card calls the store, which asks and reports through pageUi; the component itself
 * only draws `busy`. It keeps no copy of that flag, so it depends on useListenable to redraw when
 * the store changes.
 */
export function TestToolsScreen({ database, prices }: TestToolsScreenProps) {
  // the vault screen and the goals tab reload when the vault reports changed data; the samples'
  // dates count back from the app's clock, their goals go with the stored ones
  const { vault, platform, goals } = useServices();
  // Built once, with the database and prices of the first render; props changed later do not reach
  // it. A new store on each render would lose the busy state of a running load.
  const [store] = useState(() => new DemoStore({ database, prices, clock: platform.clock, goals, vault }, pageUi));
  useListenable(store);
  // open() and leave() are paired with mounting and unmounting. In development, React's Strict
  // Mode runs the effect, its cleanup and the effect again on the same store, so open() has to
  // work after leave() as well.
  useEffect(() => {
    store.open();
    return () => store.leave();
  }, [store]);
  const { busy } = store;
  // The promise is dropped because nothing here waits for it: the outcome, a failure included,
  // reaches the user through pageUi.tell.
  const _loadDemo = () => void store.load();
  const _clearDemo = () => void store.clear();

  return (
    // while busy the whole page, its bar too, ignores touches
    <Box data-testid="tools-page" aria-busy={busy} sx={{ pointerEvents: busy ? 'none' : undefined }}>
      {tvlAppBar(T.title)}
      <Box sx={{ p: 2 }}>
        <Typography color="text.secondary" sx={{ mb: 2 }}>
          {T.intro}
        </Typography>
        <Stack spacing={1.5}>
          <ToolCard
            icon={<ScienceIcon sx={{ color: '#2E7D32' }} />}
            title={T.load}
            subtitle={T.loadSub}
            disabled={busy}
            onClick={_loadDemo}
          />
          <ToolCard
            icon={<CleaningServicesIcon sx={{ color: '#C62828' }} />}
            title={T.clear}
            subtitle={T.clearSub}
            disabled={busy}
            onClick={_clearDemo}
          />
        </Stack>
        {busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3 }}>
            <CircularProgress />
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * The whole card is one button, so its accessible name is the title followed by the subtitle.
 * `disabled` also stops the keyboard, which the page's pointer-events style does not.
 */
function ToolCard(props: { icon: ReactNode; title: string; subtitle: string; disabled: boolean; onClick: () => void }) {
  return (
    <Card>
      <CardActionArea
        disabled={props.disabled}
        onClick={props.onClick}
        sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2, justifyContent: 'flex-start' }}
      >
        {props.icon}
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {props.subtitle}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}
