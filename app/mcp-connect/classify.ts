// pure: which connector tools run when called and which wait for the person, and whether the
// user's own words already give every value a waiting tool would send
import { oneLine } from './rows.ts';

export type ToolKind = 'read' | 'hold';

export const READ_FIRST: ReadonlySet<string> = new Set(['get', 'list', 'read', 'search', 'fetch', 'find', 'query', 'view', 'show', 'describe', 'ask', 'lookup', 'check', 'count', 'summarize', 'preview', 'open', 'browse', 'retrieve', 'download', 'export', 'resolve', 'inspect', 'status', 'whoami', 'info']);

export const HOLD_STRONG: ReadonlySet<string> = new Set(['send', 'reply', 'forward', 'post', 'publish', 'tweet', 'delete', 'remove', 'trash', 'erase', 'destroy', 'drop', 'purge', 'pay', 'payment', 'purchase', 'buy', 'order', 'checkout', 'charge', 'refund', 'transfer', 'withdraw', 'book', 'reserve', 'cancel', 'submit', 'invite', 'share', 'unsubscribe', 'broadcast', 'dm', 'sms', 'deploy', 'merge', 'approve', 'sign', 'execute']);

/** Verbs that change something in the service; any of them anywhere makes a tool wait, whatever its first word. */
export const WRITE_VERBS: ReadonlySet<string> = new Set(['write', 'update', 'create', 'edit', 'modify', 'set', 'add', 'insert', 'put', 'patch', 'move', 'rename', 'upload', 'assign', 'unassign', 'close', 'reopen', 'resolve', 'complete', 'mark', 'change', 'replace', 'save', 'apply', 'trigger', 'restart', 'enable', 'disable', 'grant', 'revoke', 'unlock', 'archive', 'unarchive', 'restore', 'import', 'react', 'follow', 'unfollow', 'subscribe', 'accept', 'decline', 'reject', 'acknowledge', 'escalate', 'snooze', 'mute', 'transition', 'upsert', 'duplicate', 'clear', 'reset', 'rollback', 'revert', 'kill', 'terminate', 'suspend', 'pause', 'resume', 'generate', 'fill', 'clone', 'fork', 'upvote', 'vote', 'notify', 'dial']);

export const HOLD_KO: readonly string[] = ['보내', '전송', '삭제', '지우', '결제', '주문', '예약', '게시', '송금', '취소', '공유', '초대'];

const DESC_HOLD = /\b(permanently|irreversible|cannot be undone|sends? (?:an? )?(?:email|message)|charges?|payment|purchase)\b/;

export function wordsOf(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

export interface ToolFacts {
  name: string;
  title?: unknown;
  description?: unknown;
  annotations?: unknown;
}

/**
 * A tool is read only when its first word is a reading verb and nothing in its name, title or
 * description says it writes; a server's hint may only make a tool wait, never let it run.
 */
export function classifyTool(tool: ToolFacts): ToolKind {
  const ann = tool.annotations && typeof tool.annotations === 'object' ? (tool.annotations as Record<string, unknown>) : {};
  if (ann.destructiveHint === true) return 'hold';
  const words = wordsOf(tool.name);
  // joined neighbours catch split verbs such as check_out
  const joined = words.slice(1).map((w, i) => `${words[i]}${w}`);
  if ([...words, ...joined].some((w) => HOLD_STRONG.has(w))) return 'hold';
  if (words.slice(1).some((w) => WRITE_VERBS.has(w)) || (words[0] !== undefined && WRITE_VERBS.has(words[0]))) return 'hold';
  const title = typeof tool.title === 'string' ? tool.title : '';
  if (HOLD_KO.some((k) => `${tool.name} ${title}`.includes(k))) return 'hold';
  const desc = typeof tool.description === 'string' ? tool.description.toLowerCase() : '';
  if (DESC_HOLD.test(desc)) return 'hold';
  if (words[0] !== undefined && READ_FIRST.has(words[0])) return 'read';
  return 'hold';
}

/**
 * The app's own built-in tools carry annotations fixed in its code, so their read hint is taken
 * as given; anything not marked read-only, or marked destructive, still goes through the rule above.
 */
export function classifyOwnTool(tool: ToolFacts): ToolKind {
  const ann = tool.annotations && typeof tool.annotations === 'object' ? (tool.annotations as Record<string, unknown>) : {};
  if (ann.readOnlyHint === true && ann.destructiveHint !== true) return 'read';
  return classifyTool(tool) === 'read' && ann.readOnlyHint !== false ? 'read' : 'hold';
}

const normal = (t: string) => t.toLowerCase().replace(/\s+/g, ' ').trim();
const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const ALNUM = /[a-z0-9]/;
const HANGUL = /[\uac00-\ud7a3\u3131-\u318e]/;

/** Whether `value` stands in `text` as whole words (a Korean particle may follow a Korean word). */
export function standsIn(value: string, text: string): boolean {
  for (let at = text.indexOf(value); at >= 0; at = text.indexOf(value, at + 1)) {
    const before = text[at - 1] ?? ' ';
    const after = text[at + value.length] ?? ' ';
    const first = value[0]!;
    const last = value[value.length - 1]!;
    if (ALNUM.test(first) && ALNUM.test(before)) continue;
    if (HANGUL.test(first) && HANGUL.test(before)) continue;
    if (ALNUM.test(last) && ALNUM.test(after)) continue;
    if (/[0-9]/.test(last) && after === ',' && /[0-9]/.test(text[at + value.length + 1] ?? '')) continue;
    return true;
  }
  return false;
}

/** The whole numbers and decimals the user wrote, commas of thousands taken out. */
export function numbersIn(text: string): Set<number> {
  const out = new Set<number>();
  for (const m of text.matchAll(/(?<![0-9.,])\d{1,3}(?:,\d{3})+(?:\.\d+)?(?![0-9])|(?<![0-9.,])\d+(?:\.\d+)?(?![0-9])/g)) out.add(Number(m[0].replace(/,/g, '')));
  return out;
}

/** True only when every value the call carries is in the user's latest words and there is at least one. */
export function userSpecified(args: unknown, userText: unknown, schema: unknown): boolean {
  const text = typeof userText === 'string' ? normal(userText) : '';
  if (!text || !isPlain(args)) return false;
  const numbers = numbersIn(text);
  const props = isPlain(schema) && isPlain(schema.properties) ? schema.properties : {};
  let counted = 0;
  const walk = (v: unknown, depth: number, key: string | null): boolean => {
    if (depth > 4) return false;
    if (v === null || v === undefined || typeof v === 'boolean') return true;
    if (typeof v === 'string') {
      const s = normal(v).replace(/^[#@]+/, '').trim();
      if (!s) return true;
      if (depth === 0 && key !== null) {
        const p = props[key];
        if (isPlain(p) && ((Array.isArray(p.enum) && p.enum.includes(v)) || ('const' in p && p.const === v))) return true;
      }
      counted++;
      return s.length >= 2 && standsIn(s, text);
    }
    if (typeof v === 'number') {
      counted++;
      return Number.isFinite(v) && numbers.has(v);
    }
    if (Array.isArray(v)) return v.length <= 50 && v.every((x) => walk(x, depth + 1, null));
    if (isPlain(v)) {
      const e = Object.entries(v);
      return e.length <= 50 && e.every(([, x]) => walk(x, depth + 1, null));
    }
    return false;
  };
  for (const [k, v] of Object.entries(args)) if (!walk(v, 0, k)) return false;
  return counted > 0;
}

export function holdSummary(args: unknown): string {
  if (!isPlain(args)) return '';
  const lines = Object.entries(args)
    .slice(0, 8)
    .map(([k, v]) => {
      let value: string;
      try {
        value = typeof v === 'string' ? v : (JSON.stringify(v) ?? '');
      } catch {
        value = '';
      }
      return `${oneLine(k, 30)}: ${oneLine(value, 300)}`;
    });
  return lines.join('\n').slice(0, 1400);
}
