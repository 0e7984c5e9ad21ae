// `npm run serve`: builds the app when there is no build yet, then runs the server until SIGTERM/SIGINT.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from './app';
import { createLogger } from './log';
import { pushSettingsFromEnv } from './push';
import { SettingsError, serverSettingsFromEnv } from './settings';
import { precompressBuild } from './static_files';

// days of the daily closes are Tehran days unless the operator says otherwise
process.env.TZ ??= 'Asia/Tehran';

/**
 * Declared outside the try so the rest of the module can use them; the catch below either rethrows
 * or exits, so both are set from there on.
 */
let cfg: ReturnType<typeof serverSettingsFromEnv>;
let push: ReturnType<typeof pushSettingsFromEnv>;
try {
  cfg = serverSettingsFromEnv(process.env);
  push = pushSettingsFromEnv(process.env);
} catch (e) {
  // Only a bad setting gets the one-line message; any other error is rethrown and keeps its stack
  // trace.
  if (!(e instanceof SettingsError)) throw e;
  // refused before anything runs: the operator reads which variable and why
  console.error(`refusing to start: ${e.message}`);
  process.exit(78);
}
const log = createLogger(cfg.logLevel);
// Installed once the logger exists. The flush comes before the exit because process.exit does not
// wait for log lines still buffered.
process.on('uncaughtException', (err) => {
  log.fatal({ err }, 'uncaught exception');
  log.flush();
  process.exit(1);
});
// With this listener a rejected promise nobody handled is logged and the process goes on, where
// Node's default would end it.
process.on('unhandledRejection', (err) => log.error({ err }, 'unhandled rejection'));

const forceBuild = process.argv.includes('--build');
if (forceBuild || !existsSync(join(cfg.distDir, 'index.html'))) {
  log.info({ dist: cfg.distDir }, 'building the app');
  // Blocks until the build ends, so the server never starts on a half-written folder. A status of
  // null (killed by a signal, or npx could not be run) becomes exit code 1 below.
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', cfg.distDir, '--emptyOutDir'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  precompressBuild(cfg.distDir);
}

const loopbackOnly = cfg.allowedHosts.every((h) => h === 'localhost' || h === '127.0.0.1' || h === '::1');
if (loopbackOnly && !['127.0.0.1', 'localhost', '::1'].includes(cfg.host)) {
  log.warn(`listening on ${cfg.host} but answering only to loopback names: set ALLOWED_HOSTS to the names clients use`);
}
let running: Awaited<ReturnType<typeof startServer>>;
try {
  running = await startServer(cfg, { log, push });
} catch (e) {
  log.fatal({ err: e }, 'could not start');
  log.flush();
  process.exit(1);
}
log.info(
  {
    origin: running.origin,
    database: cfg.databaseUrl ? 'postgresql' : 'sqlite',
    sqlite: cfg.databaseUrl ? undefined : cfg.sqlitePath,
    startup_ms: Math.round(performance.now()),
  },
  'listening',
);
/**
 * The catch logs a failed close and the finally then ends the process either way, with code 0.
 */
const stop = (signal: string) => {
  log.info({ signal }, 'stopping: requests under way may finish');
  running
    .close()
    .catch((err) => log.error({ err }, 'stop failed'))
    .finally(() => process.exit(0));
};
// Registered once: a second signal of the same kind finds no listener of ours, so Node's default
// ends a stop that hangs.
process.once('SIGINT', () => stop('SIGINT'));
process.once('SIGTERM', () => stop('SIGTERM'));
