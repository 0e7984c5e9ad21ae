import { createTheme } from '@mui/material/styles';
import { faIR } from '@mui/material/locale';
import { palette as p } from './palette';

export const SEED = '#D4AF37';
export const PAGE_BG = '#F7F4EC';
export const BAR_BG = '#7C4025';
export const BAR_FG = '#F3E2B3';
export const FONT = 'Vazirmatn, sans-serif';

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
      background: { default: PAGE_BG, paper: '#FFFFFF' },
      text: { primary: p.onSurface, secondary: p.onSurfaceVariant },
      divider: p.outlineVariant,
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: PAGE_BG } } },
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
        styleOverrides: { root: { backgroundColor: '#FFFFFF', borderRadius: 12 } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: { minHeight: 50, borderRadius: 12 },
        },
      },
    },
  },
  faIR,
);
