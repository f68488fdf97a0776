// The service's terms consent for the stand-in service: the version it asks to be accepted,
// whether the account has accepted it, and a service that cannot answer.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface ConsentFake {
  version: string;
  /** Accepted by default, so that a signed-in test app meets no consent dialog unless it asks for one. */
  accepted: boolean;
  /** Every consent call answers 503. */
  down: boolean;
}

export function makeConsentFake(): { state: ConsentFake; route: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void } {
  const state: ConsentFake = { version: '2026-01', accepted: true, down: false };
  const json = (res: ServerResponse, status: number, v: unknown) => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v));
  return {
    state,
    route(req, res, body) {
      if (state.down) return json(res, 503, { ok: false, code: 'unavailable' });
      if (req.method !== 'POST') return json(res, 200, { ok: true, accepted: state.accepted, version: state.version });
      let v: { version?: unknown; age14?: unknown } = {};
      try {
        v = JSON.parse(body.toString('utf8')) as typeof v;
      } catch {
        // an unreadable body is refused below
      }
      if (v.version !== state.version || v.age14 !== true) return json(res, 400, { ok: false, code: 'bad_consent' });
      state.accepted = true;
      json(res, 200, { ok: true });
    },
  };
}
