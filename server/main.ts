// `npm run serve`: builds the app when there is no build yet, then runs the server.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from './app';
import { serverSettingsFromEnv } from './settings';

// days of the daily closes are Tehran days unless the operator says otherwise
process.env.TZ ??= 'Asia/Tehran';

const cfg = serverSettingsFromEnv(process.env);
const forceBuild = process.argv.includes('--build');
if (forceBuild || !existsSync(join(cfg.distDir, 'index.html'))) {
  console.log(`building the app into ${cfg.distDir} …`);
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', cfg.distDir, '--emptyOutDir'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const loopbackOnly = cfg.allowedHosts.every((h) => h === 'localhost' || h === '127.0.0.1' || h === '::1');
if (loopbackOnly && !['127.0.0.1', 'localhost', '::1'].includes(cfg.host)) {
  console.warn(`listening on ${cfg.host} but answering only to loopback names: set ALLOWED_HOSTS to the names clients use`);
}
const running = await startServer(cfg);
console.log(`Tavrel server on ${running.origin} (${cfg.databaseUrl ? 'PostgreSQL' : `SQLite ${cfg.sqlitePath}`})`);
const stop = () => {
  running.close().finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
