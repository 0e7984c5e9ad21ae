import { createTheme } from '@mui/material/styles';
import { BackModalRoot } from './dialogs';
import { FA_MATERIAL_LOCALE } from './fa_material_locale';
import { palette as p } from './palette';

export const SEED = '#D4AF37';
export const PAGE_BG = '#F7F4EC';
export const BAR_BG = '#7C4025';
export const BAR_FG = '#F3E2B3';
export const FONT = 'Vazirmatn, sans-serif';

// Text colours of our own choosing, each at least 4.5:1 on white and on the page background.
/** Orange warnings and the lent-out line: 6.2:1 on white, 5.7:1 on the page. */
export const WARN_TEXT = '#A04500';
/** Bronze figures beside a bronze chart line: 5.8:1 on white, 5.3:1 on the page. */
export const BRONZE_TEXT = '#8C5A1E';
/** Text inside the pale orange information box (#FFF3E0): 6.7:1. */
export const ON_ORANGE_BOX = '#8F3E00';
/** Grey for a missing figure: 5.3:1 on white, 4.9:1 on the page. */
export const MUTED_TEXT = '#6B6B6B';

// Gain and loss: a rise, a profit, a purchase or something still available in green; a fall, a loss,
// a sale or nothing left in red. Icons and tints take the first pair, text its darker tone of the same
// hue (at least 4.5:1 on white, the page and the tint); lines and results of the charts and
// calculators the deeper CHART pair.
export const GAIN = '#388E3C';
export const LOSS = '#E53935';
export const GAIN_TEXT = p.gainText;
export const LOSS_TEXT = p.lossText;
/** The text tone of a gain or loss colour; any other colour is its own. */
export const textTone = (color: string): string => (color === GAIN ? GAIN_TEXT : color === LOSS ? LOSS_TEXT : color);
export const CHART_GAIN = '#2E7D52';
export const CHART_LOSS = '#C0392B';

export const theme = createTheme(
  {
    direction: 'rtl',
    typography: { fontFamily: FONT },
    shape: { borderRadius: 12 },
    palette: {
      mode: 'light',
      primary: { main: p.primary, contrastText: p.onPrimary, light: p.primaryContainer, dark: p.onPrimaryContainer },
      secondary: { main: p.secondary, contrastText: p.onSecondary },
      error: { main: p.error, contrastText: p.onError },
      warning: { main: WARN_TEXT, contrastText: '#FFFFFF' },
      background: { default: PAGE_BG, paper: '#FFFFFF' },
      text: { primary: p.onSurface, secondary: p.onSurfaceVariant },
      divider: p.outlineVariant,
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: PAGE_BG } } },
      // every modal (dialog, sheet, menu, popover, picker) joins the stack the back action closes
      MuiModal: { defaultProps: { slots: { root: BackModalRoot } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky' },
        styleOverrides: { root: { backgroundColor: BAR_BG, color: BAR_FG } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: '#FFFFFF', borderRadius: 16, border: '1px solid rgba(0,0,0,0.06)' },
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: '#FFFFFF', height: 64 } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            borderRadius: 12,
            '&.MuiInputBase-sizeSmall:not(.MuiInputBase-multiline) .MuiInputBase-input': { paddingTop: 12.5, paddingBottom: 12.5 },
          },
        },
      },
      // every tappable thing is at least 48×48, the size a thumb hits reliably
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { minHeight: 48, minWidth: 48 },
          contained: { minHeight: 50, borderRadius: 12 },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiToggleButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
      MuiChip: { styleOverrides: { clickable: { minHeight: 48 } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      // the track and thumb keep their look; the touch area around them grows to 48 high
      MuiSwitch: {
        styleOverrides: {
          root: { width: 68, height: 48, padding: 17 },
          switchBase: { padding: 14 },
        },
      },
      MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: 48 } } },
      // a tooltip stays inside the landmark of the control it names, not in a layer of its own
      MuiTooltip: { defaultProps: { slotProps: { popper: { disablePortal: true } } } },
      MuiTab: { styleOverrides: { root: { minHeight: 48 } } },
      // clear of the system's gesture area at the bottom
      MuiSnackbar: { styleOverrides: { root: { marginBottom: 'env(safe-area-inset-bottom)' } } },
    },
  },
  FA_MATERIAL_LOCALE,
);
