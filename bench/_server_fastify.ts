// The bench's other reference: fastify, with its pino logger writing one line per request, answering
// every GET with the bytes and headers it is given (BARE_BODY_FILE, BARE_HEADERS as JSON) — what the
// same answer costs through the framework the server could have been built on.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const body = readFileSync(process.env.BARE_BODY_FILE as string);
const headers: Record<string, string> = JSON.parse(process.env.BARE_HEADERS ?? '{}');
const app = Fastify({ logger: { level: 'info' }, disableRequestLogging: true });
app.addHook('onResponse', async (req, reply) => {
  req.log.info({ method: req.method, path: req.url.split('?')[0], status: reply.statusCode, ms: reply.elapsedTime }, 'request');
});
app.get('/*', async (_req, reply) => {
  reply.headers(headers);
  return reply.send(body);
});
const origin = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(origin);
process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
