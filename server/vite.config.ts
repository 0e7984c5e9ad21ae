// The server as plain JavaScript (`npm run build:server` → dist-server/): what production runs with
// `node dist-server/main.js`, with no TypeScript loader. Packages stay outside the bundle and come
// from node_modules ("dependencies" of package.json).
import { defineConfig } from 'vite';

export default defineConfig({
  // the server reads its settings at run time, never from a build's environment
  envPrefix: '__TAVREL_SERVER_NONE__',
  publicDir: false,
  build: {
    ssr: true,
    target: 'node20',
    outDir: 'dist-server',
    emptyOutDir: true,
    sourcemap: true,
    minify: false,
    rollupOptions: {
      input: { main: 'server/main.ts', publish: 'server/publish.ts', precompress: 'server/precompress.ts' },
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
});
