// Documents attached before a question: read into text the moment they come, held per asking
// window until that window's question is accepted, their bytes kept in the attachment store for
// the agent's uploads. A window sees only names' facts: id, kind, pages, characters.
import { KIND_EN, MESSAGE_EN, MAX_BYTES, type extractDoc } from '../../engine-host.ts';
import type { AttachStore } from '../../browser-work/attach-store.ts';
import type { Log } from '../../writers/log.ts';
import { fitName } from '../../runtime/name-fit.ts';
import { ASK_TEXTS } from '../../question-runs/intake.ts';

type Pair = { readonly ko: string; readonly en: string };

export const DOC_TEXTS = {
  unreadable: { ko: '파일을 읽지 못했어요. 다른 파일로 올려 주세요', en: 'Couldn’t read the file. Upload a different file' },
  tooBig: { ko: '파일이 너무 커요. 20MB 이하로 올려 주세요', en: 'The file is too large. Upload a file of 20 MB or less' },
  tooMany: { ko: '파일은 4개까지 붙일 수 있어요', en: 'You can attach up to 4 files' },
  gone: ASK_TEXTS.docGone,
} as const satisfies Record<string, Pair>;

/** The question's attachment refusals, stored in Korean and turned into English on the way out. */
export const ATTACH_TEXTS = { refuse: ASK_TEXTS.attachRefuse, photo: ASK_TEXTS.attachPhoto, empty: ASK_TEXTS.attachEmpty } as const;

export const DOCS_MAX = 4;
export const DOC_NAME_MAX = 200;

export interface HeldDoc {
  id: string;
  name: string;
  kind: string;
  text: string;
}

/** Held documents, one set per asking window (null: the primary window). */
export interface DocShelf {
  of(win: number | null): ReadonlyMap<string, HeldDoc>;
  put(win: number | null, doc: HeldDoc): void;
  drop(win: number | null, id: string): boolean;
  /** Empties one window's set; answers the ids it held. */
  clear(win: number | null): string[];
  clearAll(): void;
}

export function makeDocShelf(): DocShelf {
  const sets = new Map<number | null, Map<string, HeldDoc>>();
  const EMPTY: ReadonlyMap<string, HeldDoc> = new Map();
  return {
    of: (win) => sets.get(win) ?? EMPTY,
    put(win, doc) {
      const set = sets.get(win) ?? new Map<string, HeldDoc>();
      set.set(doc.id, doc);
      sets.set(win, set);
    },
    drop: (win, id) => sets.get(win)?.delete(id) ?? false,
    clear(win) {
      const ids = [...(sets.get(win)?.keys() ?? [])];
      sets.delete(win);
      return ids;
    },
    clearAll: () => sets.clear(),
  };
}

export type AttachResult = { ok: true; id: string; kind: string; pages?: number; chars: number; truncated: boolean } | { ok: false; message: string };

/** Korean texts of the reader and of the attachment refusals, and the reader's kind words, in English off a Korean system. */
export function attachShown<T>(answer: T, lang: string): T {
  if (!lang || /^ko/i.test(lang) || !answer || typeof answer !== 'object') return answer;
  const a = answer as Record<string, unknown>;
  if (typeof a.message === 'string') {
    const en = Object.hasOwn(MESSAGE_EN, a.message) ? MESSAGE_EN[a.message] : Object.values({ ...ATTACH_TEXTS, ...DOC_TEXTS }).find((p) => p.ko === a.message)?.en;
    if (en) return { ...a, message: en } as T;
  }
  if (typeof a.kind === 'string' && Object.hasOwn(KIND_EN, a.kind)) return { ...a, kind: KIND_EN[a.kind] } as T;
  return answer;
}

export interface TakeAttachDeps {
  shelf: DocShelf;
  store(): AttachStore;
  extract: typeof extractDoc;
  attachDocOn: boolean;
  lang: string;
  log: Log;
  now(): number;
  random(): number;
}

const b36 = (n: number) => n.toString(36);

export function makeTakeAttach(d: TakeAttachDeps) {
  const ko = !d.lang || /^ko/i.test(d.lang);
  const say = (t: Pair) => (ko ? t.ko : t.en);
  const newId = () => `d${b36(d.now())}${Array.from({ length: 4 }, () => b36(Math.floor(d.random() * 36))).join('')}`;
  return async function takeAttach(name: unknown, bytes: unknown, win: number | null): Promise<AttachResult> {
    if (!(bytes instanceof Uint8Array)) return { ok: false, message: say(DOC_TEXTS.unreadable) };
    if (bytes.byteLength > MAX_BYTES) return { ok: false, message: say(DOC_TEXTS.tooBig) };
    if (d.shelf.of(win).size >= DOCS_MAX) return { ok: false, message: say(DOC_TEXTS.tooMany) };
    const copy = new Uint8Array(bytes);
    const short = (typeof name === 'string' ? name : '').slice(0, DOC_NAME_MAX);
    const r = await d.extract(short, copy, d.attachDocOn ? { attachDoc: true } : {});
    // Korean here; the request turns it into English on the way out.
    if (!r.ok) return { ok: false, message: r.message };
    if (d.attachDocOn && r.chars === 0) return { ok: false, message: ATTACH_TEXTS.empty.ko };
    // Four may have arrived while this one was read.
    if (d.shelf.of(win).size >= DOCS_MAX) return { ok: false, message: say(DOC_TEXTS.tooMany) };
    const id = newId();
    d.shelf.put(win, { id, name: short, kind: r.kind, text: r.text });
    try {
      // the disk's limit on a name is in bytes: 140 characters of Korean are past it
      d.store().add(id, fitName(short), copy);
    } catch {
      d.log('attach-keep failed', { bytes: copy.byteLength });
    }
    d.log('doc-received', { kind: r.kind, chars: r.chars, ...(r.pages !== undefined ? { pages: r.pages } : {}), cut: r.truncated });
    return { ok: true, id, kind: r.kind, ...(r.pages !== undefined ? { pages: r.pages } : {}), chars: r.chars, truncated: r.truncated };
  };
}

/** Removing one attachment of the asking window: its text and its kept file. */
export function detachDoc(shelf: DocShelf, store: () => AttachStore, id: unknown, win: number | null): boolean {
  if (typeof id !== 'string' || !shelf.of(win).has(id)) return false;
  shelf.drop(win, id);
  store().drop(id);
  return true;
}
