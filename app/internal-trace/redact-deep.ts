// pure: masking of nested records and of the model's stream lines for the staff trace
import { type Detect, asText, redactSteps, redactTypedWith, runToEnd } from './redact-text.ts';

const TOO_DEEP = '[깊어서 줄임]';
const MAX_DEPTH = 8;
const LIST_KEEP = 400;
const NAME_KEEP = 80;
const SECRET_NAME_KEEP = 30;

const TYPED_KEYS: ReadonlySet<string> = new Set(['type', 'text', 'value', 'fill', 'input', 'keys', 'password', 'secret']);
const URL_KEYS: ReadonlySet<string> = new Set(['url', 'urls', 'href', 'src', 'pageUrl', 'finalUrl', 'requestedUrl']);
const SECRET_KEYS: ReadonlySet<string> = new Set([
  'cookie', 'cookies', 'setcookie', 'authorization', 'proxyauthorization', 'token', 'session', 'sessionid', 'sessionkey',
  'sessiontoken', 'accesstoken', 'refreshtoken', 'idtoken', 'authtoken', 'csrftoken', 'xsrftoken', 'password', 'passwd',
  'secret', 'clientsecret', 'apikey', 'xapikey', 'jwt', 'sid',
]);

function isSecretKey(name: unknown): boolean {
  return typeof name === 'string' && SECRET_KEYS.has(name.toLowerCase().replace(/[-_\s]/g, ''));
}

type Shot = { data: string; mime: string };
type StreamEntry = { entry: Record<string, unknown>; shots: Shot[] };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A copy of a tool input whose typed fields hold only their trace form. */
function typedDeepWith(value: unknown, detect: Detect, depth = 1): unknown {
  if (depth > MAX_DEPTH) return TOO_DEEP;
  if (Array.isArray(value)) return value.slice(0, LIST_KEEP).map((v) => typedDeepWith(v, detect, depth + 1));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [name, v] of Object.entries(value)) {
    if (TYPED_KEYS.has(name) && typeof v === 'string') out[name] = redactTypedWith(v, detect);
    else if (TYPED_KEYS.has(name) && Array.isArray(v))
      out[name] = v.slice(0, LIST_KEEP).map((item) => (typeof item === 'string' ? redactTypedWith(item, detect) : typedDeepWith(item, detect, depth + 1)));
    else out[name] = typedDeepWith(v, detect, depth + 1);
  }
  return out;
}

function imageBytes(rec: Record<string, unknown>): number {
  const source = rec['source'];
  const data = isRecord(source) && typeof source['data'] === 'string' ? source['data'] : rec['data'];
  return typeof data === 'string' ? data.length : 0;
}

/** Stepwise masking of any value under the name of the field that holds it. */
function* deepSteps(value: unknown, name: string, detect: Detect, depth = 1): Generator<void, unknown> {
  if (depth > MAX_DEPTH) return TOO_DEEP;
  if (typeof value === 'string') {
    if (URL_KEYS.has(name) && /^https?:/i.test(value)) {
      try {
        return yield* redactSteps(detect.scrubUrl(value), '', detect);
      } catch {
        return '[주소]';
      }
    }
    return yield* redactSteps(value, '', detect);
  }
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value.slice(0, LIST_KEEP)) out.push(yield* deepSteps(item, name, detect, depth + 1));
    return out;
  }
  if (!isRecord(value)) return value;
  if (value['type'] === 'image') return { type: 'image', bytes: imageBytes(value) };
  const out: Record<string, unknown> = {};
  for (const [field, v] of Object.entries(value)) {
    if (isSecretKey(field) && v !== undefined && v !== null && v !== '') {
      const shown = field.slice(0, SECRET_NAME_KEEP);
      out[field] = typeof v === 'string' ? `[넣음:${shown} ${v.length}자]` : `[넣음:${shown}]`;
    } else out[field] = yield* deepSteps(v, field, detect, depth + 1);
  }
  return out;
}

function* resultParts(content: unknown, detect: Detect, shots: Shot[]): Generator<void, unknown[]> {
  const parts: unknown[] = typeof content === 'string' ? [{ type: 'text', text: content }] : Array.isArray(content) ? content : [];
  const out: unknown[] = [];
  for (const part of parts) {
    const rec = isRecord(part) ? part : {};
    if (rec['type'] === 'image') {
      const source = isRecord(rec['source']) ? rec['source'] : {};
      const data = typeof rec['data'] === 'string' ? rec['data'] : typeof source['data'] === 'string' ? source['data'] : '';
      if (data !== '') {
        const mime = typeof rec['mimeType'] === 'string' ? rec['mimeType'] : typeof source['media_type'] === 'string' ? source['media_type'] : 'image/jpeg';
        shots.push({ data, mime });
      }
      out.push({ type: 'image', bytes: data.length });
      continue;
    }
    const text = typeof part === 'string' ? part : asText(rec['text']);
    out.push({ type: 'text', text: yield* redactSteps(text, urlOfJson(text), detect) });
  }
  return out;
}

function urlOfJson(text: string): string {
  if (!text.trimStart().startsWith('{')) return '';
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && typeof parsed['url'] === 'string' ? parsed['url'] : '';
  } catch {
    return '';
  }
}

function* contentItem(item: unknown, detect: Detect, shots: Shot[]): Generator<void, unknown> {
  if (!isRecord(item)) return yield* deepSteps(item, '', detect);
  switch (item['type']) {
    case 'text':
      return { type: 'text', text: yield* redactSteps(item['text'], '', detect) };
    case 'tool_use': {
      const input = isRecord(item['input']) ? item['input'] : {};
      const name = typeof item['name'] === 'string' ? item['name'].slice(0, NAME_KEEP) : item['name'];
      return { type: 'tool_use', id: item['id'], name, input: yield* deepSteps(typedDeepWith(input, detect), '', detect) };
    }
    case 'tool_result': {
      const out: Record<string, unknown> = { type: 'tool_result', tool_use_id: item['tool_use_id'] };
      if (item['is_error'] === true) out['is_error'] = true;
      out['content'] = yield* resultParts(item['content'], detect, shots);
      return out;
    }
    default:
      return yield* deepSteps(item, '', detect);
  }
}

const modelOf = (v: unknown) => (typeof v === 'string' ? { model: v.slice(0, NAME_KEEP) } : {});

/** Stepwise conversion of one stream line into a trace entry and its screenshots; null when not kept. */
function* streamSteps(line: string, detect: Detect): Generator<void, StreamEntry | null> {
  let obj: unknown;
  try {
    obj = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(obj) || obj['type'] === 'stream_event') return null;
  const type = obj['type'];
  const subtype = typeof obj['subtype'] === 'string' ? obj['subtype'] : '';
  if (type === 'system') return { entry: { k: 'brain', type, subtype, ...modelOf(obj['model']) }, shots: [] };
  const message = obj['message'];
  if ((type === 'assistant' || type === 'user') && isRecord(message) && Array.isArray(message['content'])) {
    const shots: Shot[] = [];
    const content: unknown[] = [];
    for (const item of message['content']) content.push(yield* contentItem(item, detect, shots));
    return { entry: { k: 'brain', type, ...modelOf(message['model']), content }, shots };
  }
  if (type === 'result') {
    const denials = obj['permission_denials'];
    const entry = {
      k: 'brain', type, subtype, is_error: obj['is_error'] === true, result: yield* redactSteps(obj['result'], '', detect),
      usage: obj['usage'], num_turns: obj['num_turns'], permission_denials: Array.isArray(denials) ? denials.length : 0,
    };
    return { entry, shots: [] };
  }
  const masked = yield* deepSteps(obj, '', detect);
  return { entry: { k: 'brain', ...(isRecord(masked) ? masked : {}) }, shots: [] };
}

/** The masking operations bound to one detection. */
export function makeMasking(detect: Detect) {
  return {
    redactText: (text: unknown, pageUrl = '') => runToEnd(redactSteps(text, pageUrl, detect)),
    redactG: (text: unknown, pageUrl = '') => redactSteps(text, pageUrl, detect),
    redactTyped: (text: unknown) => redactTypedWith(text, detect),
    typedDeep: (value: unknown) => typedDeepWith(value, detect),
    deepG: (value: unknown, name = '') => deepSteps(value, name, detect),
    streamG: (line: string) => streamSteps(line, detect),
    redactStreamLine: (line: string) => runToEnd(streamSteps(line, detect)),
    isSecretKey,
  };
}
