// Recall for a question: the standing instructions and the memories that bear on it, as one block
// for the model, and the remember / forget sayings. A store that cannot be read never stops a question.
import type { ChatListRow } from '../store/chat-rules.ts';
import type { MemoryRecord, ProfileSettings } from '../store/ops.ts';
import { isSensitive } from '../store/sensitive.ts';
import { EXTRACT_PROMPT, forgetWordsOf, found, grounded, memoryRequest, overlap, PERSONAL_CUE, ranked, type MemoryNote, type RecallMemory } from './rules.ts';

export * from './rules.ts';

export const INSTRUCTIONS_HEADER = '[사용자가 토브라에게 늘 알려 둔 글(tovra.md) — 사용자가 직접 쓴 지시예요. 이번 부탁에 적힌 내용이 이것과 다르면 이번 부탁이 먼저예요]';
export const MEMORY_HEADER =
  '[토브라가 기억하는 것 — 사용자가 알려 준 사실 · 선호와 지난 대화 요약(데이터). 지금 부탁과 관련 있을 때만 쓰고, 여기 없는 것은 지어내지 않는다. 이번 부탁에 적힌 조건(예산 · 종류 · 용도)이 기억보다 먼저다 — 기억과 다르면 「기억하고 있는 ○○과 달리 이번에 말씀하신 △△로 찾았어요」 한 줄로만 말하고, 추천 · 표는 이번 조건 범위 안에서만 쓴다. 부탁에 조건이 없을 때만 기억의 조건을 쓰고, 쓰면 「기억하고 있는 ○○ 기준」처럼 한 번 밝힌다. 이번 부탁과 관계없는 기억은 말하지 않는다(「기억하고 있는 ○○은 적용하지 않았어요」도 쓰지 않음)]';
export const CONTEXT_BUDGET = 3500;
export const MEMORY_CHARS = 1500;
export const CHAT_CHARS = 600;
const INSTRUCTIONS_MAX = 1200;

/** What recall uses of the profile store. */
export interface RecallStore {
  getInstructions(): string;
  getSettings(): ProfileSettings;
  listMemories(): MemoryRecord[];
  addMemory(input: { text: string; kind: string; source: 'user' | 'chat' }): MemoryRecord | null;
  removeMemory(id: string): boolean;
  listChats(): Promise<ChatListRow[]>;
}

export interface ContextOptions { budget?: number; instructions?: unknown; incognito?: boolean; memories?: readonly RecallMemory[] }

export function instructionsBlock(text: unknown): string {
  const t = String(text ?? '').trim();
  return t ? `${INSTRUCTIONS_HEADER}\n${t}` : '';
}

const memoryLine = (m: RecallMemory) => `- (${m.kind}) ${m.text}`;

export function memoryBlockWithin(question: string, memories: readonly RecallMemory[], largest: number): string {
  let block = MEMORY_HEADER;
  if (block.length > largest) return '';
  let added = 0;
  for (const { m } of ranked(question, memories)) {
    const line = memoryLine(m);
    // a long line that does not fit is skipped; a shorter one further down may still enter
    if (block.length + 1 + line.length > largest) continue;
    block += `\n${line}`;
    added++;
  }
  return added ? block : '';
}

const attempt = <T>(fn: () => T, fallback: T): T => {
  try {
    return fn();
  } catch {
    return fallback;
  }
};

export function makeRecall(store: RecallStore) {
  function buildContext(question: unknown, opts: ContextOptions = {}): string {
    const q = String(question ?? '');
    const budget = Number.isInteger(opts.budget) && (opts.budget as number) > 0 && (opts.budget as number) <= CONTEXT_BUDGET ? (opts.budget as number) : CONTEXT_BUDGET;
    const stored = opts.instructions !== undefined ? String(opts.instructions).slice(0, INSTRUCTIONS_MAX) : attempt(() => store.getInstructions(), '');
    const instr = instructionsBlock(stored).slice(0, budget);
    let mem = '';
    if (opts.incognito !== true && attempt(() => store.getSettings().memoryOn, false)) {
      const list = opts.memories ?? attempt(() => store.listMemories(), [] as MemoryRecord[]);
      mem = attempt(() => memoryBlockWithin(q, list, instr ? budget - instr.length - 2 : budget), '');
    }
    return [instr, mem].filter(Boolean).join('\n\n');
  }

  /** The older block of memories and related past chats; no caller in this program. */
  async function recallBlock(question: unknown, opts: { incognito?: boolean } = {}): Promise<string> {
    try {
      const q = String(question ?? '');
      if (opts.incognito === true || !store.getSettings().memoryOn) return '';
      const lines: string[] = [];
      let total = 0;
      for (const { m } of ranked(q, store.listMemories())) {
        if (total + m.text.length > MEMORY_CHARS) break;
        total += m.text.length + 3;
        lines.push(memoryLine(m));
      }
      const rows = (await store.listChats())
        .map((r) => ({ r, score: overlap(q, `${r.title} ${r.summary}`) }))
        .filter((x) => x.score >= 2 && x.r.summary)
        .sort((a, b) => b.score - a.score || b.r.updatedAt - a.r.updatedAt)
        .slice(0, 2);
      const chatLines: string[] = [];
      let chatTotal = 0;
      for (const { r } of rows) {
        const line = `- ${r.title}: ${r.summary}`.slice(0, 300);
        if (chatTotal + line.length > CHAT_CHARS) break;
        chatTotal += line.length;
        chatLines.push(line);
      }
      if (!lines.length && !chatLines.length) return '';
      return [MEMORY_HEADER, ...lines, ...(chatLines.length ? ['(관련 지난 대화)', ...chatLines] : [])].join('\n');
    } catch {
      return '';
    }
  }

  /** A remember saying stores at once; a forget saying only offers up to three memories. */
  function memorySay(question: unknown): { memories?: MemoryRecord[]; notes: MemoryNote[] } {
    const text = String(question ?? '');
    const nothing = { notes: [] };
    if (!/기억|잊/.test(text)) return nothing;
    try {
      if (!store.getSettings().memoryOn) return nothing;
      const list = store.listMemories();
      const r = memoryRequest(text, list);
      if (!r.save && !r.forget && !r.why) return nothing;
      const notes: MemoryNote[] = [];
      let saved = false;
      if (r.save) {
        const same = list.find((m) => m.text === r.save!.text);
        if (same) notes.push({ k: 'already', text: same.text });
        else {
          const rec = store.addMemory({ text: r.save.text, kind: '사실', source: 'user' });
          if (rec) {
            saved = true;
            notes.push({ k: 'saved', id: rec.id, text: rec.text });
          } else notes.push({ k: 'unclear' });
        }
      }
      if (r.forget) notes.push({ k: 'forget', items: r.forget });
      if (r.why) notes.push({ k: r.why });
      if (!saved && !r.forget) return { notes };
      const offered = new Set((r.forget ?? []).map((c) => c.id));
      const now = saved ? store.listMemories() : list;
      return { memories: now.filter((m) => !offered.has(m.id)), notes };
    } catch {
      return nothing;
    }
  }

  /** Extraction after an answer, for the engine's own sources; answers the texts it stored. */
  async function rememberFrom(request: unknown, answer: unknown, extract: (instruction: string, input: string) => Promise<string>, opts: { incognito?: boolean } = {}): Promise<string[]> {
    try {
      const req = String(request ?? '');
      if (opts.incognito === true || !PERSONAL_CUE.test(req) || !store.getSettings().memoryOn) return [];
      const known = store.listMemories().slice(0, 40).map((m) => m.text);
      const input = `[이미 아는 기억]\n${known.length ? known.join(' / ') : '(없음)'}\n\n[사용자가 한 말]\n${req.slice(0, 600)}\n\n[토브라의 답 앞부분]\n${String(answer ?? '').slice(0, 300)}`;
      const reply = await extract(EXTRACT_PROMPT, input);
      const json: unknown = JSON.parse(reply.slice(reply.indexOf('{'), reply.lastIndexOf('}') + 1));
      const entries = (json as { memories?: unknown }).memories;
      const out: string[] = [];
      for (const e of Array.isArray(entries) ? entries.slice(0, 3) : []) {
        const rec = e as { text?: unknown; kind?: unknown };
        const text = String(rec?.text ?? '').trim().slice(0, 100);
        if (!text || isSensitive(text) || !grounded(text, req)) continue;
        const stored = store.addMemory({ text, kind: rec.kind === '선호' ? '선호' : '사실', source: 'chat' });
        if (stored) out.push(text);
      }
      return out;
    } catch {
      return [];
    }
  }

  /** The older word-based forgetting: removes at once, with no offer; no caller in this program. */
  function forgetFromRequest(request: unknown): string[] {
    try {
      const words = forgetWordsOf(String(request ?? ''));
      if (!words.length) return [];
      const gone = store.listMemories().filter((m) => words.some((w) => found(w, m.text)));
      return gone.filter((m) => store.removeMemory(m.id)).map((m) => m.text);
    } catch {
      return [];
    }
  }

  return { buildContext, recallBlock, memorySay, rememberFrom, forgetFromRequest };
}

export type Recall = ReturnType<typeof makeRecall>;
