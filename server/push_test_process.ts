// Tests only: one server process on a shared PostgreSQL that checks the dollar's alerts at once and
// sends their pushes, as a process of the service does after a poll. Endpoints on loopback are let
// through (the fake push service) and leases are short, so a test sees a dead process's pushes move on.
import { startServer } from './app';
import { pushSettingsFromEnv } from './push';
import { serverSettingsFromEnv } from './settings';

const srv = await startServer(
  {
    ...serverSettingsFromEnv({}),
    port: 0,
    databaseUrl: process.env.DATABASE_URL ?? null,
    collectorEnabled: false,
    distDir: '/nonexistent',
    logLevel: 'silent',
  },
  {
    push: {
      ...pushSettingsFromEnv({}),
      allowLoopbackHttp: true,
      leaseMs: Number(process.env.PUSH_TEST_LEASE_MS ?? 3000),
      drainIntervalMs: 250,
    },
  },
);
const fired = await srv.push.afterPoll(['usd'], srv.store);
process.stdout.write(`ready ${fired} ${srv.push.publicKey}\n`);
process.on('SIGTERM', () => void srv.close().then(() => process.exit(0)));
