// The bench's reference: a bare node:http server that answers every request with the bytes and headers
// it is given (BARE_BODY_FILE, BARE_HEADERS as JSON), nothing else — what "/rates.php" costs at least.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const body = readFileSync(process.env.BARE_BODY_FILE as string);
const headers: Record<string, string> = JSON.parse(process.env.BARE_HEADERS ?? '{}');
headers['content-length'] = String(body.length);
const server = createServer((_req, res) => {
  res.writeHead(200, headers);
  res.end(body);
});
server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
process.once('SIGTERM', () => server.close(() => process.exit(0)));
