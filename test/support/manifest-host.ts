// A loopback https host for the update manifest: a certificate made for 127.0.0.1 at start, which
// the app trusts through NODE_EXTRA_CA_CERTS, and one manifest the test swaps as it goes.
import { createServer } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { loopbackCert } from './loopback-cert.ts';

export interface ManifestHost {
  origin: string;
  /** The manifest's address, for TOVRA_UPDATE_URL. */
  url: string;
  /** The certificate file, for NODE_EXTRA_CA_CERTS. */
  ca: string;
  /** What the manifest answers from now on: a record as JSON, a text as it is. */
  set(body: unknown): void;
  /** How many times the manifest was asked for. */
  asked(): number;
  close(): Promise<void>;
}

export async function startManifestHost(): Promise<ManifestHost> {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-manifest-'));
  const { key, cert, ca } = loopbackCert(dir);
  let body = '{}';
  let n = 0;
  const server = createServer({ key, cert }, (req, res) => {
    if ((req.url ?? '').startsWith('/manifest')) {
      n++;
      res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: `${origin}/manifest`,
    ca,
    set: (b) => void (body = typeof b === 'string' ? b : JSON.stringify(b)),
    asked: () => n,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
