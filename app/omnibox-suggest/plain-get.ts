// The main process's plain HTTP client for suggestion requests: no cookie store, no credentials,
// no referrer, redirects not followed, and only the headers given (no compression asked for).
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface PlainResponse {
  status: number;
  /** The body as UTF-8 text, read up to `capBytes` and no further. */
  text(): Promise<string>;
}

export type PlainGet = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<PlainResponse>;

const aborted = () => Object.assign(new Error('aborted'), { code: 'aborted' });

/** `capBytes` bounds what is read of a body, so a huge answer is never held whole. */
export function makePlainGet(o: { capBytes?: number } = {}): PlainGet {
  const cap = o.capBytes ?? 256 * 1024;
  return (url, init) =>
    new Promise<PlainResponse>((resolve, reject) => {
      const u = new URL(url);
      if (u.protocol !== 'https:' && u.protocol !== 'http:') return reject(new Error('bad_url'));
      if (init.signal.aborted) return reject(aborted());
      const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(u, { method: 'GET', headers: init.headers, agent: false });
      const onAbort = () => req.destroy(aborted());
      init.signal.addEventListener('abort', onAbort, { once: true });
      req.on('error', (e) => {
        init.signal.removeEventListener('abort', onAbort);
        reject(e);
      });
      req.on('response', (res: IncomingMessage) => {
        const body = new Promise<string>((done, fail) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            chunks.push(c);
            size += c.length;
            if (size >= cap) {
              res.destroy();
              done(finish());
            }
          });
          const finish = () => {
            init.signal.removeEventListener('abort', onAbort);
            return new TextDecoder().decode(Buffer.concat(chunks).subarray(0, cap));
          };
          res.on('end', () => done(finish()));
          res.on('error', fail);
          res.on('close', () => (res.complete ? done(finish()) : fail(aborted())));
        });
        body.catch(() => {});
        resolve({ status: res.statusCode ?? 0, text: () => body });
      });
      req.end();
    });
}
