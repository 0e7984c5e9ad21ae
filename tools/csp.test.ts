/*
 * Checks the page policy at each place it is delivered: the meta tag in index.html, the build step
 * that rejects a page without that exact tag, and the headers of the preview and dev servers. The
 * middleware is captured from a stub server and then run in front of a real HTTP server on a
 * loopback port, so the header is read as a client receives it. In the dev case the page transform
 * must run before the request, because it collects the script hash that the middleware adds to the
 * header.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { APP_CSP, APP_CSP_DIRECTIVES, APP_CSP_META_TAG, cspPlugin } from './csp';

type Mw = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
type Transform = { handler: (html: string, ctx: { server?: unknown }) => string };

/**
 * Calls one hook with a stub that offers just middlewares.use and returns the first middleware it
 * registers. The plugin comes back too because the set of hashes belongs to that one cspPlugin()
 * call: a transform from another instance would not change this middleware's header.
 */
function mount(hook: 'configureServer' | 'configurePreviewServer'): { plugin: ReturnType<typeof cspPlugin>; mw: Mw } {
  const plugin = cspPlugin();
  const used: Mw[] = [];
  (plugin[hook] as (s: unknown) => void)({ middlewares: { use: (m: Mw) => used.push(m) } });
  return { plugin, mw: used[0] };
}

/** The CSP header a server with `mw` in front of `page` answers with. */
async function headerOf(mw: Mw, page: (res: ServerResponse) => void): Promise<string | null> {
  // The page handler runs as next(), after the middleware has set its headers, so it can still
  // override them.
  const srv = createServer((req, res) => mw(req, res, () => page(res)));
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const res = await fetch(`http://127.0.0.1:${(srv.address() as AddressInfo).port}/`);
  await res.text();
  await new Promise((r) => srv.close(r));
  return res.headers.get('content-security-policy');
}

describe('the pages’ Content-Security-Policy', () => {
  it('index.html carries exactly the policy of tools/csp.ts, before any style or script', () => {
    const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    expect(html).toContain(APP_CSP_META_TAG);
    // A meta policy governs what is parsed after it, so its position matters. If the page had no
    // style or script, search() would give -1 and this would fail.
    expect(html.indexOf(APP_CSP_META_TAG)).toBeLessThan(html.search(/<style|<script/));
    expect(APP_CSP_META_TAG).not.toContain('frame-ancestors');
    for (const d of ["script-src 'self' 'wasm-unsafe-eval'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) {
      expect(APP_CSP).toContain(d);
    }
    // [^;]* stays inside the script-src directive, so the 'unsafe-inline' of style-src is not
    // matched. Neither is 'wasm-unsafe-eval', since the quote must stand directly before "unsafe".
    expect(APP_CSP).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
  });

  it('a build whose page lacks the policy, or carries another, fails', () => {
    const t = cspPlugin().transformIndexHtml as Transform;
    const page = (meta: string) => `<html><head>${meta}</head><body><script type="module" src="/a.js"></script></body></html>`;
    // A context without a server selects the build branch, which hands the page back unchanged.
    expect(t.handler(page(APP_CSP_META_TAG), {})).toBe(page(APP_CSP_META_TAG));
    expect(() => t.handler(page(''), {})).toThrow(/Content-Security-Policy/);
    // This is still a well-formed policy tag, so the error shows that the build compares the whole
    // text and not just the tag's presence.
    const weaker = APP_CSP_META_TAG.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'");
    expect(() => t.handler(page(weaker), {})).toThrow(/Content-Security-Policy/);
  });

  it('the preview server sends the policy with every answer', async () => {
    const { mw } = mount('configurePreviewServer');
    expect(await headerOf(mw, (res) => res.end('x'))).toBe(APP_CSP);
  });

  it('the dev server allows its own inline preamble by hash, in the meta tag and the header, and nothing else', async () => {
    const { plugin, mw } = mount('configureServer');
    const preamble = 'import { injectIntoGlobalHook } from "/@react-refresh"; injectIntoGlobalHook(window);';
    const hash = `'sha256-${createHash('sha256').update(preamble).digest('base64')}'`;
    const html = `<head>${APP_CSP_META_TAG}</head><script type="module">${preamble}</script><script type="module" src="/src/main.tsx"></script>`;
    // An empty object is enough to select the dev branch. This call also records the hash that the
    // header request below relies on.
    const out = (plugin.transformIndexHtml as Transform).handler(html, { server: {} });
    const meta = /content="([^"]*)"/.exec(out)?.[1] ?? '';
    // The semicolon right after the hash proves that nothing else joined script-src: the second
    // script has a src attribute and is skipped.
    expect(meta).toContain(`script-src ${APP_CSP_DIRECTIVES['script-src']} ${hash};`);
    expect(meta).not.toContain('frame-ancestors');
    const header = await headerOf(mw, (res) => {
      res.setHeader('content-type', 'text/html');
      res.end(out);
    });
    expect(header).toBe(APP_CSP.replace(APP_CSP_DIRECTIVES['script-src'], `${APP_CSP_DIRECTIVES['script-src']} ${hash}`));
    // a handler that sets its own policy (the relay's) keeps it
    expect(
      await headerOf(mw, (res) => {
        // Headers passed to writeHead win over those set earlier with setHeader, so this value
        // replaces the one from the middleware.
        res.writeHead(200, { 'content-security-policy': "default-src 'none'; sandbox" });
        res.end();
      }),
    ).toBe("default-src 'none'; sandbox");
  });
});
