// The bug-report and review sheets, opened from the application menu.
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import {
  Box,
  Button,
  CircularProgress,
  Drawer,
  IconButton,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useMemo } from 'react';
import { useMounted } from './use_mounted';
import {
  COMMENT_MAX,
  FEEDBACK_TEXTS as T,
  lengthCounter,
  MESSAGE_MAX,
  type ReportForm,
  type ReviewForm,
  reportFormOf,
  reviewFormOf,
  type SheetHooks,
  SUBJECT_MAX,
} from '../services/feedback_forms';
import type { HarluneClient } from '../services/harlune';
import { type DialogProps, overlay, showSnack } from './dialogs';
import { BRONZE_TEXT, WARN_TEXT } from './theme';
import { useListenable } from './use_listenable';

/**
 * Draws the report and review forms inside a bottom drawer and opens it through the shared
 * overlay. A show call goes to showSheet, which closes any sheet still open and hands
 * FeedbackSheet to the overlay; the promise it returns resolves when that sheet closes.
 * FeedbackSheet gets the form for the client and the hooks through which the form closes the sheet
 * and shows its message. The two bodies hold no state of their own: edits go to the form's
 * setters, and the form's notifications bring the redraw.
 */
const BRONZE = '#C07A2B';
const AMBER = '#FFB300';

type SheetKind = 'report' | 'review';
interface SheetPayload {
  kind: SheetKind;
  /** The maker's service the form sends to. */
  client: HarluneClient;
}

// One sheet at a time: a new one takes the place of the one open.
let openSheet: Promise<void> | null = null;

/**
 * Closing the old sheet resolves its promise, so whoever opened it is not left waiting when
 * another takes its place. The dismiss option gives the value to resolve with when the sheet is
 * dismissed from outside, such as by the back action.
 */
function showSheet(kind: SheetKind, client: HarluneClient): Promise<void> {
  if (openSheet) overlay.close(openSheet, undefined);
  const sheet = overlay.open(FeedbackSheet, { kind, client }, { dismiss: { value: undefined } });
  openSheet = sheet;
  // The check matters when sheets replace each other. If B opens over A, A's callback runs after
  // openSheet already holds B; clearing it without looking would lose B, and a third call would
  // then open on top of it.
  void sheet.then(() => {
    if (openSheet === sheet) openSheet = null;
  });
  return sheet;
}

/** Opens the sheet through the dialog host; resolves when it closes. */
export const showReportSheet = (client: HarluneClient) => showSheet('report', client);
export const showReviewSheet = (client: HarluneClient) => showSheet('review', client);
export const report_sheet = Object.freeze({ showReportSheet });
export const review_sheet = Object.freeze({ showReviewSheet });

/**
 * While sending, a spinner takes the place of the text and carries the label as its aria-label, so
 * the button keeps its accessible name. The hover colour repeats the normal one to keep the
 * theme's own hover colour out. The disabled background is the lighter bronze with alpha 66 hex,
 * which is 40 percent.
 */
function SendButton({ label, sending, disabled, onClick }: { label: string; sending: boolean; disabled: boolean; onClick: () => void }) {
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={disabled}
      onClick={onClick}
      sx={{
        // the deeper bronze: white on it reads at 5.8:1 (on the lighter one, 3.5:1)
        bgcolor: BRONZE_TEXT,
        color: '#fff',
        borderRadius: 6,
        py: 1.2,
        '&:hover': { bgcolor: BRONZE_TEXT },
        '&.Mui-disabled': { bgcolor: `${BRONZE}66`, color: '#ffffffcc' },
      }}
    >
      {sending ? <CircularProgress size={20} sx={{ color: '#fff' }} aria-label={label} /> : label}
    </Button>
  );
}

// the sheet is named by its heading; one sheet is open at a time
const SHEET_TITLE_ID = 'feedback-sheet-title';

/**
 * Both bodies start with this heading, and its id is what the drawer's aria-labelledby points to.
 * A body without it would leave the sheet with no accessible name.
 */
function Heading({ title, sub }: { title: string; sub: string }) {
  return (
    <Box>
      <Typography variant="h6" component="h2" id={SHEET_TITLE_ID} sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {sub}
      </Typography>
    </Box>
  );
}

/**
 * The form decides everything shown here: the note is present while the message is too short, and
 * canSend switches the button. The toggle group reports null when the chosen button is pressed
 * again, so the guard on v keeps the current type instead of clearing it. The counters use the raw
 * text length, the same measure maxLength limits, so they can differ from the trimmed count in the
 * note.
 */
export function ReportSheetBody({ form, hooks }: { form: ReportForm; hooks: SheetHooks }) {
  useListenable(form);
  // Read once per render, so the test for it and the text drawn cannot disagree.
  const note = form.note;
  return (
    <Stack spacing={2} data-testid="report-sheet">
      <Heading title={T.reportTitle} sub={T.reportSub} />
      <ToggleButtonGroup exclusive fullWidth value={form.type} onChange={(_, v) => v && form.setType(v)} size="small" color="primary">
        <ToggleButton value="bug">{T.bug}</ToggleButton>
        <ToggleButton value="feature">{T.feature}</ToggleButton>
      </ToggleButtonGroup>
      <TextField
        label={T.subject}
        value={form.subject}
        onChange={(e) => form.setSubject(e.target.value)}
        slotProps={{ htmlInput: { maxLength: SUBJECT_MAX } }}
        helperText={lengthCounter(form.subject.length, SUBJECT_MAX)}
      />
      <Box>
        <TextField
          label={T.message}
          value={form.message}
          onChange={(e) => form.setMessage(e.target.value)}
          multiline
          maxRows={5}
          minRows={3}
          fullWidth
          slotProps={{ htmlInput: { maxLength: MESSAGE_MAX } }}
          helperText={lengthCounter(form.message.length, MESSAGE_MAX)}
        />
        {note ? (
          <Typography variant="caption" sx={{ color: WARN_TEXT, display: 'block', mt: 0.5 }} data-testid="report-note">
            {note}
          </Typography>
        ) : null}
      </Box>
      <SendButton label={T.sendReport} sending={form.sending} disabled={!form.canSend} onClick={() => void form.submit(hooks)} />
    </Stack>
  );
}

/**
 * Star i is filled when i is at most the rating: a rating of 4 fills the first four and leaves the
 * fifth as an outline. The stars offer no way back to zero, since pressing one sets its own
 * number. The send button is off just while sending; a missing rating is left to the form's
 * submit, which answers with a message, so the user learns why nothing was sent.
 */
export function ReviewSheetBody({ form, hooks }: { form: ReviewForm; hooks: SheetHooks }) {
  useListenable(form);
  return (
    <Stack spacing={2} data-testid="review-sheet">
      <Heading title={T.reviewTitle} sub={T.reviewSub} />
      <Stack direction="row" spacing={0.5} sx={{ justifyContent: 'center' }}>
        {[1, 2, 3, 4, 5].map((i) => (
          <IconButton key={i} aria-label={`${i}`} onClick={() => form.setRating(i)} sx={{ color: i <= form.rating ? AMBER : 'grey.500' }}>
            {i <= form.rating ? <StarIcon fontSize="large" /> : <StarBorderIcon fontSize="large" />}
          </IconButton>
        ))}
      </Stack>
      <TextField
        placeholder={T.commentHint}
        value={form.comment}
        onChange={(e) => form.setComment(e.target.value)}
        multiline
        maxRows={4}
        minRows={2}
        slotProps={{ htmlInput: { maxLength: COMMENT_MAX, 'aria-label': T.commentHint } }}
        helperText={lengthCounter(form.comment.length, COMMENT_MAX)}
      />
      <SendButton label={T.sendReview} sending={form.sending} disabled={form.sending} onClick={() => void form.submit(hooks)} />
    </Stack>
  );
}

/**
 * The component the overlay draws for either kind. Its onClose settles the promise that showSheet
 * returned.
 */
function FeedbackSheet({ payload: { kind, client }, onClose }: DialogProps<SheetPayload, void>) {
  // Both forms are obtained whatever the kind, because hooks may not be called conditionally; the
  // kind picks one of them below. Memoising on client keeps the same form across renders, and with
  // it the text typed so far.
  const report = useMemo(() => reportFormOf(client), [client]);
  const review = useMemo(() => reviewFormOf(client), [client]);
  const shown = useMounted();
  // shown.current is read when the form asks, not when this object is built, so a send that
  // finishes after the sheet has gone sees the present value and can stay silent. close drops any
  // argument and calls onClose with none, as the sheet has no result.
  const hooks: SheetHooks = useMemo(() => ({ stillShown: () => shown.current, close: () => onClose(), snack: showSnack }), [onClose]);
  // The drawer has no closed state of its own: open is fixed, and a backdrop click or Escape goes
  // through hooks.close, the same path the form takes after sending.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => hooks.close()}
      slotProps={{
        paper: {
          dir: 'rtl',
          'aria-labelledby': SHEET_TITLE_ID,
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            p: 2.5,
            // lifted above the on-screen keyboard where the browser reports it
            pb: 'max(20px, env(keyboard-inset-height, 0px))',
          },
        },
      }}
    >
      {kind === 'report' ? <ReportSheetBody form={report} hooks={hooks} /> : <ReviewSheetBody form={review} hooks={hooks} />}
    </Drawer>
  );
}
