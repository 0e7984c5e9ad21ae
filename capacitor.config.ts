import type { CapacitorConfig } from '@capacitor/cli';

/** Label of the background runner; its key-value store is the preferences store of both contexts. */
export const RUNNER_LABEL = 'com.tavrel.app.background';

const config: CapacitorConfig = {
  appId: 'com.tavrel.app',
  appName: 'Tavrel',
  // tools/cap.ts may point this at another build
  webDir: process.env.CAP_WEB_DIR || 'dist',
  android: {
    // the WebView never loads plain-HTTP content; our own calls go through the native client
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // the native HTTP adapter calls CapacitorHttp.request itself; fetch stays the WebView's own
    CapacitorHttp: { enabled: false },
    BackgroundRunner: {
      label: RUNNER_LABEL,
      src: 'runners/background.js',
      event: 'price_alert_check',
      repeat: true,
      interval: 15,
      autoStart: true,
    },
    LocalNotifications: {
      smallIcon: 'ic_stat_tavrel',
      iconColor: '#D4AF37',
    },
    SocialLogin: {
      google: true,
      facebook: false,
      apple: false,
      twitter: false,
    },
  },
};

export default config;
