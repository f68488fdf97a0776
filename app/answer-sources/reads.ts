// pure: the run's own record of what the agent was given to read; clock passed in

import { parseUrl } from '../answer-ground/web-url.ts';
import { scrubUrl } from '../browser-work/verdicts/scrub.ts';

export interface ReadEntry {
  url: string;
  text: string;
  at?: number;
}
export interface StampedRead {
  url: string;
  text: string;
  at: number;
}

/** The fields of a work-session tool value (or of one multi-page row) read here. */
export interface ToolValueLike {
  status?: unknown;
  url?: unknown;
  pages?: unknown;
  [field: string]: unknown;
}

export const READS_MAX: Readonly<{ pages: number; chars: number }> = Object.freeze({ pages: 80, chars: 400_000 });
export const READ_FIELDS: readonly string[] = Object.freeze(['title', 'text', 'actions', '바뀐줄', '새글']);

export interface ReadCollector {
  add(entry: { url?: unknown; text?: unknown }): void;
  addValue(value: unknown): void;
  list(): Array<{ url: string; text: string }>;
  stamped(): StampedRead[];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function entryOf(v: unknown): { url: string; text: string } | null {
  if (!isRecord(v) || typeof v.url !== 'string') return null;
  if (v.status !== undefined && v.status !== 'ok') return null;
  const parts: string[] = [];
  for (const f of READ_FIELDS) {
    const t = v[f];
    if (typeof t === 'string' && t !== '') parts.push(t);
  }
  return { url: v.url, text: parts.join('\n') };
}

/** Entries one tool value gives: each read row of a multi-page value, or the value itself. */
export function readsOfToolValue(value: unknown): Array<{ url: string; text: string }> {
  if (!isRecord(value)) return [];
  if (Array.isArray(value.pages)) {
    const out: Array<{ url: string; text: string }> = [];
    for (const row of value.pages) {
      const e = entryOf(row);
      if (e) out.push(e);
    }
    return out;
  }
  const e = entryOf(value);
  return e ? [e] : [];
}

/**
 * First entries win and nothing that entered leaves: past the page cap an entry is dropped,
 * past the character cap it keeps its address with empty text so the page still counts as read.
 * Every address is masked as it enters, whichever feed brought it, so no secret in a query
 * reaches answers, stored chats or traces.
 */
export function readCollector(limits: { pages: number; chars: number } = READS_MAX, clock: () => number): ReadCollector {
  const entries: StampedRead[] = [];
  let kept = 0;
  const add: ReadCollector['add'] = (entry) => {
    if (entries.length >= limits.pages) return;
    const given = isRecord(entry) ? entry.url : undefined;
    if (typeof given !== 'string' || given === '') return;
    const url = scrubUrl(given);
    if (url === '') return;
    const raw = typeof entry.text === 'string' ? entry.text : '';
    const text = raw.slice(0, Math.max(0, limits.chars - kept));
    kept += text.length;
    entries.push({ url, text, at: clock() });
  };
  return {
    add,
    addValue(value) {
      for (const e of readsOfToolValue(value)) add(e);
    },
    list: () => entries.map((e) => ({ url: e.url, text: e.text })),
    stamped: () => entries.map((e) => ({ ...e })),
  };
}

function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((c) => (isRecord(c) && typeof c.text === 'string' ? c.text : '')).join('\n');
  return '';
}

/** Pages the program's own web fetch tool read, from its stream lines; the collector masks their addresses. */
export function webFetchReads(collector: ReadCollector): { onLine(line: string): void; list(): Array<{ url: string; text: string }>; stamped(): StampedRead[] } {
  const asked = new Map<string, string>();
  return {
    onLine(line) {
      if (typeof line !== 'string' || !line.includes('tool_')) return;
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        return;
      }
      if (!isRecord(msg) || !isRecord(msg.message) || !Array.isArray(msg.message.content)) return;
      for (const el of msg.message.content) {
        if (!isRecord(el)) continue;
        if (msg.type === 'assistant' && el.type === 'tool_use' && el.name === 'WebFetch' && typeof el.id === 'string' && isRecord(el.input) && typeof el.input.url === 'string') {
          asked.set(el.id, el.input.url);
        } else if (msg.type === 'user' && el.type === 'tool_result' && typeof el.tool_use_id === 'string' && el.is_error !== true) {
          const url = asked.get(el.tool_use_id);
          if (url !== undefined) collector.add({ url, text: resultText(el.content) });
        }
      }
    },
    list: () => collector.list(),
    stamped: () => collector.stamped(),
  };
}

const LIST_SEG = /(?:^|\/)(?:search|list|lists|category|categories|result|results|browse)(?=$|[/.])/i;
const LIST_KEY = /(?:^\?|&)(?:q|query|keyword|kw|k|search|searchword|searchkeyword|sk|stext|sword|term)=/i;
const DETAIL = [/(?:^|\/)(?:product|products|item|items|goods|dp)\/[^/]/i, /(?:^|\/)(?:detail|details|view)(?=$|[/.])/i, /\/\d{5,}\/?$/];

/** Whether a read page is a list or search result page rather than a page of its own. */
export function isListUrl(url: unknown): boolean {
  const u = parseUrl(url);
  if (!u) return false;
  const path = u.pathname;
  if (LIST_SEG.test(path)) return true;
  if (!LIST_KEY.test(u.search)) return false;
  return !DETAIL.some((re) => re.test(path));
}

const KST_MS = 9 * 3600_000;

/** A read time as Korean clock text (UTC+9), whatever the computer's own time zone. */
export function clockOf(ms: unknown): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  const d = new Date(ms + KST_MS);
  if (Number.isNaN(d.getTime())) return null;
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}
