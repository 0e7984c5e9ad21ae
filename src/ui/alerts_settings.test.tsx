// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoricalPriceService } from '../data/historical_price';
import { SettingsStore } from '../data/settings_store';
import { PriceAlert } from '../notifications/alert_model';
import { Notifications } from '../notifications/notifications';
import { createNodePlatform, MemorySecureStore, type NodePlatform } from '../platform/node';
import { SecureStore } from '../security/secure_store';
import { Decimal } from '../util/decimal';
import { ALERTS_NOTE, AlertsScreen, FIRED, NO_ALERTS, OFF, WATCHING } from './alerts_screen';
import { OverlayHost, overlay } from './dialogs';
import { type AppServices, ServicesProvider } from './services';
import { BRIEF, PRICE_NOTIF, PRICE_NOTIF_SNACK, SettingsScreen, SHOW_TOTAL, SHOW_TOTAL_OFF, SHOW_TOTAL_ON } from './settings_screen';

/**
 * Replaced before each test. The helpers below read these variables when called, not when defined,
 * so they reach the current test's platform.
 */
let p: NodePlatform;
let n: Notifications;
let asks = 0;
// The permission stub grants each request and counts it, letting the tests tell how often the user
// would be asked.
beforeEach(async () => {
  p = await createNodePlatform();
  n = new Notifications(p);
  asks = 0;
  p.notifications.requestPermission = async () => {
    asks++;
    return true;
  };
});
// The overlay is a module-level object, so unmounting alone does not clear it; a snack left open
// would still be there for the next test's text checks.
afterEach(() => {
  cleanup();
  if (overlay.snack) overlay.hideSnack(overlay.snack.id);
});

// the screens take only the notification service from the app's services
const withServices = {
  // The wrapper looks up n while rendering, after beforeEach has set it. The cast lets one service
  // stand for the full set, so a screen that starts using another service would find undefined
  // here.
  wrapper: ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={{ notifications: n } as AppServices}>{children}</ServicesProvider>
  ),
};
const saveAlerts = (list: PriceAlert[]) => n.alerts.saveAlerts(list);
/**
 * Reads the raw preference and not the model, so the tests check the stored form itself. A key
 * never written counts as an empty list.
 */
const stored = () => JSON.parse(p.prefs.getString('price_alerts') ?? '[]');
const cards = () => screen.queryAllByTestId('alert-card');

// the add dialog opens through the host
const mountAlerts = () =>
  render(
    <>
      <AlertsScreen />
      <OverlayHost />
    </>,
    withServices,
  );

/**
 * Runs one full pass through the dialog, by default for the first asset and the upward direction.
 * It returns once the dialog has gone, but the save may still be running, so callers wait on
 * stored() separately.
 */
async function addAlert(target: string, opts: { asset?: string; below?: boolean; cancel?: boolean } = {}) {
  fireEvent.click(screen.getByRole('button', { name: 'هشدار جدید' }));
  const dialog = await screen.findByRole('dialog');
  if (opts.asset) {
    // The Material UI select opens on mouse down, not on click, and renders its options in a
    // portal outside the dialog, hence the search through the whole screen for the option.
    fireEvent.mouseDown(within(dialog).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: opts.asset }));
  }
  if (opts.below) fireEvent.click(within(dialog).getByRole('button', { name: 'افتاد به زیرِ' }));
  fireEvent.change(within(dialog).getByLabelText('قیمتِ هدف (تومان)'), { target: { value: target } });
  fireEvent.click(within(dialog).getByRole('button', { name: opts.cancel ? 'انصراف' : 'افزودن' }));
  // Without this wait a following call could find the dialog that is still closing and type into
  // it.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('AlertsScreen', () => {
  it('opens empty, asks for permission and registers the task; adds only a positive target', async () => {
    mountAlerts();
    await screen.findByText(NO_ALERTS);
    // The single request so far comes from opening the screen, before any alert exists.
    expect(asks).toBe(1);
    expect(p.scheduler.tasks.has('price-alert')).toBe(true);

    // Three passes that must add nothing: a target of zero, a valid target that is cancelled, and
    // text with no digits.
    await addAlert('0');
    await addAlert('1250000', { cancel: true });
    await addAlert('abc');
    expect(cards()).toHaveLength(0);
    // above 2^53 (and above the bound) the target is refused with a message, not silently dropped
    await addAlert(String(2 ** 53 + 2));
    await waitFor(() => expect(overlay.snack?.text).toBe('قیمتِ هدف خیلی بزرگ است؛ حداکثر ۱,۰۰۰,۰۰۰,۰۰۰,۰۰۰,۰۰۰ تومان'));
    // One more than the limit of 1,000,000,000,000,000 quoted in the message, so this checks the
    // edge itself, where the value before it was about nine times the limit.
    await addAlert('1000000000000001');
    expect(cards()).toHaveLength(0);
    // Null, not an empty list: the refused attempts did not write to the preference at all.
    expect(p.prefs.getString('price_alerts')).toBeNull();

    // Persian digits must give the same number as Latin ones; the record checked below holds
    // 1250000 as a plain number.
    await addAlert('۱۲۵۰۰۰۰');
    await waitFor(() => expect(stored()).toHaveLength(1));
    expect(screen.getByText(ALERTS_NOTE)).toBeTruthy();
    expect(within(cards()[0]).getByTestId('alert-title').textContent).toBe('طلای ۱۸ عیار به بالای ۱,۲۵۰,۰۰۰ تومان');
    expect(within(cards()[0]).getByTestId('alert-subtitle').textContent).toBe(WATCHING);
    expect(stored()).toEqual([{ id: 1, k: 'geram18', n: 'طلای ۱۸ عیار', a: true, t: 1250000, e: true, tr: false }]);
    // Adding an alert asks for permission once more, after the request made on opening.
    await waitFor(() => expect(asks).toBe(2));

    // Covers the other branches together: a chosen asset, the downward direction and a target
    // typed with separators, which must be stored as 600000.
    await addAlert('600,000', { asset: 'دلار', below: true });
    await waitFor(() => expect(stored()).toHaveLength(2));
    expect(stored()[1]).toEqual({ id: 2, k: 'usd', n: 'دلار', a: false, t: 600000, e: true, tr: false });
    expect(within(cards()[1]).getByTestId('alert-title').textContent).toBe('دلار به زیرِ ۶۰۰,۰۰۰ تومان');
  });

  it('re-arms a fired alert by switching it off and on; deletes at once; reuses only the largest id', async () => {
    await saveAlerts([
      new PriceAlert({ id: 2, key: 'usd', name: 'دلار', above: true, target: 5, enabled: true, triggered: true }),
      new PriceAlert({ id: 7, key: 'eur', name: 'یورو', above: false, target: 9 }),
    ]);
    mountAlerts();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The same element is reused through both switches, so the test also relies on the row staying
    // mounted while its alert changes.
    const fired = cards()[0];
    expect(within(fired).getByTestId('alert-subtitle').textContent).toBe(FIRED);
    expect(within(fired).queryByTestId('bell-fired')).toBeTruthy();

    // Switching off clears enabled but leaves triggered, so both the text and the bell still say
    // it fired.
    fireEvent.click(within(fired).getByRole('switch'));
    expect(within(fired).getByTestId('alert-subtitle').textContent).toBe(FIRED);
    expect(within(fired).queryByTestId('bell-fired')).toBeTruthy();
    await waitFor(() => expect(stored()[0]).toMatchObject({ e: false, tr: true }));

    // Switching on is the step that clears triggered and arms the alert again.
    fireEvent.click(within(fired).getByRole('switch'));
    expect(within(fired).getByTestId('alert-subtitle').textContent).toBe(WATCHING);
    expect(within(fired).queryByTestId('bell')).toBeTruthy();
    await waitFor(() => expect(stored()[0]).toMatchObject({ e: true, tr: false }));

    // This alert never fired, so switching it off shows OFF and not FIRED.
    fireEvent.click(within(cards()[1]).getByRole('switch'));
    expect(within(cards()[1]).getByTestId('alert-subtitle').textContent).toBe(OFF);

    fireEvent.click(within(cards()[1]).getByRole('button', { name: 'حذف' }));
    expect(cards()).toHaveLength(1);
    await waitFor(() => expect(stored().map((a: { id: number }) => a.id)).toEqual([2]));
    // With 7 deleted the largest id left is 2, so the new alert gets 3. Had 7 remained, the next
    // would have been 8.
    await addAlert('10');
    await waitFor(() => expect(stored().map((a: { id: number }) => a.id)).toEqual([2, 3]));
  });

  it('cannot add before the stored list is read, so the stored alerts are never saved over', async () => {
    await saveAlerts([new PriceAlert({ id: 4, key: 'usd', name: 'دلار', above: true, target: 5 })]);
    // The real reload is kept, bound to its object, and put behind a gate. Until release is called
    // the list stays unread; release then runs the real reload and resolves the promise the screen
    // waits on.
    const reload = p.prefs.reload.bind(p.prefs);
    let release = () => {};
    p.prefs.reload = () => new Promise<void>((r) => (release = () => void reload().then(r)));
    mountAlerts();
    // The button is disabled at this point, so the click must open nothing. The check is immediate
    // because the gate is still shut.
    fireEvent.click(screen.getByRole('button', { name: 'هشدار جدید' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    release();
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(stored().map((a: { id: number }) => a.id)).toEqual([4]);
  });

  it('does not undo a firing written by the background run while the screen was open', async () => {
    await saveAlerts([
      new PriceAlert({ id: 1, key: 'usd', name: 'دلار', above: true, target: 5 }),
      new PriceAlert({ id: 2, key: 'eur', name: 'یورو', above: true, target: 9 }),
    ]);
    mountAlerts();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Plays the background run: storage now says alert 1 has fired, while the open screen still
    // shows it as unfired.
    await saveAlerts([
      new PriceAlert({ id: 1, key: 'usd', name: 'دلار', above: true, target: 5, enabled: true, triggered: true }),
      new PriceAlert({ id: 2, key: 'eur', name: 'یورو', above: true, target: 9 }),
    ]);
    // Changes alert 2 only. Saving the screen's own older list whole would put alert 1 back to not
    // triggered, which the last check of this test would catch.
    fireEvent.click(within(cards()[1]).getByRole('switch'));
    await waitFor(() => expect(stored()[1]).toMatchObject({ e: false }));
    expect(stored()[0]).toMatchObject({ e: true, tr: true });
  });
});

/**
 * Supplies the single price call these tests need; the double cast hides the other methods, so
 * calling one of them would fail at run time.
 */
const historyService = {
  latestPrices: async () => new Map([['usd', new Decimal('600000')]]),
} as unknown as HistoricalPriceService;

/**
 * Loaded before it is returned, over an empty in-memory store, so each caller starts from the
 * default settings.
 */
async function settingsStore() {
  const s = new SettingsStore(new SecureStore(new MemorySecureStore()));
  await s.load();
  return s;
}

const switchOf = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

describe('SettingsScreen', () => {
  it('shows the defaults, and the privacy switch writes through the store', async () => {
    const settings = await settingsStore();
    render(<SettingsScreen settings={settings} historyService={historyService} />, withServices);
    expect(switchOf(PRICE_NOTIF).checked).toBe(false);
    expect(switchOf(BRIEF).checked).toBe(false);
    // With the brief off its time row is not rendered at all, so the time is absent and not merely
    // disabled.
    expect(screen.queryByTestId('brief-time')).toBeNull();
    expect(screen.getAllByRole('combobox').map((c) => c.textContent)).toEqual(['طلای ۱۸', 'سکه امامی', 'دلار']);
    expect(screen.getByText(SHOW_TOTAL_OFF)).toBeTruthy();
    fireEvent.click(switchOf(SHOW_TOTAL));
    // The store must hold the new value as soon as the click returns, while the text on screen is
    // allowed to follow later.
    expect(settings.showTotalOnHome).toBe(true);
    await screen.findByText(SHOW_TOTAL_ON);
  });

  it('shows the stored values; the ongoing notification on pushes prices and tells so, off removes it', async () => {
    // Two keys for three slots: the third combobox is expected to keep its default, the dollar.
    await p.prefs.setString('surface_keys', 'ons,usdt');
    await p.prefs.setBool('morning_brief_on', true);
    await p.prefs.setInt('morning_brief_hour', 6);
    // Single-digit hour and minute on purpose, to check that 6 and 5 are padded to ۰۶:۰۵.
    await p.prefs.setInt('morning_brief_minute', 5);
    render(
      <>
        <SettingsScreen settings={await settingsStore()} historyService={historyService} />
        <OverlayHost />
      </>,
      withServices,
    );
    // the stored choices arrive one read after another: wait for the last of them
    await waitFor(() => {
      expect(screen.getAllByRole('combobox').map((c) => c.textContent)).toEqual(['انس طلا', 'تتر', 'دلار']);
      expect(switchOf(BRIEF).checked).toBe(true);
      expect(within(screen.getByTestId('brief-time')).getByText('۰۶:۰۵')).toBeTruthy();
    });

    // Taken just before the click, so updates made while the screen was opening don't count as a
    // push caused by the switch.
    const before = p.widget.updates.length;
    fireEvent.click(switchOf(PRICE_NOTIF));
    await screen.findByText(PRICE_NOTIF_SNACK);
    expect(switchOf(PRICE_NOTIF).checked).toBe(true);
    expect(p.prefs.getBool('show_price_notif')).toBe(true);
    expect(p.scheduler.tasks.has('price-alert')).toBe(true);
    expect(p.widget.updates.length).toBeGreaterThan(before);
    expect(asks).toBe(1);

    // Puts a notification in place by hand so that its removal can be seen; without it the last
    // check would pass even if switching off removed nothing.
    await p.notifications.show({ id: 424242, channelId: 'price_ongoing', title: 't', body: 'b' });
    fireEvent.click(switchOf(PRICE_NOTIF));
    await waitFor(() => expect(switchOf(PRICE_NOTIF).checked).toBe(false));
    expect(p.notifications.shown.has(424242)).toBe(false);
  });

  it('turns the brief on with the time in the snack, and stores a surface choice', async () => {
    render(
      <>
        <SettingsScreen settings={await settingsStore()} historyService={historyService} />
        <OverlayHost />
      </>,
      withServices,
    );
    fireEvent.click(switchOf(BRIEF));
    // Nothing is stored in this test, so the time in the message is the default, 08:30, and the
    // row below must show the same.
    await screen.findByText('خلاصه صبحگاهی حدود ۰۸:۳۰ فعال شد ✓');
    expect(p.prefs.getBool('morning_brief_on')).toBe(true);
    expect(within(screen.getByTestId('brief-time')).getByText('۰۸:۳۰')).toBeTruthy();

    const combos = screen.getAllByRole('combobox');
    fireEvent.mouseDown(combos[1]);
    const options = await screen.findAllByRole('option');
    expect(options).toHaveLength(15);
    // Wrapped in an async act so that work started by the choice is flushed before the test goes
    // on.
    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'انس طلا' })));
    // Changing the middle slot writes all three keys in slot order, the two untouched defaults
    // included.
    await waitFor(() => expect(p.prefs.getString('surface_keys')).toBe('geram18,ons,usd'));

    fireEvent.click(switchOf(BRIEF));
    await waitFor(() => expect(screen.queryByTestId('brief-time')).toBeNull());
    expect(p.prefs.getBool('morning_brief_on')).toBe(false);
  });
});
