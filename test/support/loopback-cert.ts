// A certificate made at start for 127.0.0.1 and localhost, for loopback https hosts in tests.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export function loopbackCert(dir: string): { key: Buffer; cert: Buffer; ca: string } {
  const key = join(dir, 'key.pem');
  const ca = join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', ca, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'], { stdio: 'ignore' });
  return { key: readFileSync(key), cert: readFileSync(ca), ca };
}
