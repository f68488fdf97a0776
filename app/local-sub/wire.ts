// The client of the service's local-subscription steps. It speaks HTTP itself so that exactly
// the three headers the service expects go out (a general fetch adds its own, such as
// accept-language), never follows a redirect, and caches nothing.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { SubPost, SubReply } from './protocol.ts';

export const SUB_BODY_MAX = 4 * 1024 * 1024;

const fail = (code: string) => Object.assign(new Error(code), { code });

export const subPost: SubPost = (url, init) =>
  new Promise<SubReply>((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      reject(fail('bad_url'));
      return;
    }
    if (u.protocol !== 'https:' && u.protocol !== 'http:') {
      reject(fail('bad_url'));
      return;
    }
    if (init.signal?.aborted) {
      reject(fail('aborted'));
      return;
    }
    const payload = Buffer.from(JSON.stringify(init.body), 'utf8');
    const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
    let timer: NodeJS.Timeout | null = null;
    const done = (fn: () => void) => {
      if (timer) clearTimeout(timer);
      init.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const req = send(u, {
      method: 'POST',
      // A fresh connection each time: no agent keeps state between accounts.
      agent: false,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${init.token}`, 'x-tovra-app': init.version, 'content-length': payload.length },
    });
    const onAbort = () => req.destroy(fail('aborted'));
    init.signal?.addEventListener('abort', onAbort, { once: true });
    if (init.timeoutMs !== undefined) timer = setTimeout(() => req.destroy(fail('timeout')), init.timeoutMs);
    req.on('error', (e) => done(() => reject(e)));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        res.resume();
        req.destroy();
        done(() => reject(fail('redirect')));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > SUB_BODY_MAX) req.destroy(fail('too_large'));
        else chunks.push(c);
      });
      res.on('error', (e) => done(() => reject(e)));
      res.on('end', () => {
        let json: unknown = null;
        try {
          const text = Buffer.concat(chunks).toString('utf8');
          json = text === '' ? null : JSON.parse(text);
        } catch {
          json = null;
        }
        done(() => resolve({ status, json }));
      });
    });
    req.end(payload);
  });
