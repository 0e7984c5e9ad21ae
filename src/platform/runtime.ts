// What every target's JavaScript runtime has alike (the page, the Android WebView, a worker, Node):
// the system reaches these through here rather than the globals, so the globals stay in platform/.

/** WebCrypto of this runtime, looked up when asked (a worker and the page each have their own). */
export function webCrypto(): Crypto {
  return globalThis.crypto;
}

/** A file of the app's own bundle (same origin, also in the Android WebView), read whole. */
export async function readBundledFile(url: URL): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url.pathname.split('/').pop()}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** Lets the runtime draw and answer before a long computation goes on: a yield, not a timer of the app's. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
