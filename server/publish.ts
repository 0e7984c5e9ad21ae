// Publishes a release: `npx tsx server/publish.ts --file app.apk --url https://…/app.apk --code 57 --name 1.4.0 [--notes "…"] [--force]`.
// The SHA-256 the app checks before installing is computed here from the very file that is uploaded.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { PRODUCT, packageUrl } from './app';
import { openDb } from './db';
import { serverSettingsFromEnv } from './settings';
import { Store } from './store';

/**
 * parseArgs is strict by default: an unknown option or a stray argument throws. Values arrive as
 * text, so the code is checked and converted below.
 */
const { values } = parseArgs({
  options: {
    file: { type: 'string' },
    url: { type: 'string' },
    code: { type: 'string' },
    name: { type: 'string' },
    notes: { type: 'string', default: '' },
    force: { type: 'boolean', default: false },
  },
});
// An empty value counts as missing, as an empty string is falsy.
if (!values.file || !values.url || !values.code || !values.name) {
  console.error('usage: publish --file F --url URL --code N --name NAME [--notes TEXT] [--force]');
  process.exit(2);
}
// At most nine digits keep the number exact; the second test refuses 0 and 000, which the pattern
// lets through.
if (!/^\d{1,9}$/.test(values.code) || Number(values.code) < 1) throw new Error('--code must be a positive integer');
const sha256 = createHash('sha256').update(readFileSync(values.file)).digest('hex');
const cfg = serverSettingsFromEnv(process.env);
// Checked before the database is opened, so a refused address leaves no release behind.
if (!packageUrl(values.url, cfg))
  throw new Error('--url must be https on this site (ALLOWED_HOSTS, VITE_MAKER_SITE_ORIGIN) or on PACKAGE_HOSTS');
const db = await openDb({ databaseUrl: cfg.databaseUrl, sqlitePath: cfg.sqlitePath });
await new Store(db).addRelease(
  PRODUCT,
  { versionCode: Number(values.code), versionName: values.name, url: values.url, force: values.force, notes: values.notes, sha256 },
  Date.now(),
);
// Closed before the success line, which is therefore printed only when both the write and the
// close worked.
await db.close();
console.log(`published ${values.name} (${values.code}) sha256 ${sha256}`);
