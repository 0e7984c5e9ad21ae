// The installable app: its web manifest, the favicon link, and the service worker built from
// src/sw.ts with the list of every file of the build to precache.
import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export const THEME_COLOR = '#7C4025';
export const BACKGROUND_COLOR = '#F7F4EC';
/** What the app is, in the manifest and in index.html's meta description (what a search result shows). */
export const APP_DESCRIPTION = 'قیمت طلا، سکه، ارز و تتر به تومان، با گاوصندوقِ رمزنگاری‌شدهٔ دارایی‌ها';

export function pwaPlugin(): PluginOption[] {
  return [
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // the app registers the worker itself, from its own script (no inline script in the page)
      injectRegister: false,
      includeAssets: ['favicon.svg', 'favicon-48.png'],
      manifest: {
        name: 'Tavrel — قیمت طلا، سکه و ارز',
        short_name: 'Tavrel',
        description: APP_DESCRIPTION,
        lang: 'fa',
        dir: 'rtl',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOR,
        background_color: BACKGROUND_COLOR,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        rollupFormat: 'iife',
        // the shell, every lazily loaded chunk and worker, the fonts, the SQL engine and the dataset
        globPatterns: ['**/*.{html,js,css,wasm,woff2,woff,ttf,json,png,svg,webmanifest}'],
        globIgnores: ['sw.js', '**/*.map'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    {
      name: 'tavrel-favicon',
      transformIndexHtml: () => [
        { tag: 'link', attrs: { rel: 'icon', href: 'favicon.svg', type: 'image/svg+xml' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'icon', href: 'favicon-48.png', sizes: '48x48', type: 'image/png' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'icons/icon-192.png' }, injectTo: 'head' },
      ],
    },
  ];
}
