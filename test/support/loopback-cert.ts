// A certificate made at start for 127.0.0.1 and localhost, for loopback https hosts in tests.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function loopbackCert(dir: string): { key: Buffer; cert: Buffer; ca: string } {
  const key = join(dir, 'key.pem');
  const ca = join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', ca, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'], { stdio: 'ignore' });
  return { key: readFileSync(key), cert: readFileSync(ca), ca };
}

/**
 * A test authority and a server certificate it signed for 127.0.0.1, for clients (such as rustls)
 * that refuse an authority's own certificate as a server's.
 */
export function loopbackChain(dir: string): { key: Buffer; cert: Buffer; ca: string } {
  const p = (n: string): string => join(dir, n);
  const run = (args: string[]): void => void execFileSync('openssl', args, { stdio: 'ignore' });
  run(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', p('ca-key.pem'), '-out', p('ca.pem'), '-days', '1', '-subj', '/CN=Loopback Test Authority', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign']);
  run(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', p('leaf-key.pem'), '-out', p('leaf.csr'), '-subj', '/CN=127.0.0.1']);
  writeFileSync(p('leaf.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=IP:127.0.0.1,DNS:localhost\n');
  run(['x509', '-req', '-in', p('leaf.csr'), '-CA', p('ca.pem'), '-CAkey', p('ca-key.pem'), '-CAcreateserial', '-out', p('leaf.pem'), '-days', '1', '-extfile', p('leaf.ext')]);
  return { key: readFileSync(p('leaf-key.pem')), cert: readFileSync(p('leaf.pem')), ca: p('ca.pem') };
}
