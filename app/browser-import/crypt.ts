// The storage key of a Chromium-family browser and the values it protects: on macOS the key's
// password comes from the Keychain through the system's `security` tool, after the person allows it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { BROWSERS } from './browsers.ts';

export type KeyWhy = 'unknown_browser' | 'key_timeout' | 'key_failed' | 'key_denied';

export class KeyError extends Error {
  constructor(readonly code: KeyWhy) {
    super(code);
  }
}

const SALT = 'saltysalt';
const MAC_ROUNDS = 1003;
const IV = Buffer.alloc(16, 0x20);
const PREFIX = Buffer.from('v10', 'latin1');

export const SECURITY_TOOL = '/usr/bin/security';
export const KEY_TIMEOUT_MS = 90_000;

export const deriveKey = (password: string, rounds = MAC_ROUNDS): Buffer => pbkdf2Sync(Buffer.from(password, 'utf8'), SALT, rounds, 16, 'sha1');

export type Run = (file: string, args: readonly string[]) => ChildProcess;

const defaultRun: Run = (file, args) => spawn(file, [...args], { stdio: ['ignore', 'pipe', 'ignore'] });

/** The browser's 16-byte key; rejects with a KeyError. The person answers the system's prompt. */
export function macKey(browser: string, o: { run?: Run; timeoutMs?: number } = {}): Promise<Buffer> {
  const b = BROWSERS.find((r) => r.id === browser);
  if (!b) return Promise.reject(new KeyError('unknown_browser'));
  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    const chunks: Buffer[] = [];
    let child: ChildProcess;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      finish(() => reject(new KeyError('key_timeout')));
      try {
        child?.kill('SIGKILL');
      } catch {
        // already gone
      }
    }, o.timeoutMs ?? KEY_TIMEOUT_MS);
    try {
      child = (o.run ?? defaultRun)(SECURITY_TOOL, ['find-generic-password', '-w', '-s', b.service, '-a', b.account]);
    } catch {
      finish(() => reject(new KeyError('key_failed')));
      return;
    }
    child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    child.once('error', () => finish(() => reject(new KeyError('key_failed'))));
    child.once('close', (code) => {
      const out = Buffer.concat(chunks);
      const password = out.toString('utf8').replace(/\r?\n$/, '');
      out.fill(0);
      for (const c of chunks) c.fill(0);
      chunks.length = 0;
      finish(() => (code === 0 && password !== '' ? resolve(deriveKey(password)) : reject(new KeyError('key_denied'))));
    });
  });
}

/**
 * A stored value in Chromium's `v10` form, or null. With `hashed` (cookie databases from version
 * 24), the plain text starts with the SHA-256 of the cookie's host, which must match.
 */
export function decryptValue(stored: Uint8Array | null | undefined, key: Uint8Array, hostKey: string | null = null, hashed = false): string | null {
  const bytes = stored ? Buffer.from(stored.buffer, stored.byteOffset, stored.byteLength) : Buffer.alloc(0);
  if (bytes.length < 4 || !bytes.subarray(0, 3).equals(PREFIX) || key.length !== 16) return null;
  let plain: Buffer;
  try {
    const d = createDecipheriv('aes-128-cbc', key, IV);
    plain = Buffer.concat([d.update(bytes.subarray(3)), d.final()]);
  } catch {
    return null;
  }
  if (hashed) {
    const digest = createHash('sha256').update(hostKey ?? '', 'utf8').digest();
    if (plain.length < 32 || !plain.subarray(0, 32).equals(digest)) return null;
    plain = plain.subarray(32);
  }
  const text = plain.toString('utf8');
  plain.fill(0);
  return text;
}
