// The reports' one POST over node:http(s): exactly the headers given (plus host and length, which
// HTTP needs; global fetch would add language and encoding headers), no redirect followed.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** Status of one POST; a redirect, a network failure or the time-out rejects. */
export function postOnce(url: string, headers: Readonly<Record<string, string>>, body: string, timeoutMs: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error('bad_address'));
      return;
    }
    const make = target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
    if (!make) {
      reject(new Error('bad_address'));
      return;
    }
    const data = Buffer.from(body, 'utf8');
    const req = make(target, { method: 'POST', timeout: timeoutMs });
    for (const [k, v] of Object.entries(headers)) req.setHeader(k, v);
    req.setHeader('content-length', String(data.length));
    const timer = setTimeout(() => req.destroy(new Error('timeout')), timeoutMs);
    timer.unref();
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('response', (res) => {
      clearTimeout(timer);
      const status = res.statusCode ?? 0;
      res.resume();
      if (status >= 300 && status < 400) {
        res.destroy();
        reject(new Error('redirect'));
      } else resolve(status);
    });
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    req.end(data);
  });
}

/**
 * The usage and error reports' poster: the account signed in now and a fresh token for it; status 0
 * without either, or when the account changed while the token came.
 */
export function makeTelemetryPost(o: {
  serverUrl: string;
  accountNow: () => string | null;
  tokenFor: (account: string) => Promise<string | null>;
  timeoutMs?: number;
}): (path: string, body: string) => Promise<{ status: number }> {
  return async (path, body) => {
    const account = o.accountNow();
    if (!account) return { status: 0 };
    const token = await o.tokenFor(account).catch(() => null);
    if (!token || o.accountNow() !== account) return { status: 0 };
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const status = await postOnce(`${o.serverUrl}${path}`, headers, body, o.timeoutMs ?? 15_000).catch(() => 0);
    return { status };
  };
}
