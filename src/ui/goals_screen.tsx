// The goals tab: savings goals kept by hand, shown only while the vault is open.
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import LockIcon from '@mui/icons-material/Lock';
import SavingsIcon from '@mui/icons-material/Savings';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  LinearProgress,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ChangeEvent, type ReactNode, useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { loadGoals, SavingsGoal, saveGoals } from '../data/goals_store';
import { platform } from '../platform';
import type { VaultController } from '../security/vault_controller';
import { appTab } from '../util/app_nav';
import { Decimal } from '../util/decimal';
import { faDigits, formatNum, groupNumLatin, parseNum } from '../util/format';
import { formatThousandsInput } from '../util/input';
import { readDecimal } from '../util/outside_number';
import { SURFACE_LABELS } from '../util/prices';
import { confirmDialog, showSnack } from './dialogs';
import { useListenable } from './use_listenable';
import { tvlAppBar } from './widgets/app_bar';
import { BULLET, Facts } from './price_parts';
import { MAX_QTY, QTY_TOO_LARGE, TARGET_TOO_LARGE, tooLarge } from '../util/bounds';
import { useMounted } from './use_mounted';

const T = {
  title: 'اهداف خرید',
  lockedText: 'برای دیدن و مدیریتِ اهداف، اول گاوصندوق را باز کن.',
  goVault: 'رفتن به گاوصندوق',
  newGoal: 'هدف جدید',
  empty: 'هنوز هدفی نساختی.\nمثلاً «هر ماه ۱ گرم طلای ۱۸» یا «تا عید ۵ سکه امامی».',
  edit: 'ویرایش',
  del: 'حذف',
  done: 'هدف تکمیل شد ✓',
  addProgress: 'ثبت پیشرفت',
  editGoal: 'ویرایش هدف',
  goalTitle: 'عنوان',
  goalTitleHint: 'مثلاً ۱ گرم در ماه',
  asset: 'دارایی',
  cancel: 'انصراف',
  save: 'ذخیره',
  submit: 'ثبت',
  notPositive: 'هدف باید عدد مثبت باشد',
  deleteTitle: 'حذف هدف',
} as const;

const DONE_GREEN = '#388E3C';
const DARK_GREEN = '#1B5E20';
const GOLD = '#D4AF37';

export interface GoalAsset {
  readonly key: string;
  readonly label: string;
  readonly unit: string;
}

/** The assets a goal can be set on, in the order the dialog lists them. */
export const GOAL_ASSETS: readonly GoalAsset[] = Object.freeze([
  { key: 'geram18', label: 'طلای ۱۸ عیار', unit: 'گرم' },
  { key: 'geram24', label: 'طلای ۲۴ عیار', unit: 'گرم' },
  { key: 'abshode', label: 'آب‌شده', unit: 'گرم' },
  { key: 'sekee_emami', label: 'سکه امامی', unit: 'عدد' },
  { key: 'sekee_bahar', label: 'سکه بهار', unit: 'عدد' },
  { key: 'sekee_nim', label: 'نیم‌سکه', unit: 'عدد' },
  { key: 'sekee_rob', label: 'ربع‌سکه', unit: 'عدد' },
  { key: 'usd', label: 'دلار', unit: 'عدد' },
]);

/** Progress as a whole percentage in Persian digits, halves up (12.5 → ۱۳). */
export function percentText(progress: number): string {
  return faDigits(String(Math.round(progress * 100)));
}

/** The grey line under a goal's title. */
export function goalSubtitle(g: SavingsGoal): string {
  return [SURFACE_LABELS.get(g.priceKey) ?? g.priceKey, `هدف ${formatNum(g.targetQty)} ${g.unit}`].join(BULLET);
}

/** The status line of a goal that is not yet reached. */
export function goalStatus(g: SavingsGoal): string {
  if (g.done) return T.done;
  return [
    `${formatNum(g.currentQty)} از ${formatNum(g.targetQty)} ${g.unit}`,
    `${percentText(g.progress)}٪`,
    `مانده ${formatNum(g.remaining)}`,
  ].join(BULLET);
}

/** Fills the page under the bar and centres its content both ways. */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        textAlign: 'center',
        px: 3,
        py: 4,
      }}
    >
      {children}
    </Box>
  );
}

const PAGE = { minHeight: '100%', display: 'flex', flexDirection: 'column' } as const;

export function GoalsGate({ vault }: { vault: VaultController }) {
  useListenable(vault);
  // keyed by the data version: demo data loaded or removed gives a fresh screen that reloads
  if (vault.state === 'unlocked') return <GoalsScreen key={vault.dataVersion} />;
  return (
    <Box sx={PAGE}>
      {tvlAppBar(T.title)}
      <Centred>
        <Stack spacing={2} sx={{ alignItems: 'center' }}>
          <LockIcon sx={{ fontSize: 80, color: 'text.secondary' }} />
          <Typography>{T.lockedText}</Typography>
          <Button
            variant="contained"
            startIcon={<SavingsIcon />}
            onClick={() => {
              appTab.value = 4;
            }}
          >
            {T.goVault}
          </Button>
        </Stack>
      </Centred>
    </Box>
  );
}

type Open = { kind: 'goal'; goal: SavingsGoal | null } | { kind: 'progress'; goal: SavingsGoal } | null;

interface GoalDraft {
  title: string;
  asset: GoalAsset;
  target: string;
  current: string;
}

export function GoalsScreen() {
  // the working copy: every change is made here, then the whole list is written back
  const goals = useRef<SavingsGoal[]>([]);
  const [loading, setLoading] = useState(true);
  const [, setTick] = useState(0);
  const [open, setOpen] = useState<Open>(null);
  const mounted = useMounted();
  const rebuild = useCallback(() => {
    if (mounted.current) setTick((t) => t + 1);
  }, []);

  useEffect(() => {
    void (async () => {
      const list = await loadGoals();
      if (!mounted.current) return;
      goals.current = list;
      setLoading(false);
    })();
  }, []);

  const _persist = async () => {
    try {
      await saveGoals(goals.current);
    } catch {
      // a failed write is not reported; the list in memory stays as changed
    }
    rebuild();
  };

  const _saveGoal = (existing: SavingsGoal | null, d: GoalDraft | null) => {
    setOpen(null);
    if (!d) return;
    const target = parseNum(d.target);
    const current = parseNum(d.current);
    const title = d.title.trim() || d.asset.label;
    if (target === null || target.lte(0)) {
      showSnack(T.notPositive);
      return;
    }
    if (tooLarge(target, MAX_QTY) || (current !== null && tooLarge(current, MAX_QTY))) {
      showSnack(TARGET_TOO_LARGE);
      return;
    }
    const cur = current === null || current.isNegative() ? new Decimal(0) : current;
    if (existing === null) {
      const now = platform().clock.now();
      goals.current.push(
        new SavingsGoal({
          id: String(now.getTime()),
          title,
          priceKey: d.asset.key,
          unit: d.asset.unit,
          targetQty: target,
          currentQty: cur,
          note: null,
          createdAt: now,
        }),
      );
    } else {
      const i = goals.current.findIndex((g) => g.id === existing.id);
      if (i >= 0) {
        const old = goals.current[i];
        goals.current[i] = new SavingsGoal({
          id: old.id,
          note: old.note,
          createdAt: old.createdAt,
          title,
          priceKey: d.asset.key,
          unit: d.asset.unit,
          targetQty: target,
          currentQty: cur,
        });
      }
    }
    void _persist();
  };

  const _saveProgress = (g: SavingsGoal, amount: Decimal | null) => {
    setOpen(null);
    if (amount === null || amount.lte(0)) return;
    if (tooLarge(g.currentQty.plus(amount), MAX_QTY)) {
      showSnack(QTY_TOO_LARGE);
      return;
    }
    g.currentQty = g.currentQty.plus(amount);
    void _persist();
  };

  const _delete = async (g: SavingsGoal) => {
    const ok = await confirmDialog({ title: T.deleteTitle, text: `«${g.title}» حذف شود؟`, cancel: T.cancel, ok: T.del });
    if (!ok) return;
    goals.current = goals.current.filter((x) => x.id !== g.id);
    await _persist();
  };

  let body: ReactNode;
  if (loading) {
    body = (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  } else if (goals.current.length === 0) {
    body = (
      <Centred>
        <Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>{T.empty}</Typography>
      </Centred>
    );
  } else {
    body = (
      <Stack spacing={1} sx={{ p: 1.5, pb: 12 }}>
        {goals.current.map((g) => (
          <GoalCard
            key={g.id}
            goal={g}
            onEdit={() => setOpen({ kind: 'goal', goal: g })}
            onDelete={() => void _delete(g)}
            onProgress={() => setOpen({ kind: 'progress', goal: g })}
          />
        ))}
      </Stack>
    );
  }

  return (
    <Box sx={PAGE}>
      {tvlAppBar(T.title)}
      {body}
      <Fab
        variant="extended"
        color="primary"
        // a goal added before the stored list is read would be saved over it
        disabled={loading}
        onClick={() => setOpen({ kind: 'goal', goal: null })}
        sx={{ position: 'fixed', insetInlineEnd: 16, bottom: 'calc(80px + env(safe-area-inset-bottom))' }}
      >
        <AddIcon sx={{ marginInlineEnd: 1 }} />
        {T.newGoal}
      </Fab>
      {open?.kind === 'goal' ? <GoalDialog goal={open.goal} onClose={(d) => _saveGoal(open.goal, d)} /> : null}
      {open?.kind === 'progress' ? <ProgressDialog goal={open.goal} onClose={(a) => _saveProgress(open.goal, a)} /> : null}
    </Box>
  );
}

function GoalCard({
  goal: g,
  onEdit,
  onDelete,
  onProgress,
}: {
  goal: SavingsGoal;
  onEdit: () => void;
  onDelete: () => void;
  onProgress: () => void;
}) {
  const done = g.done;
  return (
    <Card data-testid="goal-card" data-goal={g.id}>
      <CardContent sx={{ pb: '12px !important' }}>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>{g.title}</Typography>
          <Tooltip title={T.edit}>
            <IconButton aria-label={T.edit} size="small" onClick={onEdit}>
              <EditOutlinedIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          <Tooltip title={T.del}>
            <IconButton aria-label={T.del} size="small" onClick={onDelete}>
              <DeleteOutlinedIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Stack>
        <Typography data-role="subtitle" variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
          <Facts parts={goalSubtitle(g).split(BULLET)} />
        </Typography>
        <LinearProgress
          variant="determinate"
          value={g.progress * 100}
          aria-label={g.title}
          sx={{
            height: 10,
            borderRadius: 5,
            bgcolor: 'action.hover',
            '& .MuiLinearProgress-bar': { borderRadius: 5, bgcolor: done ? DONE_GREEN : GOLD },
          }}
        />
        <Typography data-role="status" variant="body2" sx={{ mt: 1, ...(done ? { color: DARK_GREEN, fontWeight: 700 } : {}) }}>
          <Facts parts={goalStatus(g).split(BULLET)} />
        </Typography>
        {done ? null : (
          <Button size="small" startIcon={<AddIcon />} onClick={onProgress} sx={{ mt: 0.5 }}>
            {T.addProgress}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/** Closes the dialog on the system back action while it is open. */
function useBackCloses(close: () => void) {
  const onBack = useEffectEvent(() => {
    close();
    return true;
  });
  useEffect(() => platform().back.onBack(() => onBack()), []);
}

/**
 * A digits-only field grouped while typed. The prefill is shown as given, so a stored 2.5 reads
 * back as 2.5 unless the user edits the field.
 */
function useDigitsField(initial: string) {
  const [value, setValue] = useState(initial);
  const [edits, setEdits] = useState(0);
  const el = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  useLayoutEffect(() => {
    const node = el.current;
    if (!node || edits === 0 || node.ownerDocument.activeElement !== node) return;
    const end = node.value.length;
    try {
      node.setSelectionRange(end, end);
    } catch {
      // no selection on this input type
    }
  }, [edits]);
  return {
    value,
    props: {
      value,
      onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
        const text = formatThousandsInput(e.target.value, false).text;
        // a quantity the stored list could not read back is not taken
        if (text !== '' && readDecimal(text.replaceAll(',', '')) === null) return;
        setValue(text);
        setEdits((n) => n + 1);
      },
      inputRef: (node: HTMLInputElement | HTMLTextAreaElement | null) => {
        el.current = node;
      },
    },
  };
}

const numberInput = (testId: string) => ({ htmlInput: { inputMode: 'numeric' as const, dir: 'ltr', 'data-testid': testId } });

function GoalDialog({ goal, onClose }: { goal: SavingsGoal | null; onClose: (d: GoalDraft | null) => void }) {
  const [title, setTitle] = useState(goal?.title ?? '');
  const [asset, setAsset] = useState<GoalAsset>(() => GOAL_ASSETS.find((a) => a.key === goal?.priceKey) ?? GOAL_ASSETS[0]);
  const target = useDigitsField(goal ? groupNumLatin(goal.targetQty) : '');
  const current = useDigitsField(goal ? groupNumLatin(goal.currentQty) : '0');
  useBackCloses(() => onClose(null));
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth>
      <DialogTitle>{goal ? T.editGoal : T.newGoal}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label={T.goalTitle}
            placeholder={T.goalTitleHint}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'goal-title' } }}
          />
          <TextField
            select
            label={T.asset}
            value={asset.key}
            onChange={(e) => setAsset(GOAL_ASSETS.find((a) => a.key === e.target.value) ?? GOAL_ASSETS[0])}
            data-testid="goal-asset"
          >
            {GOAL_ASSETS.map((a) => (
              <MenuItem key={a.key} value={a.key}>
                {a.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField label={`هدف (${asset.unit})`} {...target.props} slotProps={numberInput('goal-target')} />
          <TextField label={`پیشرفت فعلی (${asset.unit})`} {...current.props} slotProps={numberInput('goal-current')} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{T.cancel}</Button>
        <Button variant="contained" onClick={() => onClose({ title, asset, target: target.value, current: current.value })}>
          {T.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ProgressDialog({ goal, onClose }: { goal: SavingsGoal; onClose: (amount: Decimal | null) => void }) {
  const amount = useDigitsField('');
  useBackCloses(() => onClose(null));
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth>
      <DialogTitle>{`افزودن به «${goal.title}»`}</DialogTitle>
      <DialogContent>
        <TextField
          label={`مقدار (${goal.unit})`}
          {...amount.props}
          autoFocus
          fullWidth
          sx={{ mt: 1 }}
          slotProps={numberInput('goal-amount')}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{T.cancel}</Button>
        <Button variant="contained" onClick={() => onClose(parseNum(amount.value))}>
          {T.submit}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
