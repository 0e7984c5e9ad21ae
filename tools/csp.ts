// The Content-Security-Policy of the app's pages and the headers of every relay answer, in one place
// for the dev and preview servers, the production server and the browser tests.
import type { UpstreamName } from '../src/config';

/**
 * The policy of the app's own pages. No inline script anywhere; 'wasm-unsafe-eval' lets the SQL worker
 * and Argon2 compile WebAssembly (it allows no string-to-code). Styles keep 'unsafe-inline': emotion
 * (MUI) writes its rules into <style> elements at run time, and a nonce would have to change per
 * response, which a static build, its meta tag and the Android WebView's bundled files cannot do.
 */
export const APP_CSP_DIRECTIVES: Readonly<Record<string, string>> = Object.freeze({
  'default-src': "'self'",
  'script-src': "'self' 'wasm-unsafe-eval'",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' data: blob:",
  'font-src': "'self'",
  'connect-src': "'self'",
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
export const APP_CSP_META = join(Object.fromEntries(Object.entries(APP_CSP_DIRECTIVES).filter(([k]) => k !== 'frame-ancestors')));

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
