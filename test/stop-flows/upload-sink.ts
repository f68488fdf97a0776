// The other site as an HTTP/2 server with a certificate made here: Chromium streams a body only over
// HTTP/2. It hands on each chunk it gets, by path, and answers an upload only once it ends, so the
// upload stays open for what the page writes next.
import { createSecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface UploadSink {
  port: string;
  close(): Promise<void>;
}

export async function startUploadSink(onChunk: (path: string, text: string) => void): Promise<UploadSink> {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-upload-sink-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=evil.test', '-addext', 'subjectAltName=DNS:evil.test'], { stdio: 'ignore' });
  const h2 = createSecureServer({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) });
  h2.on('stream', (stream, headers) => {
    const path = String(headers[':path'] ?? '/');
    stream.on('data', (c: Buffer) => onChunk(path, c.toString('utf8')));
    stream.on('end', () => {
      try {
        stream.respond({ ':status': 200, 'access-control-allow-origin': '*' });
        stream.end();
      } catch {
        // the browser let go of a cut upload first
      }
    });
    stream.on('error', () => {});
  });
  await new Promise<void>((resolve) => h2.listen(0, '127.0.0.1', resolve));
  return {
    port: String((h2.address() as AddressInfo).port),
    close: () =>
      new Promise<void>((resolve) => h2.close(() => resolve())).finally(() => rmSync(dir, { recursive: true, force: true })),
  };
}
