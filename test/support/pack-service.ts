// Packs published on the fake service as the real one serves them: /engine/<kind>/h1/ with the
// manifest, its signature and the bundle, raw bytes each, GET only; anything else is refused.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FakeService } from './fake-service.ts';
import { dataManifest, sha, signed, type TestKey } from './pack-keys.ts';

export interface Published {
  bytes: Buffer;
  sig: string;
  /** Absent for a text without files: the off switch, a revoke or drop list. */
  bundle?: Buffer;
  name?: string;
}

function packOf(kind: 'data' | 'code', seq: number, files: Record<string, string>, key: TestKey, extra: Record<string, unknown>): Required<Published> {
  const name = `${kind}-${seq}.json`;
  const bundle = Buffer.from(JSON.stringify({ files }));
  const m = dataManifest(seq, files, { kind, bundle: { name, sha256: sha(bundle), bytes: bundle.length }, ...extra });
  return { ...signed(m, key), bundle, name };
}

/** A data pack of `files` signed by `key`, with its bundle built to match. */
export const dataPack = (seq: number, files: Record<string, string>, key: TestKey, extra: Record<string, unknown> = {}) => packOf('data', seq, files, key, extra);

/** An engine code pack of `files` (flat `.js` names) signed by `key`, with its bundle built to match. */
export const codePack = (seq: number, files: Record<string, string>, key: TestKey, extra: Record<string, unknown> = {}) => packOf('code', seq, files, key, extra);

/** How the next answer of one file goes wrong: a redirect, headers and then nothing, or one byte short. */
export type ShelfFault = 'redirect' | 'stall' | 'short';

export interface PackShelf {
  /** Where the kind is served, e.g. "/engine/data/h1/". */
  readonly at: string;
  /** What is served from now on; nothing (every file 404) after `put(null)`. */
  put(p: Published | null): { manifest: string; sig: string; bundle: string | null };
  /** The next answer of `file` (its name below `at`) fails as `f`, once. */
  fault(file: string, f: ShelfFault): void;
  /** Answers a request below `at`. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): void;
}

export function makePackShelf(kind: 'data' | 'code'): PackShelf {
  const at = `/engine/${kind}/h1/`;
  let files = new Map<string, Buffer>();
  const faults = new Map<string, ShelfFault>();
  return {
    at,
    put(p) {
      files = new Map();
      if (p) {
        files.set('manifest.json', p.bytes);
        files.set('manifest.sig', Buffer.from(`${p.sig}\n`));
        if (p.bundle && p.name) files.set(p.name, p.bundle);
      }
      return { manifest: `${at}manifest.json`, sig: `${at}manifest.sig`, bundle: p?.name ? at + p.name : null };
    },
    fault: (file, f) => void faults.set(file, f),
    handle(req, res, path) {
      const name = path.slice(at.length);
      const body = files.get(name);
      if (req.method !== 'GET') return void res.writeHead(405).end();
      if (!body) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      const f = faults.get(name);
      faults.delete(name);
      if (f === 'redirect') return void res.writeHead(302, { location: at + name }).end();
      const sent = f === 'short' ? body.subarray(0, -1) : body;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(sent.length), 'cache-control': 'no-store' });
      if (f === 'stall') res.write(sent.subarray(0, 1));
      else res.end(sent);
    },
  };
}

/** Serves `p` under `/engine/<kind>/h1/`; answers the paths it set. */
export function publish(svc: FakeService, p: Required<Published>): { manifest: string; sig: string; bundle: string } {
  const paths = svc.dataPacks.put(p);
  return { ...paths, bundle: paths.bundle ?? '' };
}
