// Which of an account's conversations took in material from a connected service: only ids and a
// time are kept, so the service can leave those conversations out of training even when a report
// failed before and is sent after a restart.
import { readNow } from '../runtime/read-now.ts';
import { join } from 'node:path';

export const MARKS_FILE = 'connected-data.json';
const ID = /^[A-Za-z0-9_-]{6,80}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PASS_MAX = 20;

export interface ConnectedMark {
  c: string | null;
  r: string | null;
  at: number;
  s?: 1 | 2;
  n?: number;
}
export interface ConnectedMarks {
  add(o: { conversationId?: unknown; answerRunId?: unknown }): boolean;
  has(conversationId: unknown): boolean;
  count(): number;
  unsent(): string[];
  settle(conversationId: unknown, o: { ok: boolean; gone: boolean }): boolean;
}

const idOf = (v: unknown): string | null => (typeof v === 'string' && ID.test(v) ? v : null);

export function createConnectedMarks(o: {
  dir: string;
  persist: (file: string, text: string) => void;
  /** Moves an unreadable file out of the way before a write replaces it. */
  setAside?: (file: string) => void;
  now: () => number;
  max?: number;
}): ConnectedMarks {
  const file = join(o.dir, MARKS_FILE);
  const { now } = o;
  const max = o.max ?? 5000;
  // The file last read was there and unreadable: its marks may still wait for their report.
  let broken = false;
  function read(): ConnectedMark[] {
    broken = false;
    try {
      const v: unknown = JSON.parse(readNow(file));
      if (Array.isArray(v)) return v.filter((m): m is ConnectedMark => !!m && typeof m === 'object' && !Array.isArray(m));
      broken = true;
    } catch (e) {
      broken = (e as NodeJS.ErrnoException | null)?.code !== 'ENOENT';
    }
    return [];
  }
  const write = (marks: ConnectedMark[]) => {
    if (broken) o.setAside?.(file);
    broken = false;
    o.persist(file, `${JSON.stringify(marks.slice(-max))}\n`);
  };
  return {
    add({ conversationId, answerRunId }) {
      const c = idOf(conversationId);
      const r = idOf(answerRunId);
      if (!c && !r) return false;
      const marks = read();
      const found = c ? marks.find((m) => m.c === c) : marks.find((m) => m.r === r);
      if (found) {
        if (r && !found.r) found.r = r;
      } else marks.push({ c, r, at: now() });
      write(marks);
      return true;
    },
    has: (conversationId) => {
      const c = idOf(conversationId);
      return !!c && read().some((m) => m.c === c);
    },
    count: () => read().length,
    unsent: () => read().filter((m) => m.s === undefined && typeof m.c === 'string' && UUID.test(m.c)).map((m) => m.c!),
    settle(conversationId, { ok, gone }) {
      const c = idOf(conversationId);
      if (!c) return false;
      const marks = read();
      const m = marks.find((x) => x.c === c);
      if (!m) return false;
      if (ok) m.s = 1;
      else {
        m.n = (m.n ?? 0) + 1;
        if ((gone && m.n >= 5) || (!gone && m.n >= 20)) m.s = 2;
      }
      write(marks);
      return true;
    },
  };
}

/** One report pass at a time; a pass stops at the first sign that no report can get through now. */
export function createConnectedSync(o: { marks: ConnectedMarks; post: (conversationId: string) => Promise<{ ok: unknown; status: unknown }> }): () => Promise<number> {
  let running = false;
  return async () => {
    if (running) return 0;
    running = true;
    let sent = 0;
    try {
      for (const id of o.marks.unsent().slice(0, PASS_MAX)) {
        const r = await o.post(id).catch(() => null);
        const ok = r?.ok === true;
        o.marks.settle(id, { ok, gone: r?.status === 404 });
        if (ok) sent++;
        else if (!r || r.status === 401 || r.status === 0) break;
      }
    } catch {
      // a pass that fails ends quietly; the marks wait for the next one
    } finally {
      running = false;
    }
    return sent;
  };
}
