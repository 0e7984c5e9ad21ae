// What a search engine reads of the site: the page's description and the robots file, served by the
// preview and by the production server from a build laid out as Vite lays it out (public/ at the root).
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressedDir, loadStatic, precompressBuild } from '../server/static_files';
import { APP_DESCRIPTION } from './pwa';
import { staticAssets } from './static_assets';

const ROBOTS = readFileSync('public/robots.txt', 'utf8');

/** The rules of the group for every crawler ("User-agent: *"), as [directive, path] pairs. */
function rulesForAll(text: string): [string, string][] {
  const rules: [string, string][] = [];
  let inAll = false;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    if (!line) continue;
    const m = /^([A-Za-z-]+)\s*:\s*(.*)$/.exec(line);
    if (!m) throw new Error(`not a robots line: ${raw}`);
    const [, field, value] = m;
    const name = field.toLowerCase();
    if (!['user-agent', 'allow', 'disallow', 'sitemap'].includes(name)) throw new Error(`unknown directive: ${field}`);
    if (name === 'user-agent') inAll = value.trim() === '*';
    else if (inAll && name !== 'sitemap') rules.push([name, value.trim()]);
  }
  return rules;
}

/** Longest match wins, "allow" on a tie, as crawlers read it. */
function allowed(rules: [string, string][], path: string): boolean {
  let best: [string, string] | null = null;
  for (const r of rules) {
    if (r[1] === '' || !path.startsWith(r[1])) continue;
    if (!best || r[1].length > best[1].length || (r[1].length === best[1].length && r[0] === 'allow')) best = r;
  }
  return !best || best[0] === 'allow';
}

describe('what a search engine reads', () => {
  let dist: string;
  let server: Server;
  let base: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tavrel-seo-'));
    cpSync('public', dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), readFileSync('index.html'));
    const mw = staticAssets({ root: dist });
    // what the preview falls through to for a file it does not have
    server = createServer((req, res) => mw(req, res, () => res.writeHead(404).end()));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(dist, { recursive: true, force: true });
    rmSync(compressedDir(dist), { recursive: true, force: true });
  });

  it('the page carries the manifest’s Persian description', () => {
    const html = readFileSync('index.html', 'utf8');
    const meta = /<meta\s+name="description"\s+content="([^"]*)"/.exec(html);
    expect(meta?.[1]).toBe(APP_DESCRIPTION);
    expect(APP_DESCRIPTION).toMatch(/^[\u0600-\u06FF\u200C\s،]+$/);
  });

  it('the robots file lets crawlers at the pages and keeps them off the relay and the API', () => {
    const rules = rulesForAll(ROBOTS);
    for (const [path, ok] of [
      ['/', true],
      ['/index.html', true],
      ['/download', true],
      ['/relay/tgju-live/ajax.json', false],
      ['/api/version.php', false],
    ] as const) {
      expect(allowed(rules, path), path).toBe(ok);
    }
  });

  it('the preview and the production server both serve it as plain text', async () => {
    const r = await fetch(`${base}/robots.txt`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await r.text()).toBe(ROBOTS);

    // the production server's table, after the build's compressing step: served, and nothing reported missing
    precompressBuild(dist);
    const missing: string[] = [];
    const files = loadStatic(dist, (names) => missing.push(...names));
    const f = files.get('robots.txt');
    expect(f?.type).toBe('text/plain; charset=utf-8');
    expect(f?.identity.toString('utf8')).toBe(ROBOTS);
    expect(missing).toEqual([]);
  });
});
