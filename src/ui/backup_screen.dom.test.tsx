// @vitest-environment jsdom
import { platformGoals } from '../../tests/support/goals';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../tests/support/clock';
import * as XLSX from 'xlsx';
import { historyOf, openTestVault, type VaultFixture } from '../../tests/support/vault_fixture';
import { BackupService } from '../data/backup_service';
import { DriveBackupClient } from '../data/drive_backup';
import type { ValuationHistory } from '../data/price_bootstrap';
import { SUMMARY_SHEET } from '../data/export_service';
import { MemoryThrottleStorage, PinThrottle } from '../security/pin_throttle';
import { loadPortfolio } from '../stores/portfolio_load';
import { formatPct } from '../util/format';
import type { GoogleSignInPort, HttpPort, HttpRequest } from '../platform/ports';
import { BACKUP_TEXT, BackupScreen, type BackupScreenServices } from './backup_screen';
import { OverlayHost, overlay } from './dialogs';
import { dec } from '../util/decimal';

/**
 * The zero-width non-joiner is invisible in an editor, so it is written as an escape here. The
 * labels below need it, because an accessible name given as a string has to match the screen's
 * text character for character.
 */
const ZW = '\u200c';
let v: VaultFixture;
beforeEach(async () => {
  // Each test gets a vault of its own, so the transactions, settings and replaced port methods of
  // one test do not reach the next.
  v = await openTestVault();
});
afterEach(async () => {
  // Unmount first: the screen's effect cleanup calls the store's `leave`, which should run while
  // the database is still open.
  cleanup();
  await v.close();
});

/** The screen's services over the test's ports, as on the phone, where Drive is offered. */
function backupOn(drive: DriveBackupClient, history: ValuationHistory | null = null): BackupScreenServices {
  // The port objects are passed on by reference, so a test that replaces
  // `v.platform.picker.saveFile` changes what the screen calls.
  const { clock, picker, google, http, prefs } = v.platform;
  // A new throttle with memory storage for each call, so wrong tries counted in one test cannot
  // make the next one wait.
  const restoreThrottle = new PinThrottle(new MemoryThrottleStorage(), clock);
  return { ports: { kind: 'native', clock, picker, google, http, prefs }, history, process: { drive, restoreThrottle } };
}

/**
 * Sets the whole value in one change event. The search stays inside the open dialog and throws
 * unless exactly one is shown. A string label matches in full, so 'رمز' does not also find 'تکرار
 * رمز'.
 */
function fill(label: string, value: string) {
  fireEvent.change(within(screen.getByRole('dialog')).getByLabelText(label), { target: { value } });
}

/** The screen with a Drive client that is never signed in, and the dialogs' host. */
function renderScreen() {
  // `signIn` gives null, so the silent sign-in on opening leaves no account and the Drive card
  // offers only the connect button. Without `OverlayHost` beside the screen, the dialogs and
  // messages asked for would have nowhere to appear.
  render(
    <>
      <BackupScreen
        database={v.db}
        services={backupOn(
          new DriveBackupClient(
            () => ({ signIn: async () => null, signOut: async () => {} }),
            () => v.platform.http,
          ),
        )}
      />
      <OverlayHost />
    </>,
  );
}

describe('BackupScreen', () => {
  it('a save the platform cannot do falls back to the share sheet with its text', async () => {
    const shared: { name: string; text: string; bytes: Uint8Array }[] = [];
    // 'unsupported' is a different answer from 'cancelled' in the next test: this one must lead on
    // to the share sheet, that one must stop.
    v.platform.picker.saveFile = async () => 'unsupported';
    v.platform.picker.share = async (name, bytes, _mime, text) => {
      shared.push({ name, bytes, text });
    };
    renderScreen();
    fireEvent.click(screen.getByTestId('backup-make'));
    fill('رمز', 'a passphrase');
    fill('تکرار رمز', 'a passphrase');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'تأیید' }));
    // Testing Library gives up after one second by default; the file has to be gathered and
    // encrypted before the message appears, hence the longer limit here and in the other tests
    // that make or open a file.
    expect(await screen.findByText('پشتیبان آماده شد ✓', {}, { timeout: 20_000 })).toBeTruthy();
    expect(shared).toHaveLength(1);
    expect(shared[0].name).toMatch(/^tvl-[۰-۹-]+\.tvl$/);
    expect(shared[0].text).toBe('پشتیبانِ رمزشدهٔ Tavrel — این فایل را جای امن نگه دار.');
    // Opening the shared bytes with the same passphrase proves that a whole, readable backup was
    // shared. A new vault already holds 37 assets and no transactions. `goals: 0` is not the same
    // as null: the file carries a goals part, and it is empty.
    expect(await new BackupService(v.db, { clock: systemClock, goals: platformGoals() }).peek(shared[0].bytes, 'a passphrase')).toEqual({
      assets: 37,
      transactions: 0,
      goals: 0,
    });
  });

  it('a save dialog the user cancels ends the backup quietly: no share sheet, no message, the screen free again', async () => {
    let saves = 0;
    let shares = 0;
    v.platform.picker.saveFile = async () => {
      saves++;
      return 'cancelled';
    };
    v.platform.picker.share = async () => void shares++;
    // `overlay` is shared by the whole module and may still hold an earlier test's message, so the
    // check below compares with this value instead of expecting none.
    const snackBefore = overlay.snack;
    renderScreen();
    fireEvent.click(screen.getByTestId('backup-make'));
    fill('رمز', 'a passphrase');
    fill('تکرار رمز', 'a passphrase');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'تأیید' }));
    // Wait for the save first: the progress ring is also absent before the work starts, so the
    // next check alone could pass too early.
    await waitFor(() => expect(saves).toBe(1), { timeout: 20_000 });
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(shares).toBe(0);
    expect(overlay.snack).toBe(snackBefore);
    // the card can be tapped again
    fireEvent.click(screen.getByTestId('backup-make'));
    // Opening the passphrase dialog again shows that the busy state was cleared; cancelling it
    // leaves no dialog open at the end.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'انصراف' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a restore said no to leaves the vault as it was and free for writes; said yes, restores the file', async () => {
    const pass = 'a passphrase';
    // The quantities tell the two states apart: 1 is stored before the export and so is in the
    // file, 2 is stored after it and so is only in the vault. Before a restore the vault has both,
    // after it just the 1.
    await v.db.insertTransaction({ assetTypeId: 2, side: 'buy', qty: dec(1), unitPrice: dec(3), tradeDate: new Date(0) });
    const file = await new BackupService(v.db, { clock: systemClock, goals: platformGoals() }).exportEncrypted(pass);
    await v.db.insertTransaction({ assetTypeId: 2, side: 'buy', qty: dec(2), unitPrice: dec(3), tradeDate: new Date(0) });
    v.platform.picker.pickFile = async () => ({ name: 'a.tvl', bytes: file });
    // Sorted text, so the comparison does not depend on the order in which the database returns
    // the rows.
    const qtys = async () => (await v.db.allTransactions()).map((t) => t.qty.toFixed()).sort();
    renderScreen();
    // Goes from the card through the passphrase to the warning. The second wait names its dialog
    // by title, because the passphrase dialog has the same role and could be found in its place.
    // Opening a file asks for no repetition, so one field is filled.
    const toWarning = async () => {
      fireEvent.click(screen.getByTestId('backup-restore'));
      const ask = within(await screen.findByRole('dialog'));
      fill('رمز', pass);
      fireEvent.click(ask.getByRole('button', { name: 'تأیید' }));
      return within(await screen.findByRole('dialog', { name: 'بازیابی از فایل' }, { timeout: 20_000 }));
    };
    fireEvent.click((await toWarning()).getByRole('button', { name: 'انصراف' }));
    // This write goes through only if the refused restore has let go of the vault.
    await v.db.putSettings([{ key: 'after', value: 'no' }]);
    expect(await qtys()).toEqual(['1', '2']);
    fireEvent.click((await toWarning()).getByRole('button', { name: `جایگزینیِ داده${ZW}ها` }));
    expect(await screen.findByText('بازیابی انجام شد ✓', {}, { timeout: 20_000 })).toBeTruthy();
    expect(await qtys()).toEqual(['1']);
  });

  it('while an upload runs every Drive button is disabled; disconnecting shows the connect button again', async () => {
    // A stand-by function until the POST below puts its own resolver here; calling `release` then
    // lets the upload finish.
    let release: () => void = () => {};
    const requests: string[] = [];
    const http: HttpPort = {
      async request(req: HttpRequest) {
        // Only the method and path are kept, so the checks below do not depend on the query
        // string.
        requests.push(`${req.method} ${new URL(req.url).pathname}`);
        // The upload hangs here until the test releases it, which holds the screen in its busy
        // state long enough to be examined.
        if (req.method === 'POST') await new Promise<void>((r) => (release = r));
        const body = req.method === 'GET' ? '{"files":[{"id":"1","name":"old.tvl"}]}' : '{}';
        return { status: 200, headers: {}, body: new TextEncoder().encode(body) };
      },
      stream: () => Promise.reject(new Error('unused')),
    };
    const google: GoogleSignInPort = { signIn: async () => ({ accessToken: 't', email: 'me@example.com' }), signOut: async () => {} };
    render(
      <>
        <BackupScreen
          database={v.db}
          services={backupOn(
            new DriveBackupClient(
              () => google,
              () => http,
            ),
          )}
        />
        <OverlayHost />
      </>,
    );
    // silent sign-in on opening, then the list
    expect(await screen.findByText('old.tvl')).toBeTruthy();
    expect(screen.getByText('me@example.com')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'آپلود پشتیبان به درایو' }));
    fill('رمز', 'a passphrase');
    fill('تکرار رمز', 'a passphrase');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'تأیید' }));
    // Once the POST has been seen, the file is built and the upload is under way, so the buttons
    // are checked in the middle of the work and not before it.
    await waitFor(() => expect(requests).toContain('POST /upload/drive/v3/files'), { timeout: 20_000 });
    const restore = screen.getByRole('button', { name: 'بازیابی' }) as HTMLButtonElement;
    expect(restore.disabled).toBe(true);
    fireEvent.click(restore);
    // The trailing slash matters: the list itself is read from `/drive/v3/files`, while the
    // content of one file lies below it, so only a started download would be counted.
    expect(requests.filter((r) => r.startsWith('GET /drive/v3/files/'))).toHaveLength(0);
    release();
    expect(await screen.findByText(`در گوگل${ZW}درایو ذخیره شد ✓`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'خروج' }));
    expect(await screen.findByRole('button', { name: `اتصال به گوگل${ZW}درایو` })).toBeTruthy();
    expect(screen.queryByText('old.tvl')).toBeNull();
  });

  it('writes the report with the vault screen’s figures: an old price in dollars at the dollar of its own day', async () => {
    // 2,000,000 at a dollar of 40,000 is a cost of 50 dollars, the base that the real return is
    // measured from.
    await v.db.insertTransaction({
      assetTypeId: 2,
      side: 'buy',
      qty: dec(1),
      unitPrice: dec(2000000),
      tradeDate: new Date(2023, 0, 1),
      usdRateAtTrade: dec(40000),
    });
    // the gold last priced in 1402, the dollar known into 1405
    const history = historyOf({
      geram18: [['2023-12-14', 2480000]],
      usd: [
        ['2023-01-01', 40000],
        ['2023-12-14', 50000],
        ['2026-08-01', 1000000],
      ],
    });
    // The expected figure comes from the portfolio loader, with `now` set to 19 December 2026
    // (months count from zero), well after the last dollar rate in the history.
    const shown = await loadPortfolio({ db: v.db }, history, { seedExtras: true, now: new Date(2026, 11, 19) });
    const saved: Uint8Array[] = [];
    v.platform.picker.saveFile = async (_name, bytes) => {
      saved.push(bytes);
      return 'saved';
    };
    render(
      <>
        <BackupScreen
          database={v.db}
          services={backupOn(
            new DriveBackupClient(
              () => ({ signIn: async () => null, signOut: async () => {} }),
              () => v.platform.http,
            ),
            history,
          )}
        />
        <OverlayHost />
      </>,
    );
    fireEvent.click(screen.getByTestId('export-xlsx'));
    await waitFor(() => expect(saved).toHaveLength(1), { timeout: 20_000 });
    // `header: 1` gives each row as an array, and `defval: null` keeps empty cells in place, so
    // that the column indexes used below stay fixed.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(XLSX.read(saved[0]).Sheets[SUMMARY_SHEET], { header: 1, defval: null });
    // The row is found by the asset's name in its first cell. Its sixth cell holds the real return
    // as a fraction, so it is multiplied by 100 before formatting.
    const gold = rows.find((r) => r[0] === 'طلای ۱۸ عیار')!;
    // 2,480,000 ÷ 50,000 against 50 dollars, as the vault screen says
    expect(formatPct((gold[5] as number) * 100)).toBe(formatPct(shown.holdings.find((h) => h.asset.id === 2)!.realReturnPct));
    // 2,480,000 ÷ 50,000 = 49.6 dollars, and 49.6 ÷ 50 − 1 = −0.008. At the latest dollar of
    // 1,000,000 the gold would be worth 2.48 dollars and the loss would read about 95 percent.
    expect(formatPct((gold[5] as number) * 100)).toBe('-۰.۸٪');
  });

  it('says plainly when the sign-in gives no e-mail, as the browser sign-in does', async () => {
    const http: HttpPort = {
      request: async () => ({ status: 200, headers: {}, body: new TextEncoder().encode('{"files":[]}') }),
      stream: () => Promise.reject(new Error('unused')),
    };
    // There is an access token but no address: the account is connected, so the screen must not
    // fall back to the connect button.
    const google: GoogleSignInPort = { signIn: async () => ({ accessToken: 't', email: null }), signOut: async () => {} };
    // No `OverlayHost` here, because this test opens no dialog and expects no message.
    render(
      <BackupScreen
        database={v.db}
        services={backupOn(
          new DriveBackupClient(
            () => google,
            () => http,
          ),
        )}
      />,
    );
    expect((await screen.findByTestId('drive-account')).textContent).toBe(BACKUP_TEXT.driveAccountNoEmail);
    // No general account name may appear in place of the missing address.
    expect(screen.queryByText('حساب گوگل')).toBeNull();
  });
});
