// The service's report routes: `/api/app-events` takes batches that fit the event table, 413 past
// 20 events or 8,192 bytes, 400 naming its problems. Each accepted batch is kept for the test.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BATCH_FIELDS, eventEntry, HEX32, VERSION_FORM } from '../../app/reporting/event-codes.ts';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
export interface ReportsFake {
  /** Accepted usage batches, in arrival order. */
  readonly batches: Array<{ installId: string; appVersion: string; os: string; events: Array<{ eventId: string; event: string; code: string | null; msBucket: string | null }> }>;
  /** Status every following post gets instead of the checks (null: check). */
  answer: number | null;
  routes(): Record<string, Handler>;
}

const OS = /^(?:mac-\d{1,2}|win-10|win-11)$/;
const send = (res: ServerResponse, status: number, body: unknown) => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

export function batchProblems(v: unknown): string[] {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return ['body'];
  const b = v as Record<string, unknown>;
  const problems = Object.keys(b).filter((k) => !(BATCH_FIELDS as readonly string[]).includes(k)).map((k) => `extra:${k}`);
  if (typeof b.installId !== 'string' || !HEX32.test(b.installId)) problems.push('installId');
  if (typeof b.appVersion !== 'string' || !VERSION_FORM.test(b.appVersion)) problems.push('appVersion');
  if (typeof b.os !== 'string' || !OS.test(b.os)) problems.push('os');
  if (!Array.isArray(b.events) || b.events.length === 0) problems.push('events');
  else b.events.forEach((e, i) => eventEntry(e) === null && problems.push(`events[${i}]`));
  return problems;
}

export function makeReportsFake(): ReportsFake {
  const fake: ReportsFake = {
    batches: [],
    answer: null,
    routes: () => ({
      '/api/app-events': (req, res, body) => {
        if (req.method !== 'POST') return send(res, 405, { ok: false });
        if (!/^Bearer \S+$/.test(req.headers.authorization ?? '')) return send(res, 401, { ok: false, code: 'auth_required' });
        if (fake.answer !== null) return send(res, fake.answer, { ok: false });
        if (body.length > 8192) return send(res, 413, { ok: false, code: 'too_large' });
        let v: unknown;
        try {
          v = JSON.parse(body.toString('utf8'));
        } catch {
          return send(res, 400, { ok: false, problems: ['json'] });
        }
        const events = (v as { events?: unknown } | null)?.events;
        if (Array.isArray(events) && events.length > 20) return send(res, 413, { ok: false, code: 'too_many' });
        const problems = batchProblems(v);
        if (problems.length > 0) return send(res, 400, { ok: false, problems });
        fake.batches.push(v as ReportsFake['batches'][number]);
        send(res, 200, { ok: true, accepted: (events as unknown[]).length });
      },
    }),
  };
  return fake;
}
