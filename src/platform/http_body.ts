/*
 * Collects a streamed response into one body. Chunk lengths are summed first, so the buffer is
 * allocated once and each chunk is copied in at its running offset.
 */
import type { HttpResponse, HttpStreamResponse } from './ports';

/** A streamed answer read to its end, as one body. */
export async function readWhole(response: Promise<HttpStreamResponse>): Promise<HttpResponse> {
  const s = await response;
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const c of s.chunks) {
    parts.push(c);
    size += c.length;
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    body.set(p, at);
    at += p.length;
  }
  return { status: s.status, headers: s.headers, body };
}
