// Packs published on the fake service as the real one serves them: /engine/<kind>/h1/ with the
// manifest, its signature and the bundle, raw bytes each.
import type { FakeService } from './fake-service.ts';
import { dataManifest, sha, signed, type TestKey } from './pack-keys.ts';

export interface Published {
  bytes: Buffer;
  sig: string;
  bundle: Buffer;
  name: string;
}

/** A data pack of `files` signed by `key`, with its bundle built to match. */
export function dataPack(seq: number, files: Record<string, string>, key: TestKey, extra: Record<string, unknown> = {}): Published {
  const name = `data-${seq}.json`;
  const bundle = Buffer.from(JSON.stringify({ files }));
  const m = dataManifest(seq, files, { bundle: { name, sha256: sha(bundle), bytes: bundle.length }, ...extra });
  return { ...signed(m, key), bundle, name };
}

const raw = (b: Buffer | string) => (_req: unknown, res: { writeHead(s: number, h: Record<string, string>): { end(b: Buffer | string): void } }) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(b);
};

/** Serves `p` under `/engine/<kind>/h1/`; answers the paths it set. */
export function publish(svc: FakeService, p: Published, kind: 'data' | 'code' = 'data'): { manifest: string; sig: string; bundle: string } {
  const at = `/engine/${kind}/h1/`;
  svc.route(`${at}manifest.json`, raw(p.bytes));
  svc.route(`${at}manifest.sig`, raw(`${p.sig}\n`));
  svc.route(at + p.name, raw(p.bundle));
  return { manifest: `${at}manifest.json`, sig: `${at}manifest.sig`, bundle: at + p.name };
}
