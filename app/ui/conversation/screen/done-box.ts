// A finished turn's box: the question and the answer without progress, the note lines under the
// answer, the earlier exchanges above it, the question's tool bar and the answer's copy bar.
import { RESUME_MARK } from '../rules.ts';
import { isKoreanLang, windowLang } from '../../lang.ts';
import { plainAnswer } from '../stored-rules.ts';
import type { ScreenCore } from './core.ts';
import type { ChatTurn, Rec } from './types.ts';

/**
 * Builds the parts of a turn's box that stand once its answer is settled, and hands them back as
 * functions over one shared page. A stored turn goes through buildDoneBox, which draws the answer
 * first and then hangs notes, pictures and earlier exchanges on it; a live turn can use the same
 * pieces one at a time. The notes find their place through the answer area's parent, so the area
 * must already sit inside its box. The tool and copy bars are rebuilt from the turn on each call,
 * so they must be attached again after the turn changes.
 */
export function makeDoneBox(page: ScreenCore) {
  const { d, rules, tr, el, part } = page;
  // the note lines speak the system's language; Korean when it cannot be told
  const sysLang = isKoreanLang(windowLang((d.win as { tovra?: unknown }).tovra)) ? 'ko' : 'en';

  // Replaces what the earlier block held, so drawing twice does not double it. A missing or empty
  // list leaves the block as it was.
  function renderEarlier(area: HTMLElement, list: readonly string[] | undefined) {
    const box = area.parentElement?.querySelector<HTMLElement>('.turn-earlier');
    if (!box || !list?.length) return;
    box.textContent = '';
    for (const x of list) {
      const r = el('div', 'earlier');
      page.renderBody(r, x);
      box.append(r);
    }
  }
  // each note goes after the answer's other notes, in the order they are added
  const addLine = (area: HTMLElement, text: string, cls: string) => {
    // An empty text adds no paragraph, so the rules can answer with an empty string to mean no
    // note.
    if (text) area.parentElement?.querySelector('.turn-lines')?.append(el('p', cls, text));
  };
  function renderSubscriptionNote(area: HTMLElement, sub: Rec | undefined) {
    // Without a true or false in mock, a real run cannot be told from a simulated one, so no line
    // is written.
    if (!sub || typeof sub.mock !== 'boolean') return;
    addLine(area, rules.subscriptionLine('정상 완료', sub, sysLang), 'sub-line');
  }
  function renderWebNote(area: HTMLElement, sub: Rec | undefined) {
    if (sub) addLine(area, rules.webNoteLine(sub.webCalls, sysLang), 'web-line');
  }
  function renderMethodNote(area: HTMLElement, how: unknown, webCalls: unknown) {
    addLine(area, rules.methodLine(how, sysLang, webCalls), 'method-line');
  }
  // Separate from buildDoneBox, which is not given the steps: the caller adds this note
  // afterwards, and it lands below the notes already there. A blank answer gets none.
  function addMethodNote(box: HTMLElement, t: { how?: string[]; a: string; subscription?: Rec }) {
    const area = part(box, 'turn-answer');
    if (area && t.how?.length && t.a.trim() !== '') renderMethodNote(area, t.how, t.subscription?.webCalls);
  }

  function buildDoneBox(question: string, answer: string, sub?: Rec, images?: unknown[], imageVia?: string, earlier?: string[]): HTMLElement {
    const box = page.buildBox(question, '', true);
    const area = part(box, 'turn-answer')!;
    area.hidden = false;
    // A blank answer, such as two spaces, counts as none: the box then shows the failure sentence
    // alone, with no notes, pictures or earlier exchanges.
    const real = typeof answer === 'string' && answer.trim() !== '';
    page.renderAnswer(area, real ? answer : tr('답을 만들지 못했어요', 'Could not create an answer'));
    if (real) {
      renderSubscriptionNote(area, sub);
      renderWebNote(area, sub);
      if (images?.length) {
        page.renderSubImages(area, images);
        page.renderImageVia(area, imageVia);
      }
      renderEarlier(area, earlier);
    }
    return box;
  }

  // The text is a function because it is read at the click, not when the button is made. The
  // caller must place both returned elements, since the status span is what tells a screen reader
  // the outcome.
  function copyButton(text: () => string, look: string, label: string): { button: HTMLButtonElement; status: HTMLElement } {
    const button = el('button', `copy ${look}`.trim(), tr('복사', 'Copy')) as HTMLButtonElement;
    button.type = 'button';
    button.setAttribute('aria-label', label);
    const status = el('span', 'sr');
    status.setAttribute('role', 'status');
    let timer: unknown;
    const show = (msg: string, ms: number) => {
      // Drops the pending reset before a new message. With a second successful click at 1500 ms,
      // the label stays until 3500; without this the first timer would wipe it at 2000.
      d.timers.clear(timer);
      button.textContent = msg;
      status.textContent = msg;
      timer = d.timers.set(() => {
        button.textContent = tr('복사', 'Copy');
        status.textContent = '';
      }, ms);
    };
    button.addEventListener('click', () => {
      // No rejection handler is needed for the write: writeClipboard turns both of its failures
      // into false.
      void writeClipboard(text()).then((ok) =>
        ok ? show(tr('복사했어요', 'Copied'), 2000) : show(tr('복사하지 못했어요. 글을 끌어서 골라 주세요.', 'Could not copy. Drag to select the text.'), 4000),
      );
    });
    return { button, status };
  }
  // the page's clipboard first; the older copy command where the page may not write it
  async function writeClipboard(text: string): Promise<boolean> {
    try {
      await d.win.navigator.clipboard.writeText(text);
      return true;
    } catch {
      const ta = el('textarea', 'sr') as HTMLTextAreaElement;
      ta.value = text;
      // The older command copies the current selection, so the textarea has to be in the document
      // and selected first. It is removed again whether the copy worked or not.
      page.doc.body.append(ta);
      ta.select();
      let ok = false;
      try {
        ok = page.doc.execCommand('copy');
      } catch {
        ok = false;
      }
      ta.remove();
      return ok;
    }
  }

  function attachCopy(t: ChatTurn) {
    t.box.querySelector(':scope > .turn-a > .copy-bar')?.remove();
    const pre = part(t.box, 'turn-preview');
    // The answer comes first; the preview's text stands in only while the preview is visible, as
    // after a run that stopped halfway. With a blank answer and a hidden preview there is nothing
    // to copy and no bar. The choice is fixed here, so a later answer needs another attachCopy.
    const text = t.a.trim() !== '' ? t.a : pre && !pre.hidden && t.shown.trim() !== '' ? t.shown : '';
    if (!text) return;
    const bar = el('div', 'copy-bar');
    const { button, status } = copyButton(() => plainAnswer(text), '', tr('답 복사', 'Copy answer'));
    bar.append(button, status);
    t.box.querySelector(':scope > .turn-a')?.append(bar);
  }

  function attachTools(t: ChatTurn) {
    t.box.querySelector(':scope > .turn-q > .turn-tools')?.remove();
    const bar = el('div', 'turn-tools');
    const alts = t.alts ?? [];
    if (alts.length > 1) {
      // Counts from zero and falls back to the newest version: with three versions and no index it
      // is 2, the label reads 3/3 and the next button is disabled.
      const vi = t.vi ?? alts.length - 1;
      const prev = el('button', 'ver-prev', '‹') as HTMLButtonElement;
      prev.type = 'button';
      prev.setAttribute('aria-label', tr('이전 답 보기', 'Previous answer'));
      prev.disabled = vi <= 0;
      prev.addEventListener('click', () => page.switchVersion(t, vi - 1));
      const next = el('button', 'ver-next', '›') as HTMLButtonElement;
      next.type = 'button';
      next.setAttribute('aria-label', tr('다음 답 보기', 'Next answer'));
      next.disabled = vi >= alts.length - 1;
      next.addEventListener('click', () => page.switchVersion(t, vi + 1));
      bar.append(prev, el('span', 'ver-n', `${vi + 1}/${alts.length}`), next);
    }
    // A turn whose question is the resume mark was not typed by the person, so it gets neither an
    // edit nor a copy button, though it may still have version buttons.
    if (t.q !== RESUME_MARK) {
      const edit = el('button', 'edit', sysLang === 'ko' ? '수정' : 'Edit') as HTMLButtonElement;
      edit.type = 'button';
      edit.addEventListener('click', () => page.editTurn(t));
      bar.append(edit);
      if (t.q.trim() !== '') {
        const { button, status } = copyButton(() => t.q, 'copy-q', tr('내가 보낸 글 복사', 'Copy my message'));
        bar.append(button, status);
      }
    }
    // An empty bar is left out, as for a resume turn with a single version.
    if (bar.children.length > 0) t.box.querySelector(':scope > .turn-q')?.append(bar);
    attachCopy(t);
  }

  return { buildDoneBox, renderEarlier, renderSubscriptionNote, renderWebNote, renderMethodNote, addMethodNote, attachTools, attachCopy, copyButton };
}
