// A loopback https host standing in for the vendors' install script addresses: a good script the
// test writes, an empty one, an oversized one and a redirect to a host outside the allowed list.
// `fetch` is the platform client's shape over node's https with the test certificate trusted.
import { createServer } from 'node:https';
import { get } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { loopbackCert } from './loopback-cert.ts';
import type { Installer, ScriptAnswer, ScriptFetch } from '../../app/subscriptions/login.ts';

export interface InstallHost {
  origin: string;
  /** The installer record of one path on this host (allowed host 127.0.0.1 only). */
  installer(path: '/good.sh' | '/empty.sh' | '/big.sh' | '/away.sh', shell?: string): Installer;
  /** What /good.sh answers. */
  setScript(text: string): void;
  asked(): string[];
  fetch: ScriptFetch;
  close(): Promise<void>;
}

export async function startInstallHost(bigChars: number): Promise<InstallHost> {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-install-host-'));
  const { key, cert, cert: ca } = loopbackCert(dir);
  let script = 'exit 0\n';
  const asked: string[] = [];
  const server = createServer({ key, cert }, (req, res) => {
    const path = req.url ?? '';
    asked.push(path);
    if (path === '/good.sh') res.writeHead(200).end(script);
    else if (path === '/empty.sh') res.writeHead(200).end(' \n\t\n');
    else if (path === '/big.sh') res.writeHead(200).end(`#!/bin/sh\n${'#'.repeat(bigChars)}\n`);
    else if (path === '/away.sh') res.writeHead(302, { location: `https://localhost:${(server.address() as AddressInfo).port}/good.sh` }).end();
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const once = (url: string, signal: AbortSignal): Promise<{ status: number; location?: string; body: string }> =>
    new Promise((resolve, reject) => {
      const req = get(url, { ca, signal }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
        res.on('error', reject);
      });
      req.on('error', reject);
    });
  const fetch: ScriptFetch = async (url, init): Promise<ScriptAnswer> => {
    let at = url;
    for (let i = 0; i < 5; i++) {
      const r = await once(at, init.signal);
      if (r.status >= 300 && r.status < 400 && r.location) {
        at = new URL(r.location, at).href;
        continue;
      }
      const bytes = Buffer.from(r.body);
      // Handed over in pieces, as a network answer arrives.
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          for (let i = 0; i < bytes.length; i += 65_536) c.enqueue(new Uint8Array(bytes.subarray(i, i + 65_536)));
          c.close();
        },
      });
      return { ok: r.status >= 200 && r.status < 300, url: at, text: async () => r.body, body };
    }
    throw new Error('redirects');
  };
  return {
    origin,
    installer: (path, shell = '/bin/sh') => ({ sh: `${origin}${path}`, ps1: `${origin}${path}`, shell, hosts: ['127.0.0.1'] }),
    setScript: (t) => void (script = t),
    asked: () => asked,
    fetch,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
