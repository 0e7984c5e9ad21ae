import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { Box, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { AppState } from './app_state';
import { OverlayHost } from './ui/dialogs';
import { Shell, TABS } from './ui/shell';
import { theme } from './ui/theme';
import { TvlAppBar } from './ui/widgets/app_bar';

const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

function CrashForTests(): ReactNode {
  throw new Error('render failure for tests');
}

/** A tab whose screen has not been built into this version yet. */
function EmptyTab({ title }: { title: string }) {
  return (
    <>
      <TvlAppBar title={title} />
      <Box sx={{ p: 3 }}>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
          این بخش به‌زودی در دسترس است.
        </Typography>
      </Box>
    </>
  );
}

/** The root application: providers, the shell and its long-lived services. */
export function MoravikApp() {
  const [state] = useState(() => AppState.instance());
  const crash = import.meta.env.VITE_TEST_ROUTES === '1' && location.hash === '#/__test/render-error';
  const screens = state.screens() ?? TABS.map((t) => <EmptyTab key={t.label} title={t.label} />);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Box dir="rtl" sx={{ fontFamily: theme.typography.fontFamily }}>
          {crash ? <CrashForTests /> : <Shell screens={screens} />}
          <OverlayHost />
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}
