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
import { type ChangeEvent, type ReactNode, useDeferredValue, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { SavingsGoal } from '../data/goals_store';
import type { Platform } from '../platform';
import type { VaultController } from '../security/vault_controller';
import { appTab, TAB } from '../util/app_nav';
import type { Decimal } from '../util/decimal';
import { GOAL_ASSETS, type GoalAsset, type GoalDraft, SavingsGoalsStore } from '../stores/savings_goals';
import { faDigits, formatNum, groupNumLatin, parseNum } from '../util/format';
import { formatThousandsInput } from '../util/input';
import { readDecimal } from '../util/outside_number';
import { SURFACE_LABELS } from '../util/prices';
import { confirmDialog, type DialogProps, showSnack, useDialogs } from './dialogs';
import { useServices } from './services';
import { useListenable } from './use_listenable';
import { tvlAppBar } from './widgets/app_bar';
import { BULLET, Facts } from './price_parts';

/**
 * The \n in the empty text becomes a line break only because the page shows it with white-space
 * pre-line. Some texts serve twice: newGoal is both the button and the dialog title, and del names
 * the card's button and the confirm button.
 */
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
  deleteTitle: 'حذف هدف',
} as const;

/**
 * The first green fills the bar of a reached goal and the darker one colours its status text; gold
 * fills the bar until then.
 */
const DONE_GREEN = '#388E3C';
const DARK_GREEN = '#1B5E20';
const GOLD = '#D4AF37';

/** Progress as a whole percentage in Persian digits, halves up (12.5 → ۱۳). */
export function percentText(progress: number): string {
  // Rounding can show ۱۰۰ before a goal is reached: 99.6 of 100 gives 0.996 and so 100. Whether a
  // goal is complete must therefore be taken from its done flag, not from this text.
  return faDigits(String(Math.round(progress * 100)));
}

/** The grey line under a goal's title. */
export function goalSubtitle(g: SavingsGoal): string {
  // A price key without a short label is shown as it stands. The parts are joined with BULLET, and
  // GoalCard splits the line at the same BULLET again, so both places have to use that one
  // constant.
  return [SURFACE_LABELS.get(g.priceKey) ?? g.priceKey, `هدف ${formatNum(g.targetQty)} ${g.unit}`].join(BULLET);
}

/** The status line of a goal that is not yet reached. */
export function goalStatus(g: SavingsGoal): string {
  // A reached goal gives one part without a bullet, which the card's split handles like the
  // others. Otherwise 2 of 3 gives three parts: the amounts with the unit, ۶۷٪, and 1 remaining.
  if (g.done) return T.done;
  return [
    `${formatNum(g.currentQty)} از ${formatNum(g.targetQty)} ${g.unit}`,
    `${percentText(g.progress)}٪`,
    `مانده ${formatNum(g.remaining)}`,
  ].join(BULLET);
}

/** Fills the page under the bar and centres its content both ways. */
function Centred({ children }: { children: ReactNode }) {
  // flex: 1 takes up the height left under the bar only inside a flex column, so this must be a
  // direct child of a box styled with PAGE.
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

/**
 * The minimum height lets a short page fill its container, while a long list of goals can still
 * grow past it.
 */
const PAGE = { minHeight: '100%', display: 'flex', flexDirection: 'column' } as const;

/** What the goals reach outside the vault besides the page's goals: the clock. */
type GoalsPorts = Pick<Platform, 'clock'>;

/**
 * Any state other than 'unlocked' ends at the locked page, a vault not yet set up included. The
 * goals screen exists only while the vault is open, so a lock unmounts it together with its store.
 */
export function GoalsGate({ vault, platform }: { vault: VaultController; platform: GoalsPorts }) {
  useListenable(vault);
  // On an unlock seen from another tab, this is true while settled is still false, so that render
  // keeps the locked page and the deferred one brings the goals. On a lock this turns false first,
  // and the test below fails even though settled is still true.
  const unlocked = vault.state === 'unlocked';
  // While hidden, the screen comes in a render of its own right after the unlock's, so the vault's
  // holdings are not held back by it (in view, it comes at once); a lock hides it at once.
  const settled = useDeferredValue(unlocked);
  // keyed by the data version: demo data loaded or removed gives a fresh screen that reloads
  if (unlocked && (settled || appTab.value === TAB.goals)) return <GoalsScreen key={vault.dataVersion} platform={platform} />;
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
              // This only changes the tab. The goals appear later, when the vault reports that it
              // is open.
              appTab.value = TAB.vault;
            }}
          >
            {T.goVault}
          </Button>
        </Stack>
      </Centred>
    </Box>
  );
}

/** The goal dialogs close with nothing on back, as on cancel. */
const CANCELLED = { dismiss: { value: null } };

/**
 * Dialogs gather input, the store decides whether to accept it, and the screen shows the refusal
 * if there is one. Goals are not changed here directly: each action goes through the store.
 */
export function GoalsScreen({ platform }: { platform: GoalsPorts }) {
  const { goals: stored } = useServices();
  // The initializer runs once per mount, so renders share one store. A new key from the gate
  // mounts a new screen and with it a new store that reads the list again.
  const [store] = useState(() => new SavingsGoalsStore(platform.clock, stored));
  useListenable(store);
  const dialogs = useDialogs();
  // Reading starts after the first render, and the cleanup closes the store when a lock or a new
  // data version removes the screen.
  useEffect(() => {
    void store.open();
    return () => store.close();
  }, [store]);
  const { goals, loading } = store;

  // A null draft means the dialog was cancelled; a null existing goal means a new one is to be
  // added. The store answers null on success or the text of its refusal. The dialog is already
  // closed by then, so a refused draft has to be typed again.
  const _saveGoal = (existing: SavingsGoal | null, d: GoalDraft | null) => {
    if (!d) return;
    const refused = store.saveGoal(existing, d);
    if (refused !== null) showSnack(refused);
  };

  // The amount is passed on even when it is null, as after cancel or an empty field; the stored
  // progress then stays as it was.
  const _saveProgress = (g: SavingsGoal, amount: Decimal | null) => {
    const refused = store.addProgress(g, amount);
    if (refused !== null) showSnack(refused);
  };

  // Nothing is removed until the question has been answered with the delete button; cancelling
  // leaves the list untouched.
  const _delete = async (g: SavingsGoal) => {
    const ok = await confirmDialog({ title: T.deleteTitle, text: `«${g.title}» حذف شود؟`, cancel: T.cancel, ok: T.del });
    if (ok) await store.remove(g);
  };

  // One path for adding and editing: g goes to the dialog as its payload and again to _saveGoal,
  // so the draft is applied to the goal that was opened. CANCELLED makes the back action resolve
  // with null, which _saveGoal ignores.
  const openGoal = (g: SavingsGoal | null) => dialogs.open(GoalDialog, g, CANCELLED).then((d) => _saveGoal(g, d));

  let body: ReactNode;
  // Loading is tested before the length, otherwise a list not yet read could pass for an empty one
  // and invite the user to start anew.
  if (loading) {
    body = (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  } else if (goals.length === 0) {
    body = (
      <Centred>
        <Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>{T.empty}</Typography>
      </Centred>
    );
  } else {
    // The large bottom padding lets the last card scroll clear of the button fixed over the page.
    // The goal id as key keeps each card tied to its goal when the list changes.
    body = (
      <Stack spacing={1} sx={{ p: 1.5, pb: 12 }}>
        {goals.map((g) => (
          <GoalCard
            key={g.id}
            goal={g}
            onEdit={() => void openGoal(g)}
            onDelete={() => void _delete(g)}
            onProgress={() => void dialogs.open(ProgressDialog, g, CANCELLED).then((a) => _saveProgress(g, a))}
          />
        ))}
      </Stack>
    );
  }

  // The button stays on the page in the loading, empty and filled states alike. Its inline-end
  // position follows the text direction, so it sits on the left in a right-to-left page.
  return (
    <Box sx={PAGE}>
      {tvlAppBar(T.title)}
      {body}
      <Fab
        variant="extended"
        color="primary"
        // a goal added before the stored list is read would be saved over it
        disabled={loading}
        onClick={() => void openGoal(null)}
        sx={{ position: 'fixed', insetInlineEnd: 16, bottom: 'calc(80px + env(safe-area-inset-bottom))' }}
      >
        <AddIcon sx={{ marginInlineEnd: 1 }} />
        {T.newGoal}
      </Fab>
    </Box>
  );
}

/**
 * Holds no state: everything is drawn from the goal, and actions go back through the callbacks.
 * The data-testid and data-role attributes are what the tests search for, so renaming them breaks
 * those lookups.
 */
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
  // Sets the bar colour and the status style, and removes the progress button. Editing stays
  // possible, so a reached goal can still be given a higher target.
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

/**
 * A digits-only field grouped while typed. The prefill is shown as given, so a stored 2.5 reads
 * back as 2.5 unless the user edits the field.
 */
function useDigitsField(initial: string) {
  // Holds the text as displayed, commas included, such as 12,345. Whoever takes the value has to
  // deal with the commas.
  const [value, setValue] = useState(initial);
  // Counts the edits taken. The value itself would not do as the effect's trigger: typing a point
  // into 105 gives 105 again, yet the caret still has to be placed.
  const [edits, setEdits] = useState(0);
  const el = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // Grouping rewrites the text, which can leave the caret in the wrong place, so it is put at the
  // end before the browser paints. This also happens after an edit in the middle. An untouched
  // prefill (edits is 0) or a field without focus is left alone.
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
      // The text is reduced to grouped digits first and checked second, with the commas taken out.
      // A refused change sets no state, so React puts the former text back. Empty text skips the
      // check, otherwise the field could not be cleared. Editing a prefilled 2.5 drops its point:
      // 2.53 becomes 253.
      onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
        const text = formatThousandsInput(e.target.value, false).text;
        // a quantity the stored list could not read back is not taken
        if (text !== '' && readDecimal(text.replaceAll(',', '')) === null) return;
        setValue(text);
        setEdits((n) => n + 1);
      },
      // Keeps the input element for the caret effect above; React passes null when the field goes
      // away, which that effect checks for.
      inputRef: (node: HTMLInputElement | HTMLTextAreaElement | null) => {
        el.current = node;
      },
    },
  };
}

/**
 * inputMode asks for a digit keypad but leaves this a text input, which can show commas and allows
 * the caret to be set. The fixed left-to-right direction keeps the number in order on a
 * right-to-left page.
 */
const numberInput = (testId: string) => ({ htmlInput: { inputMode: 'numeric' as const, dir: 'ltr', 'data-testid': testId } });

/**
 * The draft carries the two quantities as typed, unparsed and unchecked, and onClose ends the
 * dialog whatever they hold. A null payload means a new goal.
 */
function GoalDialog({ payload: goal, onClose }: DialogProps<SavingsGoal | null, GoalDraft | null>) {
  const [title, setTitle] = useState(goal?.title ?? '');
  // A goal whose key is not in GOAL_ASSETS opens with the first asset chosen, and saving then
  // stores that asset and its unit: a btc goal becomes geram18 even if nothing was touched.
  const [asset, setAsset] = useState<GoalAsset>(() => GOAL_ASSETS.find((a) => a.key === goal?.priceKey) ?? GOAL_ASSETS[0]);
  // The prefill is read once, when the dialog mounts. A new goal starts with an empty target but a
  // progress of 0, so the target is the one number the user has to give.
  const target = useDigitsField(goal ? groupNumLatin(goal.targetQty) : '');
  const current = useDigitsField(goal ? groupNumLatin(goal.currentQty) : '0');
  // The Dialog's own onClose fires on Escape or a click outside and gives null like the cancel
  // button, so whatever was typed is dropped.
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

/**
 * The amount is added to the current progress, not put in its place. It is parsed here on submit,
 * unlike in GoalDialog, so the caller receives a number or null and cannot tell an empty submit
 * from a cancel.
 */
function ProgressDialog({ payload: goal, onClose }: DialogProps<SavingsGoal, Decimal | null>) {
  const amount = useDigitsField('');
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
