// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { FEEDBACK_TEXTS as T, ReportForm, ReviewForm, shortNote } from '../services/feedback_forms';
import { HarluneClient, type ReportResult, type ReviewResult, type SendFailure } from '../services/harlune';
import { readOffer, UPDATE_TEXTS, UpdateDialogState } from '../services/site_update';
import { overlay, OverlayHost } from './dialogs';
import { ReportSheetBody, ReviewSheetBody, showReportSheet } from './feedback_sheets';
import { UpdateDialog } from './update_dialog';

/**
 * Drives the report sheet, the review sheet and the update dialog through what the user sees, with
 * the sending side replaced by functions that return fixed results. The sheet bodies are mostly
 * rendered on their own with a form and recording hooks, so a test can read which messages were
 * shown and how often the sheet asked to close. One test instead opens the real sheet through
 * OverlayHost, to cover the back action. The platform is made anew before each test, and the
 * overlay's snack is cleared after it because the overlay object is shared by all tests in the
 * file.
 */
let p: NodePlatform;
beforeEach(async () => void (p = await createNodePlatform()));
afterEach(() => {
  cleanup();
  overlay.snack = null;
});

/**
 * Gives a sheet its hooks together with the record h they write to. The stillShown hook reads
 * h.shown when it is called, so a test can flip the flag midway to act as if the sheet had gone.
 */
const hooks = () => {
  const h = { closed: 0, snacks: [] as string[], shown: true };
  return { h, hooks: { stillShown: () => h.shown, close: () => void h.closed++, snack: (t: string) => void h.snacks.push(t) } };
};
const sendButton = (name: string) => screen.getByRole('button', { name });

describe('report sheet', () => {
  it('keeps the button off and the note on until the trimmed message has 10 characters', () => {
    const form = new ReportForm(async () => ({ ok: true }));
    render(<ReportSheetBody form={form} hooks={hooks().hooks} />);
    for (const t of [T.reportTitle, T.reportSub, T.bug, T.feature]) expect(screen.getByText(t)).toBeTruthy();
    fireEvent.change(screen.getByLabelText(T.subject), { target: { value: 'نمودار' } });
    // Three spaces, nine letters and three spaces: the note counts the trimmed 9, while the
    // counter under the field shows the raw 15.
    fireEvent.change(screen.getByLabelText(T.message), { target: { value: `   ${'ب'.repeat(9)}   ` } });
    expect(screen.getByTestId('report-note').textContent).toBe(shortNote(9));
    expect(shortNote(9)).toBe('حداقل ۱۰ کاراکتر — الان ۹ کاراکتر');
    expect(screen.getByText('۶/۱۲۰')).toBeTruthy();
    expect(screen.getByText('۱۵/۲,۰۰۰')).toBeTruthy();
    expect((sendButton(T.sendReport) as HTMLButtonElement).disabled).toBe(true);
    // Exactly ten characters is the lowest length that passes: the note goes and the button comes
    // on.
    fireEvent.change(screen.getByLabelText(T.message), { target: { value: 'ب'.repeat(10) } });
    expect(screen.queryByTestId('report-note')).toBeNull();
    expect((sendButton(T.sendReport) as HTMLButtonElement).disabled).toBe(false);
  });

  // Each row is a case name, what the sender answers, and the one message expected. A refusal and
  // a busy service have their own texts; a failure with no reason and a network failure share the
  // general one.
  it.each([
    ['a tracking number', { ok: true, id: 57 }, 'ثبت شد — شماره پیگیری: #۵۷'],
    ['no number', { ok: true }, T.reportSent],
    ['a failure', { ok: false }, T.failed],
    ['no answer', { ok: false, failure: 'network' as const }, T.failed],
    ['a refusal, never shown as a network fault', { ok: false, failure: 'refused' as const }, T.refused],
    ['a service that cannot take it now', { ok: false, failure: 'busy' as const }, T.busy],
  ] as [string, ReportResult, string][])('after sending, with %s, closes and says so', async (_n, result, text) => {
    // Keeps the arguments in the order the form passes them: message, subject, type.
    const sent: string[][] = [];
    const form = new ReportForm(async (m, s, t) => {
      sent.push([m, s, t]);
      return result;
    });
    const { h, hooks: k } = hooks();
    render(<ReportSheetBody form={form} hooks={k} />);
    fireEvent.click(screen.getByText(T.feature));
    fireEvent.change(screen.getByLabelText(T.subject), { target: { value: ' عنوان ' } });
    fireEvent.change(screen.getByLabelText(T.message), { target: { value: ' توضیح کافی و بلند ' } });
    fireEvent.click(sendButton(T.sendReport));
    await waitFor(() => expect(h.snacks).toEqual([text]));
    // Both texts arrive trimmed, and the single entry shows that one click sends once.
    expect(sent).toEqual([['توضیح کافی و بلند', 'عنوان', 'feature']]);
    // The sheet closes after a failed send too, since the outcome is told by the snack and not
    // inside the sheet.
    expect(h.closed).toBe(1);
  });

  it('a sheet closed while sending shows nothing afterwards', async () => {
    let finish: (r: ReportResult) => void = () => {};
    // The sender's promise is left pending and its resolver kept in finish, so the test decides
    // when the answer comes. This needs submit to call the sender before it first waits; otherwise
    // finish would still be the empty function and done would never settle.
    const form = new ReportForm(() => new Promise((r) => (finish = r)));
    const { h, hooks: k } = hooks();
    form.setSubject('s');
    form.setMessage('long enough text');
    const done = form.submit(k);
    // The flag must drop before finish is called, so that the answer arrives at a sheet that is no
    // longer shown.
    h.shown = false;
    finish({ ok: true, id: 3 });
    await done;
    expect(h.snacks).toEqual([]);
  });

  it('opens from anywhere as a bottom sheet and closes on the back action', async () => {
    render(<OverlayHost back={p.back} />);
    let closed = false;
    // The client is needed to build the forms; nothing is submitted in this test.
    const client = new HarluneClient({ host: p.host, http: p.http, url: p.url, siteOrigin: 'http://127.0.0.1:9' });
    act(() => void showReportSheet(client).then(() => (closed = true)));
    expect(await screen.findByTestId('report-sheet')).toBeTruthy();
    act(() => void p.back.dispatch());
    await waitFor(() => expect(screen.queryByTestId('report-sheet')).toBeNull());
    // The caller's promise has to resolve as well, not just the sheet disappear, or code awaiting
    // showReportSheet would hang after a back press.
    expect(closed).toBe(true);
  });
});

describe('review sheet', () => {
  it('sends nothing without a star', async () => {
    let sent = 0;
    // The sender counts its calls and reports success, so a review that slipped through would show
    // up in the count as well as in a different message.
    const form = new ReviewForm({ send: async () => ({ ok: ++sent > 0 }), cachedMarket: () => 'site' });
    const { h, hooks: k } = hooks();
    render(<ReviewSheetBody form={form} hooks={k} />);
    expect(screen.getByText(T.reviewSub)).toBeTruthy();
    // The button is enabled even with no star chosen; it is the form's submit that stops here and
    // asks for a rating.
    fireEvent.click(sendButton(T.sendReview));
    await waitFor(() => expect(h.snacks).toEqual([T.noRating]));
    expect(sent).toBe(0);
  });

  // Columns: case name, market, the sender's outcome, whether the store page opens, expected
  // message, expected number of store openings. For a store market an opened page makes up for a
  // failed post. For "site" the store is not tried, so the fourth row still fails although opening
  // would have worked.
  it.each([
    ['site, sent', 'site', true, false, T.reviewSent, 0],
    ['store, post failed but the store page opened', 'bazaar', false, true, T.reviewSent, 1],
    ['store, both failed', 'myket', false, false, T.failed, 1],
    ['site, failed', 'site', false, true, T.failed, 0],
    ['site, refused', 'site', 'refused', false, T.refused, 0],
    ['store, service busy, store page failed', 'bazaar', 'busy', false, T.busy, 1],
  ] as [string, string, boolean | SendFailure, boolean, string, number][])('%s', async (_n, market, ok, opens, text, storeOpened) => {
    let opened = 0;
    const got: [string, number][] = [];
    const form = new ReviewForm({
      // Turns the table's outcome into a result: true is success, false a failure with no reason,
      // and a string a failure carrying that reason.
      send: async (c, r): Promise<ReviewResult> => {
        got.push([c, r]);
        return ok === true ? { ok: true } : ok === false ? { ok: false } : { ok: false, failure: ok };
      },
      // Counts the attempt first and then answers with the row's value, so failed openings are
      // counted too.
      openStore: async () => ++opened > 0 && opens,
      cachedMarket: () => market,
    });
    const { h, hooks: k } = hooks();
    render(<ReviewSheetBody form={form} hooks={k} />);
    // The star buttons are named with Latin digits, unlike the counters.
    fireEvent.click(screen.getByRole('button', { name: '4' }));
    fireEvent.change(screen.getByLabelText(T.commentHint), { target: { value: '  خوب بود  ' } });
    fireEvent.click(sendButton(T.sendReview));
    await waitFor(() => expect(h.snacks).toEqual([text]));
    expect(got).toEqual([['خوب بود', 4]]);
    expect(opened).toBe(storeOpened);
  });
});

describe('update dialog', () => {
  // A minimal offer passed through the real readOffer; each test adds the fields it cares about.
  const offer = (o: Record<string, unknown>) => readOffer({ versionCode: 9, url: 'https://x/a.apk', ...o });

  it('a forced update has no "later" and does not close on a tap outside', () => {
    let closed = 0;
    const state = new UpdateDialogState(offer({ force: 1, versionName: '2.0' }));
    render(<UpdateDialog state={state} onClose={() => void closed++} />);
    expect(screen.getByText('نسخهٔ 2.0')).toBeTruthy();
    // This offer has no notes, so the standard body text takes their place.
    expect(screen.getByText(UPDATE_TEXTS.bodyFallback)).toBeTruthy();
    expect(screen.queryByText(UPDATE_TEXTS.later)).toBeNull();
    // The two usual ways to dismiss a dialog, a backdrop click and Escape, must both leave onClose
    // uncalled.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(closed).toBe(0);
  });

  it('shows "downloading" without a length, then the percentage, and the error in red', () => {
    const state = new UpdateDialogState(offer({ notes: 'تازه' }));
    render(<UpdateDialog state={state} onClose={() => {}} />);
    expect(screen.getByText(UPDATE_TEXTS.later)).toBeTruthy();
    // The state is a plain object: the fields are set first, then notifyListeners makes the dialog
    // draw them. The act call lets React finish before the checks.
    act(() => {
      state.progress = 0;
      state.busy = true;
      state.notifyListeners();
    });
    expect(screen.getByText(UPDATE_TEXTS.downloading)).toBeTruthy();
    expect(screen.getByText(UPDATE_TEXTS.wait)).toBeTruthy();
    act(() => {
      // The percentage is cut, not rounded: 0.426 is 42.6 percent and shows as 42.
      state.progress = 0.426;
      state.notifyListeners();
    });
    expect(screen.getByText('۴۲٪')).toBeTruthy();
    // A failed download ends with busy off and progress cleared; the install button is back beside
    // the error, so the user can try again.
    act(() => {
      state.progress = null;
      state.busy = false;
      state.error = UPDATE_TEXTS.digestMismatch;
      state.notifyListeners();
    });
    expect(screen.getByRole('alert').textContent).toBe(UPDATE_TEXTS.digestMismatch);
    expect(screen.getByText(UPDATE_TEXTS.install)).toBeTruthy();
  });
});
