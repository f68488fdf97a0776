// Ed25519 key pairs made per run and manifests signed with them, as the publishing side does
// outside the app.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface TestKey {
  /** The public key text (base64 of the raw 32 bytes). */
  pub: string;
  priv: KeyObject;
}

export function makeKey(): TestKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { pub: publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64'), priv: privateKey };
}

export const signText = (bytes: Uint8Array, key: TestKey): string => sign(null, bytes, key.priv).toString('base64');
export const sha = (b: Uint8Array | string): string => createHash('sha256').update(b).digest('hex');

/** A valid data manifest for `files`, with `extra` fields over the defaults; its bytes as a text. */
export function dataManifest(seq: number, files: Record<string, string>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'data',
    seq,
    hostApi: [1, 1],
    rollout: 100,
    until: 4_000_000_000,
    bundle: { name: `data-${seq}.json`, sha256: 'a'.repeat(64), bytes: 100 },
    files: Object.entries(files).map(([path, text]) => ({ path, sha256: sha(text), bytes: Buffer.byteLength(text) })),
    ...extra,
  };
}

/** The manifest's bytes and their signature by `key`. */
export function signed(m: Record<string, unknown> | string, key: TestKey): { bytes: Buffer; sig: string } {
  const bytes = Buffer.from(typeof m === 'string' ? m : JSON.stringify(m));
  return { bytes, sig: signText(bytes, key) };
}

/** Lays out numbered folder `name` of `root` as an installed pack: its manifest, signature and files. */
export function layPack(root: string, name: string, m: Record<string, unknown>, key: TestKey, files: Record<string, string> = {}): { bytes: Buffer; sig: string; sha: string } {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  const s = signed(m, key);
  writeFileSync(join(dir, 'manifest.json'), s.bytes);
  writeFileSync(join(dir, 'manifest.sig'), `${s.sig}\n`);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return { ...s, sha: sha(s.bytes) };
}
