// The background runner as capacitor.config.ts declares it (a test keeps the two equal).
export const RUNNER = {
  label: 'com.tavrel.app.background',
  src: 'runners/background.js',
  event: 'price_alert_check',
  interval: 15,
} as const;
