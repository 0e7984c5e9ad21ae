// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servicesOver } from '../../tests/support/services';
import { vaultControllerOn } from '../../tests/support/vault_fixture';
import { PREFS } from '../platform/keys';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { VaultController, VaultState } from '../security/vault_controller';
import { appTab, TAB } from '../util/app_nav';
import { dec } from '../util/decimal';
import { OverlayHost, overlay } from './dialogs';
import { GoalsGate, percentText } from './goals_screen';
import { ServicesProvider } from './services';

/**
 * Both are replaced before each test. The helpers below read them when they are called, not when
 * they are defined, so they act on the running test's platform and vault.
 */
let p: NodePlatform;
let vault: VaultController;
// vaultControllerOn runs on the platform made just before it, so the order matters: built the
// other way round, the vault would sit on the previous test's platform.
beforeEach(async () => {
  p = await createNodePlatform();
  vault = vaultControllerOn(p);
});
// screen searches the whole document, so a card or dialog left over from one test would be counted
// in the next.
afterEach(cleanup);

// The gate only reads the state; the real unlock path is covered by the vault's own tests.
function setState(s: VaultState) {
  // Assigning the state alone tells nobody; the gate renders again on the notification. Inside act
  // the resulting renders and effects are flushed, so the lines after a call can look at the new
  // page without waiting.
  act(() => {
    vault.state = s;
    vault.notifyListeners();
  });
}

/**
 * Reads the raw preference and not the screen's copy, so these checks show what was really
 * written. A missing key reads as an empty list.
 */
const stored = () => JSON.parse(p.prefs.getString(PREFS.savingsGoals.name) ?? '[]');
/**
 * getByRole throws when there is no dialog and also when there are two, so each use checks that
 * exactly one is open. Where none is expected the tests use queryByRole, which gives null.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * The change event delivers the whole text at once, not key by key: '12345' reaches the field as
 * one value and is grouped in one step.
 */
const type = (testId: string, v: string) => fireEvent.change(within(dialog()).getByTestId(testId), { target: { value: v } });
/**
 * The queryAll form gives an empty array when nothing matches, so it can also assert that there
 * are no cards.
 */
const cards = () => screen.queryAllByTestId('goal-card');
const status = (card: HTMLElement) => card.querySelector('[data-role="status"]')?.textContent;
const subtitle = (card: HTMLElement) => card.querySelector('[data-role="subtitle"]')?.textContent;

/**
 * The host stands next to the gate because dialogs are rendered there and not inside the page. It
 * gets the platform's own back object, so p.back.dispatch() in a test reaches an open dialog.
 */
function mount() {
  return render(
    <ServicesProvider services={servicesOver(p, { vault })}>
      <GoalsGate vault={vault} platform={p} />
      <OverlayHost back={p.back} />
    </ServicesProvider>,
  );
}

// The last two rows pin the rounding edge: 0.004 is 0.4 percent and goes down to 0, while 0.005 is
// 0.5 percent and goes up to 1.
describe('percentText', () => {
  it.each([
    [2 / 3, '۶۷'],
    [0.125, '۱۳'],
    [0, '۰'],
    [1, '۱۰۰'],
    [0.004, '۰'],
    [0.005, '۱'],
  ])('%s → %s', (progress, text) => expect(percentText(progress)).toBe(text));
});

describe('GoalsGate', () => {
  it('asks for the vault while it is not open, and sends the user to the vault tab', async () => {
    // Without a master setup stored, init ends in needsSetup. The gate compares with 'unlocked'
    // alone, so this state and 'locked' lead to the same page, as the last two lines of the test
    // confirm.
    await vault.init();
    expect(vault.state).toBe('needsSetup');
    mount();
    expect(screen.getByText('برای دیدن و مدیریتِ اهداف، اول گاوصندوق را باز کن.')).toBeTruthy();
    expect(screen.getByText('اهداف خرید')).toBeTruthy();
    // Starts from another tab, so that the change seen after the click can only come from the
    // button.
    appTab.value = TAB.prices;
    fireEvent.click(screen.getByRole('button', { name: 'رفتن به گاوصندوق' }));
    // The plain number, not TAB.vault, makes the test notice when the tabs are renumbered.
    expect(appTab.value).toBe(4);
    setState('locked');
    expect(screen.getByRole('button', { name: 'رفتن به گاوصندوق' })).toBeTruthy();
  });

  it('adds a goal, edits it, records progress to done, deletes it; locking hides it at once', async () => {
    mount();
    setState('unlocked');
    // The list is read after the screen has mounted and a spinner stands there until then, so the
    // empty text has to be waited for.
    await screen.findByText(/هنوز هدفی نساختی\./);

    // an empty title takes the asset label; a point cannot be typed, so 10.5 is 105
    fireEvent.click(screen.getByRole('button', { name: 'هدف جدید' }));
    expect(within(dialog()).getByText('هدف جدید')).toBeTruthy();
    expect((within(dialog()).getByTestId('goal-current') as HTMLInputElement).value).toBe('0');
    type('goal-target', '10.5');
    expect((within(dialog()).getByTestId('goal-target') as HTMLInputElement).value).toBe('105');
    type('goal-target', '12345');
    expect((within(dialog()).getByTestId('goal-target') as HTMLInputElement).value).toBe('12,345');
    // a figure the stored list could not read back (10^30 and above) is not taken
    type('goal-target', '9'.repeat(29));
    // The 30 digits are dropped whole, not cut to fit: the field still holds the 29 nines of the
    // change before.
    type('goal-target', '9'.repeat(30));
    expect((within(dialog()).getByTestId('goal-target') as HTMLInputElement).value.replaceAll(',', '')).toBe('9'.repeat(29));
    // a target no holding reaches is refused with its bound
    fireEvent.click(within(dialog()).getByRole('button', { name: 'ذخیره' }));
    // The refusal comes after the dialog has closed, once its promise resolves, hence the wait.
    // The typed target is gone by then, and the next step starts again from a blank form.
    await waitFor(() => expect(overlay.snack?.text).toBe('هدف خیلی بزرگ است؛ حداکثر ۱,۰۰۰,۰۰۰,۰۰۰'));
    expect(cards()).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'هدف جدید' }));
    type('goal-target', '105');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'ذخیره' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    const [card] = cards();
    expect(within(card).getByText('طلای ۱۸ عیار')).toBeTruthy();
    expect(subtitle(card)).toBe('طلای ۱۸\u2002•\u2002هدف ۱۰۵ گرم');
    // With nothing saved yet the three parts are 0 of 105, 0 percent and 105 remaining.
    expect(status(card)).toBe('۰ از ۱۰۵ گرم\u2002•\u2002۰٪\u2002•\u2002مانده ۱۰۵');
    const [saved] = stored();
    expect(saved).toMatchObject({ title: 'طلای ۱۸ عیار', priceKey: 'geram18', targetQty: '105', unit: 'گرم', currentQty: '0', note: null });
    // Thirteen digits fit a present-day clock reading in milliseconds. The id and createdAt come
    // out as the same number.
    expect(saved.id).toMatch(/^\d{13}$/);
    expect(saved.createdAt).toBe(Number(saved.id));

    // edit: another asset changes the unit in the labels at once; the note and id stay
    await act(async () => {
      // The dialog has no field for a note, so one is written straight into the preference to
      // prove that an edit carries it over.
      await p.prefs.setString(PREFS.savingsGoals.name, JSON.stringify([{ ...saved, note: 'n' }]));
    });
    // A new data version gives the screen a new key, so it mounts afresh and reads the list just
    // written. Without this the open screen would go on with its old copy, which has no note.
    act(() => vault.markDataChanged());
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'ویرایش' }));
    expect(within(dialog()).getByText('ویرایش هدف')).toBeTruthy();
    expect((within(dialog()).getByTestId('goal-title') as HTMLInputElement).value).toBe('طلای ۱۸ عیار');
    // The MUI select opens on mouse down, not on click, and puts its options in a popup outside
    // the dialog's element. That is why the option is looked up through screen.
    fireEvent.mouseDown(within(within(dialog()).getByTestId('goal-asset')).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'سکه امامی' }));
    expect(within(dialog()).getByLabelText('هدف (عدد)')).toBeTruthy();
    expect(within(dialog()).getByLabelText('پیشرفت فعلی (عدد)')).toBeTruthy();
    type('goal-title', '  سکه عید ');
    type('goal-target', '3');
    type('goal-current', '2');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'ذخیره' }));
    // 2 / 3 is 66.67 percent, shown as 67, and 3 - 2 leaves 1. The title was typed with spaces
    // around it and is stored trimmed.
    await waitFor(() => expect(status(cards()[0])).toBe('۲ از ۳ عدد\u2002•\u2002۶۷٪\u2002•\u2002مانده ۱'));
    expect(stored()).toEqual([
      {
        id: saved.id,
        title: 'سکه عید',
        priceKey: 'sekee_emami',
        targetQty: '3',
        unit: 'عدد',
        currentQty: '2',
        note: 'n',
        createdAt: saved.createdAt,
      },
    ]);

    // a zero target: the dialog closes, a message, nothing changes
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'ویرایش' }));
    type('goal-target', '0');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'ذخیره' }));
    await screen.findByText('هدف باید عدد مثبت باشد');
    // The form closes on save whatever it holds; the target is judged afterwards, so the message
    // appears with no dialog left to correct.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stored()[0].targetQty).toBe('3');

    // progress: nothing for an empty amount, then 1 more reaches the target
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'ثبت پیشرفت' }));
    expect(within(dialog()).getByText('افزودن به «سکه عید»')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'ثبت' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(stored()[0].currentQty).toBe('2');
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'ثبت پیشرفت' }));
    expect(within(dialog()).getByLabelText('مقدار (عدد)')).toBeTruthy();
    type('goal-amount', '1');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'ثبت' }));
    // 2 + 1 meets the target of 3 exactly, which counts as reached. The amounts give way to one
    // message and the progress button goes.
    await waitFor(() => expect(status(cards()[0])).toBe('هدف تکمیل شد ✓'));
    expect(within(cards()[0]).queryByRole('button', { name: 'ثبت پیشرفت' })).toBeNull();
    expect(stored()[0].currentQty).toBe('3');

    // delete asks first; cancelling keeps the goal
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'حذف' }));
    expect(await screen.findByText('«سکه عید» حذف شود؟')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'انصراف' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cards()).toHaveLength(1);
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'حذف' }));
    await screen.findByText('حذف هدف');
    // The card's delete button and the dialog's confirm button have the same name, so the search
    // must stay inside the dialog.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'حذف' }));
    await screen.findByText(/هنوز هدفی نساختی\./);
    expect(stored()).toEqual([]);

    setState('locked');
    // No waiting here: the gate checks the current state first, so a lock takes the screen away in
    // the same render.
    expect(screen.queryByRole('button', { name: 'هدف جدید' })).toBeNull();
    expect(screen.getByRole('button', { name: 'رفتن به گاوصندوق' })).toBeTruthy();
  });

  it('prefills a stored fraction as is, so saving untouched keeps it; back closes the dialog', async () => {
    const g = { id: '5', title: 'نیم', priceKey: 'btc', targetQty: '2.5', unit: 'عدد', currentQty: '0.75', note: null, createdAt: 0 };
    await p.prefs.setString(PREFS.savingsGoals.name, JSON.stringify([g]));
    mount();
    setState('unlocked');
    await waitFor(() => expect(cards()).toHaveLength(1));
    // a key without a short label shows itself
    expect(subtitle(cards()[0])).toBe('btc\u2002•\u2002هدف ۲.۵ عدد');
    // 0.75 / 2.5 is 0.3, so 30 percent, and 2.5 - 0.75 leaves 1.75.
    expect(status(cards()[0])).toBe('۰.۷۵ از ۲.۵ عدد\u2002•\u2002۳۰٪\u2002•\u2002مانده ۱.۷۵');
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'ویرایش' }));
    expect((within(dialog()).getByTestId('goal-target') as HTMLInputElement).value).toBe('2.5');
    act(() => {
      p.back.dispatch();
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Leaving by back resolves the dialog with null, so nothing is saved and the record is the
    // same field by field.
    expect(stored()[0]).toEqual(g);
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'ویرایش' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'ذخیره' }));
    // the key is not in the dialog's list, so it becomes the first entry's
    await waitFor(() => expect(stored()[0].priceKey).toBe('geram18'));
    expect(stored()[0]).toMatchObject({ targetQty: '2.5', currentQty: '0.75', unit: 'گرم' });
    expect(dec(stored()[0].targetQty).eq('2.5')).toBe(true);
  });

  it('cannot add a goal before the stored list is read, so the stored goals are never saved over', async () => {
    await p.prefs.setString(PREFS.savingsGoals.name, JSON.stringify([{ id: '1', title: 'a', targetQty: '2' }]));
    // The real reload is kept, bound to its object, because the replacement still has to run it in
    // the end.
    const reload = p.prefs.reload.bind(p.prefs);
    let release = () => {};
    // Loading hangs until release is called, which then runs the real reload and resolves. This
    // holds the screen in its loading state long enough to click the button.
    p.prefs.reload = () => new Promise<void>((r) => (release = () => void reload().then(r)));
    mount();
    setState('unlocked');
    // The button is disabled while loading, so the click does nothing and no dialog opens.
    fireEvent.click(screen.getByRole('button', { name: 'هدف جدید' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => release());
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(stored().map((g: { id: string }) => g.id)).toEqual(['1']);
  });

  it('shows the empty state for an unreadable stored list', async () => {
    // Valid JSON whose one entry cannot be read as a goal: the screen comes up empty and does not
    // fail.
    await p.prefs.setString(PREFS.savingsGoals.name, '[{"id":1}]');
    mount();
    setState('unlocked');
    await screen.findByText(/هنوز هدفی نساختی\./);
  });
});
