// The memory lines under an answer: what the main process remembered or could forget for a
// question, with undo, delete and the way to the memory manager. Texts are drawn as text only;
// nothing is stored or sent but the removal of a memory by its id.
import { isKoreanLang, windowLang } from './lang.ts';

/**
 * Longest age in milliseconds at which a waiting batch is still drawn: exactly 120,000 passes,
 * 120,001 is dropped.
 */
export const HOLD_MS = 120_000;
export const SHOW_MAX = 100;
/**
 * Applies to each draw, not to the group, so a second batch under the same answer can add up to
 * four more lines.
 */
const LINES_MAX = 4;
const ITEMS_MAX = 3;

type Texts = Record<'saved' | 'already' | 'forget' | 'unclear' | 'sensitive' | 'too_long' | 'all' | 'nomatch' | 'undo' | 'del' | 'manage' | 'undone' | 'deleted' | 'failed', string>;

export const TEXT: { ko: Texts; en: Texts } = {
  ko: {
    saved: '기억했어요: ',
    already: '이미 기억하고 있어요: ',
    forget: '이 기억을 지울까요?',
    unclear: '이번 말은 기억하지 못했어요. 기억할 내용을 한 문장으로 말해 주세요.',
    sensitive: '비밀번호 · 카드 같은 값은 기억하지 않아요.',
    too_long: '너무 길어서 기억하지 못했어요. 한 문장으로 줄여 주세요.',
    all: '모든 기억은 「기억 관리」에서 한꺼번에 지울 수 있어요.',
    nomatch: '지울 기억을 찾지 못했어요. 지울 내용을 한 문장으로 말해 주시거나 「기억 관리」에서 지워 주세요.',
    undo: '되돌리기',
    del: '지우기',
    manage: '기억 관리',
    undone: '기억하지 않을게요.',
    deleted: '지웠어요.',
    failed: '지우지 못했어요. 「기억 관리」에서 확인해 주세요.',
  },
  en: {
    saved: 'Remembered: ',
    already: 'Already remembered: ',
    forget: 'Delete this memory?',
    unclear: "I couldn't remember that. Please say what to remember in one sentence.",
    sensitive: "I don't remember passwords or card numbers.",
    too_long: 'That was too long to remember. Please shorten it to one sentence.',
    all: 'You can delete all memories at once in Memory.',
    nomatch: "I couldn't find a memory to delete. Say what to delete in one sentence, or delete it in Memory.",
    undo: 'Undo',
    del: 'Delete',
    manage: 'Memory',
    undone: "I won't remember that.",
    deleted: 'Deleted.',
    failed: "Couldn't delete it. Please check Memory.",
  },
};

/**
 * Only k is checked on arrival. The other fields stay unknown, so line() has to test or convert
 * them before use.
 */
type Note = { k: string; id?: unknown; text?: unknown; items?: unknown };
type Batch = { notes: Note[]; at: number };

export interface MemoryNoteOptions {
  win: Window;
  doc: Document;
  now: () => number;
  lang?: 'ko' | 'en';
  /** `removeMemory` of the profile group: true deleted, false already gone, null the store failed. */
  removeMemory?: (id: string) => Promise<unknown>;
  /** Called after every accepted batch and every undo or delete that went through. */
  onChange?: () => void;
}

/** Whitespace runs become one space; longer than 100 characters, cut with "…". */
export const shorten = (t: unknown): string => {
  const s = String(t ?? '').replace(/\s+/g, ' ').trim();
  return s.length > SHOW_MAX ? `${s.slice(0, SHOW_MAX)}…` : s;
};

/**
 * Returns the three functions that share one waiting slot: take() draws a batch or stores it,
 * flush() draws the stored one later, and held() lets a caller look at it.
 */
export function install(o: MemoryNoteOptions) {
  const { doc } = o;
  const { now } = o;
  const lang = o.lang ?? (isKoreanLang(windowLang((o.win as { tovra?: unknown }).tovra)) ? 'ko' : 'en');
  // The types allow two languages, but any other value at run time falls back to Korean instead of
  // leaving T undefined.
  const T = TEXT[lang] ?? TEXT.ko;
  // Holds one batch at most; a newer one replaces it, they are not merged.
  let held: Batch | null = null;
  // An error thrown by the callback is swallowed, so it cannot stop take() from drawing or a
  // removal from showing its result.
  const changed = () => {
    try {
      o.onChange?.();
    } catch {
      // the sidebar card is only redrawn
    }
  };
  const btn = (text: string, cls: string) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.textContent = text;
    return b;
  };
  // Opens the memory manager by clicking its sidebar entry; without that entry the press does
  // nothing.
  const manage = () => {
    const b = btn(T.manage, 'mem-manage link');
    b.addEventListener('click', () => {
      try {
        doc.querySelector<HTMLElement>('.side-nav [data-nav="mem"]')?.click();
      } catch {
        // the lines stay as drawn
      }
    });
    return b;
  };
  // one removal for a line or an item: its buttons wait, then its text says how it went
  const removal = (holder: HTMLElement, textEl: HTMLElement, id: string, button: HTMLButtonElement, done: string) => {
    button.addEventListener('click', async () => {
      // Disabling the buttons before the await keeps a second press from starting another removal
      // of the same id.
      const buttons = [...holder.querySelectorAll<HTMLButtonElement>(':scope > button, :scope > span > button')];
      for (const b of buttons) b.disabled = true;
      let r: unknown = null;
      try {
        r = o.removeMemory ? await o.removeMemory(id) : null;
      } catch {
        r = null;
      }
      // True and false both mean the memory is no longer there, so both count as done. Null, a
      // rejected promise or an absent removeMemory shows the failure text and keeps the button for
      // another try.
      if (r === true || r === false) {
        changed();
        textEl.textContent = done;
        button.remove();
      } else textEl.textContent = T.failed;
      // Queries again because the pressed button may be gone by now; those that remain, such as
      // the manager button, work again.
      for (const b of holder.querySelectorAll<HTMLButtonElement>('button')) b.disabled = false;
    });
  };
  function line(n: Note): HTMLElement {
    const p = doc.createElement('div');
    p.className = `mem-line mem-${n.k}`;
    p.setAttribute('role', 'status');
    const text = doc.createElement('span');
    text.className = 'mem-text';
    p.append(text);
    if (n.k === 'saved' || n.k === 'already') {
      text.textContent = (n.k === 'saved' ? T.saved : T.already) + shorten(n.text);
      // An "already" line gets no undo, since this turn did not create that memory. An id of 0
      // still gets one, because only undefined and null are excluded.
      if (n.k === 'saved' && n.id !== undefined && n.id !== null) {
        const undo = btn(T.undo, 'mem-undo link');
        p.append(undo);
        removal(p, text, String(n.id), undo, T.undone);
      }
      p.append(manage());
    } else if (n.k === 'forget') {
      text.textContent = T.forget;
      p.append(manage());
      const list = doc.createElement('ul');
      list.className = 'mem-items';
      // The cut comes before the entries are checked, so a bad entry uses up a place: [null, a, b,
      // c] draws a and b.
      for (const it of (Array.isArray(n.items) ? n.items : []).slice(0, ITEMS_MAX)) {
        if (!it || typeof it !== 'object') continue;
        const li = doc.createElement('li');
        const t = doc.createElement('span');
        t.textContent = shorten((it as { text?: unknown }).text);
        const del = btn(T.del, 'mem-del link');
        li.append(t, del);
        removal(li, t, String((it as { id?: unknown }).id ?? ''), del, T.deleted);
        list.append(li);
      }
      p.append(list);
    } else {
      const key = n.k as keyof Texts;
      // k comes from outside, so the own-property test keeps inherited names such as "toString"
      // from being read as texts. Button labels, result texts and the kinds handled above are
      // excluded too; any such k shows the "unclear" text.
      text.textContent = Object.prototype.hasOwnProperty.call(T, key) && !['undo', 'del', 'manage', 'undone', 'deleted', 'failed', 'saved', 'already', 'forget'].includes(key) ? T[key] : T.unclear;
      p.append(manage());
    }
    return p;
  }
  function draw(notes: Note[], box: HTMLElement): boolean {
    const host = box.querySelector<HTMLElement>('.turn-a') ?? box;
    if (!host) return false;
    // Reuses the group already under this answer, so later notes are added below the earlier ones.
    let group = host.querySelector<HTMLElement>(':scope > .mem-notes');
    if (!group) {
      group = doc.createElement('div');
      group.className = 'mem-notes';
      host.append(group);
    }
    for (const n of notes.slice(0, LINES_MAX)) group.append(line(n));
    return true;
  }
  return {
    // Entries without a string k are dropped, and a batch with none left changes nothing, not even
    // the waiting slot. Otherwise onChange runs first, whether or not the batch can be drawn now.
    // Drawing at once also discards an older waiting batch.
    take(notes: unknown, box: HTMLElement | null): void {
      if (!Array.isArray(notes) || notes.length === 0) return;
      const ok = notes.filter((n): n is Note => !!n && typeof n === 'object' && !Array.isArray(n) && typeof (n as { k?: unknown }).k === 'string');
      if (ok.length === 0) return;
      changed();
      if (box && draw(ok, box)) {
        held = null;
        return;
      }
      held = { notes: ok, at: now() };
    },
    // Draws the waiting batch into a box that now exists and answers whether it did. Without a box
    // the batch keeps waiting.
    flush(box: HTMLElement | null): boolean {
      if (!held || !box) return false;
      const b = held;
      // Cleared before the age check, so a batch that is too old is dropped for good and none is
      // drawn twice.
      held = null;
      const t = now();
      // With at = 1,000, a flush at 121,000 still draws and one at 121,001 does not. A batch
      // stamped later than now, after the clock was set back, is dropped as well.
      if (t - b.at > HOLD_MS || b.at > t) return false;
      return draw(b.notes, box);
    },
    held: (): Batch | null => held,
  };
}
