/// <reference lib="webworker" />
// Argon2id off the page's thread: the page keeps drawing and answering while a key is derived, and
// whatever else an unlock needs (the database, the screen) goes on beside it. Only the derivation
// runs here; what it is given and what it returns are wiped or handed over, never kept.
import { Argon2id, type Argon2Params } from './argon2id';

export type KdfRequest =
  | { id: number; op: 'warm'; params?: Argon2Params }
  | { id: number; op: 'hash'; password: Uint8Array; salt: Uint8Array; params: Argon2Params };
export type KdfReply = { id: number; tag: Uint8Array | null } | { id: number; error: string };

let argon: Promise<Argon2id> | null = null;
const WARMUP_PARAMS: Argon2Params = { memoryKiB: 2048, passes: 2, lanes: 1, tagLength: 32 };

/** One request; the reply and what to transfer with it (the tag's buffer, so no copy stays here). */
export async function handleKdf(req: KdfRequest): Promise<{ reply: KdfReply; transfer: Transferable[] }> {
  try {
    argon ??= Argon2id.create();
    argon.catch(() => {
      argon = null;
    });
    const a = await argon;
    if (req.op === 'warm') {
      // a small throwaway derivation: the engine has optimised the block function before the first real one
      const scratch = crypto.getRandomValues(new Uint8Array(16));
      (await a.hash(scratch, crypto.getRandomValues(new Uint8Array(16)), WARMUP_PARAMS)).fill(0);
      scratch.fill(0);
      // and the real derivation's memory made ready
      if (req.params) await a.reserve(req.params);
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
  }
}

declare const self: DedicatedWorkerGlobalScope;

if (typeof self !== 'undefined' && typeof (self as { postMessage?: unknown }).postMessage === 'function' && !('document' in self)) {
  self.onmessage = (ev: MessageEvent<KdfRequest>) => {
    void handleKdf(ev.data).then(({ reply, transfer }) => self.postMessage(reply, transfer));
  };
}
