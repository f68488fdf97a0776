// The service's account routes a test steers: the signed-in devices and their sign-out, and the
// account deletion. Each answers as the real service would by default; a test changes the fields.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type DeleteAnswer = 'accept' | 'reauth' | 'signin' | 'mismatch' | 'redirect' | 'empty202';

export interface AccountFake {
  /** The device list; null answers 404 (the list switched off), 'redirect' a 302 elsewhere. */
  sessions: Array<Record<string, unknown>> | null | 'redirect';
  revokeDelayMinutes: unknown;
  /** Ids the revoke call signed out. */
  readonly revoked: string[];
  /** Answers of the next deletions, in order; then: 202 when the address is `email` (any when unset), else 400. */
  readonly deleteAnswers: DeleteAnswer[];
  /** The account's address, for the service's own check of the typed one. */
  email: string | null;
  /** Where the redirects point; a request there means the app followed one. */
  readonly elsewhere: string;
  routes(): Record<string, (req: IncomingMessage, res: ServerResponse, body: Buffer) => void>;
}

export const THIS_DEVICE = '3d2b1c4e-5f60-4a7b-8c9d-0e1f2a3b4c5d';
const DAY = 86_400_000;

/** This device, a Mac app and a web sign-in on Windows, the last two used a day and a week ago. */
export function defaultDevices(now = Date.now()): Array<Record<string, unknown>> {
  return [
    { id: THIS_DEVICE, kind: 'app', os: 'linux', appVersion: '0.1.0', lastSeenAt: new Date(now).toISOString(), current: true },
    { id: '6f1c2a9e-3b4d-4c5e-8f70-1a2b3c4d5e6f', kind: 'app', os: 'mac', appVersion: '1.4.2', lastSeenAt: new Date(now - DAY).toISOString(), current: false },
    { id: '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d', kind: 'web', os: 'windows', lastSeenAt: new Date(now - 7 * DAY).toISOString(), current: false },
  ];
}

export const json = (res: ServerResponse, status: number, body: unknown) => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
export const bodyOf = (b: Buffer): Record<string, unknown> => {
  try {
    const v = JSON.parse(b.toString('utf8')) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

export function makeAccountFake(): AccountFake {
  const elsewhere = '/api/account/elsewhere';
  const away = (res: ServerResponse) => void res.writeHead(302, { location: elsewhere }).end();
  const fake: AccountFake = {
    sessions: defaultDevices(),
    revokeDelayMinutes: 60,
    revoked: [],
    deleteAnswers: [],
    email: null,
    elsewhere,
    routes: () => ({
      '/api/account/sessions': (_req, res) => {
        const list = fake.sessions;
        if (list === 'redirect') return away(res);
        if (list === null) return json(res, 404, { ok: false, reason: 'sessions.off' });
        json(res, 200, { ok: true, sessions: list, revokeDelayMinutes: fake.revokeDelayMinutes });
      },
      '/api/account/sessions/revoke': (_req, res, body) => {
        const id = bodyOf(body).id;
        const list = Array.isArray(fake.sessions) ? fake.sessions : [];
        const at = list.findIndex((s) => s.id === id);
        if (at < 0) return json(res, 404, { ok: false, reason: 'session.not_found' });
        if (list[at]!.current === true) return json(res, 409, { ok: false, reason: 'session.current' });
        list.splice(at, 1);
        fake.revoked.push(String(id));
        json(res, 200, { ok: true });
      },
      '/api/account/delete': (_req, res, body) => {
        const next = fake.deleteAnswers.shift();
        if (next === 'redirect') return away(res);
        if (next === 'reauth') return json(res, 401, { ok: false, reauthRequired: true });
        if (next === 'signin') return json(res, 401, { ok: false });
        if (next === 'empty202') return json(res, 202, { ok: true });
        const email = bodyOf(body).confirmEmail;
        const named = typeof email === 'string' && email !== '' && (fake.email === null || email.toLowerCase() === fake.email.toLowerCase());
        if (next === 'mismatch' || !named) return json(res, 400, { ok: false, reason: 'account.confirm_email' });
        json(res, 202, { ok: true, deletion: { requestedAt: new Date().toISOString(), purgeBy: new Date(Date.now() + 29 * DAY).toISOString() } });
      },
      [elsewhere]: (_req, res) => json(res, 200, { ok: true, sessions: [], deletion: {} }),
    }),
  };
  return fake;
}
