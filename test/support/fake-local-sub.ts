// The service's local-subscription steps for tests: devices enrolled by hash, runs prepared with a
// run proof, status, finish and fail; the mock connection's `/api/ai/local-run`. Each step answers
// by default as a willing service would; scripted answers are taken first, in order.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type LocalAnswer =
  | { status?: number; body?: unknown; delayMs?: number }
  /** An intermediary's answer: a status and no body at all. */
  | { empty: number; delayMs?: number }
  /** Moved elsewhere. */
  | { redirect: string }
  /** Held until the promise settles, then answered by what it gives. */
  | { wait: Promise<LocalAnswer> };

export type LocalStep = { path: string; step: string; body: Record<string, unknown>; headers: Array<[string, string]> };

export interface LocalSubFake {
  /** Scripted answers of one step, taken before the defaults. */
  next(step: string, ...answers: Array<LocalAnswer | ((s: LocalStep) => LocalAnswer)>): void;
  /** Drops the scripted answers not taken yet. */
  reset(): void;
  /** Every step request, in arrival order (both paths). */
  readonly steps: LocalStep[];
  of(step: string): LocalStep[];
  /** Device hashes the service knows, per provider word. */
  readonly enrolled: Set<string>;
  /** Turns `prepare` hands over: leading system turns, then the question. */
  system: string;
  /** `connectionId` that a known device gets. */
  connectionId: string;
  conversationId: string;
  handle(path: string): (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
}

const hashOf = (proof: string) => createHash('sha256').update(Buffer.from(proof, 'hex')).digest('hex');

export function makeLocalSub(): LocalSubFake {
  const queues = new Map<string, Array<LocalAnswer | ((s: LocalStep) => LocalAnswer)>>();
  const steps: LocalStep[] = [];
  const enrolled = new Set<string>();
  const key = (hash: string, provider: unknown) => `${provider === 'chatgpt' ? 'chatgpt' : 'claude'}:${hash}`;
  const fake: LocalSubFake = {
    next(step, ...answers) {
      queues.set(step, [...(queues.get(step) ?? []), ...answers]);
    },
    reset: () => queues.clear(),
    steps,
    of: (step) => steps.filter((s) => s.step === step),
    enrolled,
    system: '짧게 답해요.',
    connectionId: randomUUID(),
    conversationId: randomUUID(),
    handle: (path) => (req, res, raw) => {
      let body: Record<string, unknown> = {};
      try {
        const v: unknown = JSON.parse(raw.toString('utf8'));
        if (v && typeof v === 'object' && !Array.isArray(v)) body = v as Record<string, unknown>;
      } catch {
        body = {};
      }
      const headers: Array<[string, string]> = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
      const s: LocalStep = { path, step: String(body.step ?? ''), body, headers };
      steps.push(s);
      const q = queues.get(s.step);
      const scripted = q?.shift();
      const a = scripted === undefined ? byDefault(s) : typeof scripted === 'function' ? scripted(s) : scripted;
      void answer(res, a);
    },
  };
  function byDefault(s: LocalStep): LocalAnswer {
    const b = s.body;
    const provider = b.provider === 'chatgpt' ? 'chatgpt' : 'claude';
    switch (s.step) {
      case 'enroll':
        if (typeof b.deviceHash === 'string') enrolled.add(key(b.deviceHash, b.provider));
        return { body: { ok: true } };
      case 'device':
        return typeof b.deviceProof === 'string' && /^[0-9a-f]{64}$/.test(b.deviceProof) && enrolled.has(key(hashOf(b.deviceProof), b.provider))
          ? { body: { ok: true, connectionId: fake.connectionId } }
          : { status: 403, body: { ok: false, code: 'device_required', message: '이 컴퓨터를 모르는 서비스예요.' } };
      case 'prepare':
        return {
          body: {
            ok: true,
            runProof: randomBytes(32).toString('hex'),
            answerRunId: randomUUID(),
            conversationId: fake.conversationId,
            continuous: true,
            provider,
            turns: [
              { role: 'system', content: fake.system },
              { role: 'user', content: String(b.text ?? '') },
            ],
          },
        };
      case 'reclaim':
        return { body: { ok: true, closed: 1, kept: 0 } };
      case 'status':
        return { body: { ok: true, stop: false } };
      case 'finish':
        return { body: { ok: true, subscription: { provider: s.path.endsWith('/local-run') ? 'claude' : (lastPrepareProvider() ?? 'claude'), mock: s.path.endsWith('/local-run') } } };
      case 'fail':
        return { body: { ok: true } };
      default:
        return { status: 400, body: { ok: false, code: 'bad_request', message: '알 수 없는 단계예요.' } };
    }
  }
  const lastPrepareProvider = () => {
    const p = fake.of('prepare').at(-1)?.body.provider;
    return p === 'chatgpt' ? 'chatgpt' : p === undefined ? 'claude' : null;
  };
  return fake;
}

async function answer(res: ServerResponse, a: LocalAnswer): Promise<void> {
  if ('wait' in a) return answer(res, await a.wait);
  if ('delayMs' in a && a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
  if (res.destroyed) return;
  if ('redirect' in a) {
    res.writeHead(307, { location: a.redirect }).end();
    return;
  }
  if ('empty' in a) {
    res.writeHead(a.empty).end();
    return;
  }
  const text = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
  res.writeHead(a.status ?? 200, text ? { 'content-type': 'application/json' } : {}).end(text);
}
