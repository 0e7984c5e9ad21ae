/// <reference lib="webworker" />
// Argon2id off the page's thread: the page keeps drawing and answering while a key is derived, and
// whatever else an unlock needs (the database, the screen) goes on beside it. Only the derivation
// runs here; what it is given and what it returns are wiped or handed over, never kept.
import { webCrypto } from '../platform/runtime';
import { Argon2id, type Argon2Params } from './argon2id';

export type KdfRequest =
  | { id: number; op: 'warm'; params?: Argon2Params }
  | { id: number; op: 'hash'; password: Uint8Array; salt: Uint8Array; params: Argon2Params };
export type KdfReply = { id: number; tag: Uint8Array | null } | { id: number; error: string };

let argon: Promise<Argon2id> | null = null;
/** Derivations asked for and not yet answered: a warm-up still to come gives way to them. */
let asked = 0;
const WARMUP_PARAMS: Argon2Params = { memoryKiB: 2048, passes: 2, lanes: 1, tagLength: 32 };

/** One request; the reply and what to transfer with it (the tag's buffer, so no copy stays here). */
export async function handleKdf(req: KdfRequest): Promise<{ reply: KdfReply; transfer: Transferable[] }> {
  // counted as it arrives, before anything is awaited
  if (req.op === 'hash') asked++;
  try {
    argon ??= Argon2id.create();
    argon.catch(() => {
      argon = null;
    });
    const a = await argon;
    if (req.op === 'warm') {
      // Each step is left out where a real derivation is already waiting (a PIN pasted and sent at
      // once): it would only wait behind them. A small throwaway derivation, so the engine has
      // optimised the block function before the first real one; then that one's memory made ready.
      if (asked === 0) {
        const scratch = webCrypto().getRandomValues(new Uint8Array(16));
        (await a.hash(scratch, webCrypto().getRandomValues(new Uint8Array(16)), WARMUP_PARAMS)).fill(0);
        scratch.fill(0);
      }
      if (req.params && asked === 0) await a.reserve(req.params);
      return { reply: { id: req.id, tag: null }, transfer: [] };
    }
    try {
      const tag = await a.hash(req.password, req.salt, req.params);
      return { reply: { id: req.id, tag }, transfer: [tag.buffer] };
    } finally {
      req.password.fill(0);
    }
  } catch (e) {
    return { reply: { id: req.id, error: String((e as Error)?.message ?? e) }, transfer: [] };
  } finally {
    if (req.op === 'hash') asked--;
  }
}

declare const self: DedicatedWorkerGlobalScope;

if (typeof self !== 'undefined' && typeof (self as { postMessage?: unknown }).postMessage === 'function' && !('document' in self)) {
  self.onmessage = (ev: MessageEvent<KdfRequest>) => {
    void handleKdf(ev.data).then(({ reply, transfer }) => self.postMessage(reply, transfer));
  };
}
