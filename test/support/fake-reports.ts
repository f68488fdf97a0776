// The service's report routes: `/api/app-events` takes batches that fit the event table, 413 past
// 20 events or 8,192 bytes, 400 naming its problems; `/api/diag` one report in its forms, whose
// crumbs fit the same table. What each accepts is kept for the test.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BATCH_FIELDS, codeFits, eventEntry, HEX32, VERSION_FORM } from '../../app/reporting/event-codes.ts';
import { DIAG_FIELDS, diagEntry } from '../../app/reporting/diag-forms.ts';

/**
 * The body arrives complete: the server in `fake-service.ts` joins all chunks before it calls a
 * route, so a handler can check and answer in one synchronous pass.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
export interface ReportsFake {
  /** Accepted usage batches, in arrival order. */
  readonly batches: Array<{ installId: string; appVersion: string; os: string; events: Array<{ eventId: string; event: string; code: string | null; msBucket: string | null }> }>;
  /** Accepted error reports, in arrival order. */
  readonly diag: Array<Record<string, unknown>>;
  /** Accepted staff trace parts, in arrival order, with the token each came with. */
  readonly traceParts: Array<{ traceId: string; name: string; contentType: string; data: Buffer; token: string }>;
  /** Status every following post gets instead of the checks (null: check). */
  answer: number | null;
  /**
   * The handlers share this object's arrays and `answer`. `startFakeService` adds each one only
   * where its path is not taken yet, so a route a test passes in wins.
   */
  routes(): Record<string, Handler>;
}

const OS = /^(?:mac-\d{1,2}|win-10|win-11)$/;
/**
 * Yields undefined, which lets a caller write `return send(...)` to answer and leave in one step.
 */
const send = (res: ServerResponse, status: number, body: unknown) => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

/**
 * Collects every problem instead of stopping at the first, so one 400 names them all. Only a body
 * that is no plain object ends early, having no fields to check. An empty list means the batch
 * fits.
 */
export function batchProblems(v: unknown): string[] {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return ['body'];
  const b = v as Record<string, unknown>;
  const problems = Object.keys(b).filter((k) => !(BATCH_FIELDS as readonly string[]).includes(k)).map((k) => `extra:${k}`);
  if (typeof b.installId !== 'string' || !HEX32.test(b.installId)) problems.push('installId');
  if (typeof b.appVersion !== 'string' || !VERSION_FORM.test(b.appVersion)) problems.push('appVersion');
  if (typeof b.os !== 'string' || !OS.test(b.os)) problems.push('os');
  // An empty list is refused here, while the upper limit of 20 is the route's own check.
  if (!Array.isArray(b.events) || b.events.length === 0) problems.push('events');
  else b.events.forEach((e, i) => eventEntry(e) === null && problems.push(`events[${i}]`));
  return problems;
}

export function diagProblems(v: unknown): string[] {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return ['body'];
  const b = v as Record<string, unknown>;
  const problems = Object.keys(b).filter((k) => !(DIAG_FIELDS as readonly string[]).includes(k)).map((k) => `extra:${k}`);
  // Presence is tested apart from form: a key holding null is not missing, and an absent
  // `installId` is named twice, as `missing:installId` and `installId`.
  problems.push(...DIAG_FIELDS.filter((k) => !(k in b)).map((k) => `missing:${k}`));
  if (typeof b.installId !== 'string' || !HEX32.test(b.installId)) problems.push('installId');
  if (typeof b.appVersion !== 'string' || !VERSION_FORM.test(b.appVersion)) problems.push('appVersion');
  if (typeof b.os !== 'string' || !OS.test(b.os)) problems.push('os');
  const { installId: _i, appVersion: _a, os: _o, ...rec } = b;
  // `lastEvents` is looked into only after `diagEntry` accepted the record, which the cast relies
  // on. A crumb "a:b" is checked as event "a" with code "b"; a bare "a" has code null.
  if (diagEntry(rec) === null) problems.push('record');
  else if ((rec.lastEvents as string[]).some((w) => { const [e, c] = w.split(':'); return !codeFits(e, c ?? null); })) problems.push('lastEvents');
  return problems;
}

/** Reads a checked JSON post: the parsed body, or the answer already sent. */
function checked(req: IncomingMessage, res: ServerResponse, body: Buffer, fake: ReportsFake): unknown {
  // The order decides the answer: a wrong method or absent token is refused even while `answer` is
  // set, and `answer` in turn comes before size and JSON checks.
  if (req.method !== 'POST') return send(res, 405, { ok: false });
  if (!/^Bearer \S+$/.test(req.headers.authorization ?? '')) return send(res, 401, { ok: false, code: 'auth_required' });
  if (fake.answer !== null) return send(res, fake.answer, { ok: false });
  // Counts bytes, not characters; exactly 8,192 still passes.
  if (body.length > 8192) return send(res, 413, { ok: false, code: 'too_large' });
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return send(res, 400, { ok: false, problems: ['json'] });
  }
}

export function makeReportsFake(): ReportsFake {
  const fake: ReportsFake = {
    batches: [],
    diag: [],
    traceParts: [],
    answer: null,
    routes: () => ({
      '/api/app-events': (req, res, body) => {
        const v = checked(req, res, body, fake);
        // The returned value cannot tell a refusal from a body, since the JSON text `null` parses
        // to a valid value; whether an answer has gone out can.
        if (res.headersSent) return;
        const events = (v as { events?: unknown } | null)?.events;
        // Runs before the form checks, so 21 malformed events get 413, not 400.
        if (Array.isArray(events) && events.length > 20) return send(res, 413, { ok: false, code: 'too_many' });
        const problems = batchProblems(v);
        if (problems.length > 0) return send(res, 400, { ok: false, problems });
        fake.batches.push(v as ReportsFake['batches'][number]);
        send(res, 200, { ok: true, accepted: (events as unknown[]).length });
      },
      '/api/diag': (req, res, body) => {
        const v = checked(req, res, body, fake);
        if (res.headersSent) return;
        const problems = diagProblems(v);
        if (problems.length > 0) return send(res, 400, { ok: false, problems });
        fake.diag.push(v as Record<string, unknown>);
        send(res, 200, { ok: true });
      },
      '/api/internal-trace': (req, res, body) => {
        // Does not go through `checked`: the token is captured to be kept with the part, no
        // 8,192-byte limit applies, and a wrong method gets 401 instead of 405.
        const auth = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
        if (req.method !== 'POST' || !auth) return send(res, 401, { ok: false, code: 'auth_required' });
        if (fake.answer !== null) return send(res, fake.answer, { ok: false });
        // The channel must be named in this header and again in the body, and a request that
        // carries `x-tovra-app` at all is refused.
        if (req.headers['x-tovra-channel'] !== 'internal' || req.headers['x-tovra-app'] !== undefined) return send(res, 403, { ok: false });
        let v: Record<string, unknown>;
        try {
          v = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
        } catch {
          return send(res, 400, { ok: false, problems: ['json'] });
        }
        const problems = ['traceId', 'name', 'contentType', 'data'].filter((k) => typeof v[k] !== 'string');
        if (v.channel !== 'internal') problems.push('channel');
        if (problems.length > 0) return send(res, 400, { ok: false, problems });
        // `data` is kept decoded from base64, so a test compares the raw bytes.
        fake.traceParts.push({ traceId: v.traceId as string, name: v.name as string, contentType: v.contentType as string, data: Buffer.from(v.data as string, 'base64'), token: auth[1]! });
        send(res, 200, { ok: true });
      },
    }),
  };
  return fake;
}
