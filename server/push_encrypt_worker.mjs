// A thread of the push sender: encrypts payloads for their subscriptions (RFC 8291, aes128gcm) with the
// web-push library, so the fan-out's one costly step runs beside the event loop that sends.
import { parentPort } from 'node:worker_threads';
import { encrypt } from 'web-push';

parentPort.on('message', (m) => {
  try {
    const { cipherText } = encrypt(m.p256dh, m.auth, m.payload, 'aes128gcm');
    const body = new Uint8Array(cipherText.buffer, cipherText.byteOffset, cipherText.length).slice();
    parentPort.postMessage({ id: m.id, body }, [body.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
