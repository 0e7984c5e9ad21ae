import type { NetworkPort } from '../ports';

/** The browser's (and the WebView's) own idea of being online, and its online/offline events. */
export const webNetwork: NetworkPort = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  subscribe(listener) {
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  },
};
