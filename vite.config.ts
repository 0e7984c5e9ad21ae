import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { boardPrerender } from './tools/board_prerender';
import { cspPlugin } from './tools/csp';
import { pwaPlugin } from './tools/pwa';
import { relayPlugin } from './tools/relay';
import { staticAssets } from './tools/static_assets';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
// TAVREL_APP_VERSION: a build that calls itself another version (the update test builds a newer one)
const appVersion: string = process.env.TAVREL_APP_VERSION || pkg.version;
// versionCode from the version name: 1.2.3 → 10203
const versionCode = appVersion
  .split('.')
  .map(Number)
  .reduce((acc: number, n: number) => acc * 100 + n, 0);

export default defineConfig({
  // the same-origin relay to the price sources, for dev and preview; the pages' security headers; the offline app
  plugins: [
    react(),
    relayPlugin(),
    cspPlugin(),
    pwaPlugin(),
    // the board with prices in index.html, before any script
    boardPrerender(),
    // the preview serves the build compressed, hashed assets cached for good (after the relay)
    {
      name: 'tavrel-static-assets',
      configurePreviewServer(server) {
        const assets = staticAssets({ root: server.config.build.outDir });
        // compressed once at start, not on the first visitor's request
        assets.warm().catch(() => {});
        server.middlewares.use(assets);
      },
    },
  ],
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    __APP_VERSION_CODE__: String(versionCode),
  },
  assetsInclude: ['**/*.wasm'],
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  worker: { format: 'es' },
  build: {
    outDir: process.env.TAVREL_OUT_DIR || 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 3000,
  },
  server: { host: '127.0.0.1', port: Number(process.env.PORT) || 5173 },
  preview: { host: '127.0.0.1', port: Number(process.env.PORT) || 4173 },
});
