#!/usr/bin/env bash
# The production install of a built tree, as the README gives it: in a scratch folder holding only the
# build and what `npm ci --omit=dev` installs (no tsx, no Vite), `npm run serve` must start and
# /healthz must answer with a writable database.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
cd "$root"
scratch="$(mktemp -d)"
pid=""
cleanup() {
  if [ -n "$pid" ]; then kill "$pid" 2>/dev/null || true; fi
  rm -rf "$scratch"
}
trap cleanup EXIT
# the steps of `npm run build`, into the scratch folder (the checkout's own dist/ is left alone)
npx vite build --logLevel error --outDir "$scratch/dist" --emptyOutDir
npx tsx server/precompress.ts "$scratch/dist" >/dev/null
npx vite build -c server/vite.config.ts --logLevel error --outDir "$scratch/dist-server" --emptyOutDir
cp package.json package-lock.json "$scratch/"
cd "$scratch"
npm ci --omit=dev --ignore-scripts --prefer-offline --no-audit --no-fund --loglevel=error
# the SQLite addon would be compiled by its install script (a minute); the one this checkout built for
# the same Node is the same file
cp -r "$root/node_modules/better-sqlite3-multiple-ciphers/build" node_modules/better-sqlite3-multiple-ciphers/
if [ -e node_modules/.bin/tsx ]; then echo "install check: tsx is in a production install" >&2; exit 1; fi
PORT=0 COLLECTOR=0 SQLITE_PATH="$scratch/data/server.db" npm run --silent serve >"$scratch/server.log" 2>&1 &
pid=$!
node - "$scratch/server.log" <<'JS'
const { readFileSync } = require('node:fs');
const log = process.argv[2];
const deadline = Date.now() + 20_000;
(async () => {
  let origin = null;
  while (!origin && Date.now() < deadline) {
    const line = readFileSync(log, 'utf8').split('\n').map((l) => { try { return JSON.parse(l); } catch { return null; } }).find((l) => l?.msg === 'listening');
    origin = line?.origin ?? null;
    if (!origin) await new Promise((r) => setTimeout(r, 100));
  }
  if (!origin) throw new Error(`no "listening" line:\n${readFileSync(log, 'utf8')}`);
  const res = await fetch(`${origin}/healthz`);
  const body = await res.json();
  // no collector here, so no fresh quotes: 503, with the database writable
  if (body?.database?.writable !== true) throw new Error(`/healthz: ${res.status} ${JSON.stringify(body)}`);
  console.log(`install check: npm ci --omit=dev && npm run serve → ${origin}/healthz ${res.status}, database writable`);
})().catch((e) => {
  console.error(`install check failed: ${e.message}`);
  process.exit(1);
});
JS
kill -TERM "$pid"
wait "$pid" || { echo "install check: the server did not stop cleanly" >&2; exit 1; }
pid=""
