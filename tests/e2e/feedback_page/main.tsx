// A page with the feedback sheets and the update check on the web platform, built by its browser test
// until the application menu opens them in the app itself.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { Box, Button, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { createWebPlatform } from '../../../src/platform/web';
import { settings } from '../../../src/config';
import { HarluneClient } from '../../../src/services/harlune';
import { SiteUpdate } from '../../../src/services/site_update';
import { OverlayHost } from '../../../src/ui/dialogs';
import { showReportSheet, showReviewSheet } from '../../../src/ui/feedback_sheets';
import { theme } from '../../../src/ui/theme';
import { checkForSiteUpdate } from '../../../src/ui/update_dialog';

/**
 * Declares the name for the type checker alone; the build of this page has to put the number in,
 * or reading it below throws before anything renders.
 */
declare const __APP_VERSION_CODE__: number;

/**
 * Passing stylisPlugins replaces Emotion's default prefixer, so it is listed again beside the
 * plugin that mirrors left and right.
 */
const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

const p = await createWebPlatform();
// the services as the app's root builds them
const harlune = new HarluneClient({ host: p.host, http: p.http, url: p.url, siteOrigin: settings().makerSiteOrigin });
const siteUpdate = new SiteUpdate({
  host: p.host,
  http: p.http,
  files: p.files,
  target: 'browser',
  harlune,
  browser: {
    // Stands in for a real update by counting the call and reloading. sessionStorage outlives a
    // reload in the same tab, so a first update turns the missing entry into 0 + 1 and the
    // reloaded page shows data-updated="1".
    async applySiteUpdate() {
      sessionStorage.setItem('updated', String(Number(sessionStorage.getItem('updated') ?? 0) + 1));
      location.reload();
      return true;
    },
  },
});
document.body.dataset.updated = sessionStorage.getItem('updated') ?? '0';
document.body.dataset.build = String(__APP_VERSION_CODE__);

createRoot(document.getElementById('root')!).render(
  <CacheProvider value={rtlCache}>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box dir="rtl">
        <Button onClick={() => void showReportSheet(harlune)}>گزارش اشکال</Button>
        <Button onClick={() => void showReviewSheet(harlune)}>نظر و امتیاز</Button>
        <OverlayHost back={p.back} />
      </Box>
    </ThemeProvider>
  </CacheProvider>,
);
// render() just schedules React's work, so the check waits for the next animation frame rather
// than running straight after the call.
requestAnimationFrame(() => void checkForSiteUpdate(siteUpdate));
