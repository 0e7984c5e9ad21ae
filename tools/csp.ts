// The Content-Security-Policy of the app's pages and the headers of every relay answer, in one place
// for the dev and preview servers, the production server and the browser tests.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import type { UpstreamName } from '../src/config';

/**
 * The policy of the app's own pages. No inline script anywhere; 'wasm-unsafe-eval' lets the SQL worker
 * and Argon2 compile WebAssembly (it allows no string-to-code). Styles keep 'unsafe-inline': emotion
 * (MUI) writes its rules into <style> elements at run time, and a nonce would have to change per
 * response, which a static build, its meta tag and the Android WebView's bundled files cannot do.
 */
export const APP_CSP_DIRECTIVES: Readonly<Record<string, string>> = Object.freeze({
  'default-src': "'self'",
  // Google's sign-in script, its token pop-up frame and the Drive API: the Drive backup's only peers
  'script-src': "'self' 'wasm-unsafe-eval' https://accounts.google.com/gsi/client",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' data: blob:",
  'font-src': "'self'",
  'connect-src': "'self' https://www.googleapis.com https://accounts.google.com/gsi/",
  'frame-src': "'self' https://accounts.google.com/gsi/",
  'worker-src': "'self'",
  'manifest-src': "'self'",
  'object-src': "'none'",
  'base-uri': "'none'",
  'form-action': "'none'",
  'frame-ancestors': "'none'",
});

function join(d: Readonly<Record<string, string>>): string {
  return Object.entries(d)
    .map(([k, v]) => `${k} ${v}`)
    .join('; ');
}

/** The header value for the app's pages (and its workers, which take the policy of their own response). */
export const APP_CSP = join(APP_CSP_DIRECTIVES);

/** The policy a meta tag can carry: the same, less what browsers ignore there (frame-ancestors). */
const META_DIRECTIVES = Object.fromEntries(Object.entries(APP_CSP_DIRECTIVES).filter(([k]) => k !== 'frame-ancestors'));
export const APP_CSP_META = join(META_DIRECTIVES);

/** Headers for every page and file of the app. */
export const APP_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': APP_CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
});

/** The content type each relay route answers with, whatever its upstream said. */
export const RELAY_CONTENT_TYPE: Readonly<Record<UpstreamName, string>> = Object.freeze({
  'maker-rates': 'application/json; charset=utf-8',
  'maker-site': 'application/json; charset=utf-8',
  'tgju-live': 'application/json; charset=utf-8',
  'tgju-api': 'application/json; charset=utf-8',
  nobitex: 'application/json; charset=utf-8',
  wallex: 'application/json; charset=utf-8',
} satisfies Record<UpstreamName, string>);

/** Sent with every relay answer, refusals included: whatever the body holds, it is never a document. */
export const RELAY_ANSWER_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "default-src 'none'; sandbox",
  'x-content-type-options': 'nosniff',
  'content-disposition': 'attachment',
  'cache-control': 'no-store',
});

/** The full header set of a relayed answer from this upstream. */
export function relayAnswerHeaders(name: UpstreamName): Record<string, string> {
  return { ...RELAY_ANSWER_HEADERS, 'content-type': RELAY_CONTENT_TYPE[name] };
}

/** The policy with extra sources for script-src (the hashes of the dev server's own inline scripts). */
export function cspWithScripts(base: Readonly<Record<string, string>>, scriptSources: readonly string[]): string {
  if (scriptSources.length === 0) return join(base);
  return join({ ...base, 'script-src': `${base['script-src']} ${scriptSources.join(' ')}` });
}

const META = /<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>/;

/** The CSP meta tag of index.html, as the built page must carry it. */
export const APP_CSP_META_TAG = `<meta http-equiv="Content-Security-Policy" content="${APP_CSP_META}" />`;

/**
 * Vite plugin: the app's headers on every answer of the dev and the preview server. The dev server
 * adds an inline script of its own (React's refresh preamble); its hash joins script-src there only.
 */
export function cspPlugin(): Plugin {
  const devHashes = new Set<string>();
  const headers = (dev: boolean) => (_req: IncomingMessage, res: ServerResponse, next: () => void) => {
    for (const [k, v] of Object.entries(APP_HEADERS)) res.setHeader(k, v);
    if (dev) {
      // the page is transformed (and its inline scripts seen) before its head is written
      const writeHead = res.writeHead;
      res.writeHead = function (this: ServerResponse, ...args: Parameters<ServerResponse['writeHead']>) {
        if (!this.headersSent && this.getHeader('content-security-policy') === APP_CSP) {
          this.setHeader('content-security-policy', cspWithScripts(APP_CSP_DIRECTIVES, [...devHashes]));
        }
        return writeHead.apply(this, args);
      } as ServerResponse['writeHead'];
    }
    next();
  };
  return {
    name: 'tavrel-csp',
    configureServer(server) {
      server.middlewares.use(headers(true));
    },
    configurePreviewServer(server) {
      server.middlewares.use(headers(false));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.server) {
          // the built page must carry exactly this policy (a meta tag works where no header is sent)
          if (!html.includes(APP_CSP_META_TAG)) throw new Error(`index.html must carry ${APP_CSP_META_TAG}`);
          return html;
        }
        if (!META.test(html)) throw new Error('index.html has no Content-Security-Policy meta tag');
        for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)) {
          if (/\ssrc=/.test(m[1]) || m[2].trim() === '') continue;
          devHashes.add(`'sha256-${createHash('sha256').update(m[2]).digest('base64')}'`);
        }
        return html.replace(
          META,
          `<meta http-equiv="Content-Security-Policy" content="${cspWithScripts(META_DIRECTIVES, [...devHashes])}" />`,
        );
      },
    },
  };
}
