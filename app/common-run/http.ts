// The run's HTTP client over node:http(s). It never follows a redirect (the token and the
// question must not reach another origin) and sends exactly the headers it is given, plus the
// host and the body length, which HTTP itself needs; global fetch would add language and
// encoding headers of its own.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { ServiceFetch, ServiceResponse } from './types.ts';

/** Longest answer body `text()` keeps. */
const TEXT_MAX = 1_048_576;

function responseOf(res: IncomingMessage): ServiceResponse {
  const status = res.statusCode ?? 0;
  // A redirect's body is never read and its target never asked.
  const redirect = status >= 300 && status < 400;
  if (redirect) res.destroy();
  return {
    status,
    body: redirect ? null : res,
    async text() {
      if (redirect) return '';
      let out = '';
      for await (const c of res as AsyncIterable<Buffer>) {
        out += c.toString('utf8');
        if (out.length > TEXT_MAX) {
          res.destroy();
          throw new Error('answer_too_long');
        }
      }
      return out;
    },
    cancel() {
      res.destroy();
    },
    header(name) {
      const v = res.headers[name.toLowerCase()];
      return Array.isArray(v) ? v[0] : v;
    },
  };
}

export const serviceFetch: ServiceFetch = (url, init) =>
  new Promise<ServiceResponse>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error('bad_address'));
      return;
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      reject(new Error('bad_address'));
      return;
    }
    if (init.signal?.aborted) {
      reject(new Error('aborted'));
      return;
    }
    const body = init.body === undefined ? null : typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : Buffer.from(init.body);
    const make = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = make(target, { method: init.method });
    for (const [k, v] of Object.entries(init.headers)) req.setHeader(k, v);
    if (body) req.setHeader('content-length', String(body.length));
    else {
      req.removeHeader('content-length');
      req.removeHeader('transfer-encoding');
    }
    req.removeHeader('connection');
    const onAbort = () => req.destroy(new Error('aborted'));
    init.signal?.addEventListener('abort', onAbort, { once: true });
    req.on('response', (res) => {
      res.on('close', () => init.signal?.removeEventListener('abort', onAbort));
      resolve(responseOf(res));
    });
    req.on('error', (e) => {
      init.signal?.removeEventListener('abort', onAbort);
      reject(e);
    });
    req.end(body ?? undefined);
  });
