// The server of the phone benches: the build as the preview server serves it, the relay to the fake
// price sources, and a probe script that derives with the app's own Argon2id on the page's thread
// (the reference every unlock is measured against).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { DEFAULT_SETTINGS, RELAY_UPSTREAMS, type UpstreamName } from '../src/config';
import { startSourcesServer } from '../tests/fakes/sources_server';
import { createRelay } from '../tools/relay';
import { staticAssets } from '../tools/static_assets';

export interface PhoneServer {
  port: number;
  close(): Promise<void>;
}

export async function startPhoneServer(dist: string): Promise<PhoneServer> {
  const probe = (
    await build({
      stdin: {
        contents:
          "import { VaultCrypto } from '../src/security/vault_crypto'; Object.assign(globalThis, { __benchVaultCrypto: VaultCrypto });",
        resolveDir: import.meta.dirname,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      write: false,
      platform: 'browser',
      target: 'es2022',
      // the derivation's own worker is not looked for here: the probe derives on the page's thread
      logLevel: 'error',
    })
  ).outputFiles[0].text;
  const sources = await startSourcesServer();
  const upstreams = Object.fromEntries(Object.keys(RELAY_UPSTREAMS).map((n) => [n, sources.origin])) as Record<UpstreamName, string>;
  const relay = createRelay({ upstreams, makerAppKey: DEFAULT_SETTINGS.makerAppKey, tgjuReferer: `${sources.origin}/` });
  const assets = staticAssets({ root: dist });
  await assets.warm();
  type Mw = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
  const chain: Mw[] = [
    relay as Mw,
    (req, res, next) => {
      if (req.url === '/__bench_argon2.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(probe);
      else next();
    },
    assets as Mw,
    (_req, res) => res.writeHead(404).end(),
  ];
  const server = createServer((req, res) => {
    let i = 0;
    const next = () => chain[i++]?.(req, res, next);
    next();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      server.closeAllConnections();
      server.close();
      await sources.close();
    },
  };
}
