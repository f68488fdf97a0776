// The composer: the question box, its counter and buttons, and what a send does (a new question,
// or an addition while the job runs).
import { MAXLEN, composerView, fillRange, taskIdOf } from '../rules.ts';
import type { ScreenCore } from './core.ts';
import { isRec } from './types.ts';
import { parts } from '../../parts.ts';

export function makeComposer(page: ScreenCore) {
  const { d, shell, rules, s, tr, api, q, form, sendBtn, stopBtn, el } = page;
  // --- composer
  let pendingTaskId: string | null = null;
  let pendingFillText: string | null = null;
  let pendingTaskValues: unknown = null;
  let altSend = false;
  const counter = el('span', 'counter');
  counter.hidden = true;
  counter.setAttribute('aria-live', 'polite');
  sendBtn?.parentElement?.insertBefore(counter, sendBtn);
  // while the Tasks tab is here: a note while the text still holds a [ ] blank
  const blankNote = el('span', 'blank-note', tr('[ ] 칸을 채우면 더 정확해요', 'Filling in the [ ] blanks gives a more accurate answer'));
  blankNote.hidden = true;
  sendBtn?.parentElement?.insertBefore(blankNote, sendBtn);
  const templates = () => parts.find('tasksTab');
  function syncBlankNote() {
    const t = templates();
    blankNote.hidden = !t || t.blanks(q?.value ?? '').length === 0;
  }
  const runningConvs = () => [...s.uiJobs.values()].map((j) => j.conv).filter(Boolean);
  const rule = () => rules.composer(runningConvs(), s.conv);
  const here = () => rule().send === 'steer';
  const modEnter = rules.modEnter ? rules.modEnter(d.platform) : /^(Mac|iPhone|iPad)/.test(d.platform) ? '⌘Enter' : 'Ctrl+Enter';
  const steerQueue = () => page.steerMode() === 'queue';
  function syncSend() {
    syncBlankNote();
    const text = q?.value ?? '';
    const v = composerView(text, here(), tr, { queue: steerQueue(), modEnter });
    if (sendBtn) {
      sendBtn.hidden = !v.sendShown;
      sendBtn.disabled = !v.sendEnabled;
    }
    counter.hidden = v.counter === '';
    counter.textContent = v.counter;
  }
  function syncComposer() {
    shell.refocus();
    const r = rule();
    if (stopBtn) stopBtn.hidden = !r.stop;
    if (q) q.title = composerView(q.value, here(), tr, { queue: steerQueue(), modEnter }).hint;
    syncSend();
  }
  const autosize = () => {
    if (!q) return;
    q.style.height = 'auto';
    q.style.height = `${Math.min(q.scrollHeight, 176)}px`;
    syncSend();
  };
  // Emptied by script, the box keeps Blink's undo step of every question typed before (up to
  // 1,000, each with the text it held), though undo gives none of them back; each one left pins a
  // page of the collected heap among the garbage of drawing. Seated again, the box has none, as a
  // fresh one would, and keeps the keys it had.
  function emptyBox(box: HTMLTextAreaElement) {
    box.value = '';
    const at = box.parentNode;
    if (at) {
      const had = d.doc.activeElement === box;
      const next = box.nextSibling;
      box.remove();
      at.insertBefore(box, next);
      if (had) box.focus({ preventScroll: true });
    }
    autosize();
  }
  q?.addEventListener('input', () => {
    page.putBack = null;
    if (q.value.length > MAXLEN) q.value = q.value.slice(0, MAXLEN);
    if (q.value.trim() === '') {
      pendingTaskId = null;
      pendingFillText = null;
      pendingTaskValues = null;
    }
    autosize();
  });
  let composing = false;
  q?.addEventListener('compositionstart', () => (composing = true));
  q?.addEventListener('compositionend', () => (composing = false));
  q?.addEventListener('keydown', (e) => {
    // Tab and Shift+Tab step over the [ ] blanks; past the last one the focus moves on as usual
    if (e.key === 'Tab' && !e.altKey && !e.ctrlKey && !e.metaKey && !composing && !e.isComposing) {
      const span = templates()?.nextBlank(q.value, q.selectionStart ?? 0, q.selectionEnd ?? 0, e.shiftKey ? -1 : 1);
      if (span) {
        e.preventDefault();
        q.setSelectionRange(span[0], span[1]);
      }
      return;
    }
    if (e.key !== 'Enter' || e.shiftKey) return;
    // an input method's Enter only confirms the composed syllable
    if (composing || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    altSend = shell.isMod(e);
    try {
      form?.requestSubmit();
    } finally {
      altSend = false;
    }
  });
  stopBtn?.addEventListener('click', () => {
    const j = s.cur;
    const stop = api.method('stop');
    if (!j || !stop) return;
    j.stopAsked = true;
    void stop(j.id);
  });

  // The unattended self-test types its question here, as a person would, and sends it once:
  // pushed after the first load, or asked for when the push came before this page listened.
  let selftestSent = false;
  const selftest = (v: unknown) => {
    if (selftestSent || typeof v !== 'string' || !q || v.trim() === '') return;
    selftestSent = true;
    q.value = v.slice(0, MAXLEN);
    autosize();
    form?.requestSubmit();
  };
  api.on('selftest', selftest);
  void api.call('selftest.take').then(selftest);

  // --- the composer's page.submit handler: the text it is handed, or the box's
  function onSubmit(given?: string): void {
    if (!q) return;
    const text = given ?? q.value;
    if (text.trim() === '') {
      // what is attached waits for words to go with it
      if (page.attachWaiting()) shell.flash(tr('첨부와 함께 부탁할 일도 적어 주세요', 'Also write what you want done with the attachment'));
      else if (page.chipWaiting()) shell.flash(tr('보낸 페이지에 대해 물어볼 내용을 적어 주세요', 'Write what you want to ask about the page you sent'));
      return;
    }
    for (const blank of ['[상품 이름]', '[product name]']) {
      const at = text.indexOf(blank);
      if (at < 0) continue;
      shell.flash(tr('[상품 이름] 자리에 찾을 상품을 적어 주세요', 'Type the product to look for in place of [product name]'));
      q.focus();
      q.setSelectionRange(at, at + blank.length);
      return;
    }
    // none of today's free tasks left: what was written and attached stays for later
    if (!(here() && s.cur) && shell.freeQuota?.stopSend()) {
      q.focus();
      return;
    }
    const taskId = pendingTaskId;
    const values = pendingTaskValues;
    const filled = pendingFillText;
    pendingTaskId = null;
    pendingFillText = null;
    pendingTaskValues = null;
    if (here() && s.cur) {
      if (page.attachWaiting()) {
        shell.flash(tr('첨부는 작업이 끝난 뒤에 보낼 수 있어요', 'You can send attachments after the current task ends'));
        return;
      }
      emptyBox(q);
      void page.steer(s.cur, text.trim(), altSend);
      return;
    }
    const att = page.takeAttachments();
    emptyBox(q);
    const tasks = templates();
    let sent = text;
    try {
      if (filled !== null && tasks) sent = tasks.fixJosa(filled, text);
    } catch {
      sent = text;
    }
    if (taskId && tasks) tasks.useNote(taskId, parts.find('shell')?.accountText() ?? '');
    void page.submit(sent, taskId ? { taskId, taskTag: { id: taskId, values: isRec(values) ? values : null } } : {}, att);
  }

  /**
   * Puts a ready-made request into the box, never sending it: the task id only in its form, the
   * blank selected. The selection is laid again after the next frame and 250 ms later, when a view
   * switch took the focus and the person has not touched the box meanwhile.
   */
  function fill(text: string, sel?: unknown, taskId?: unknown): void {
    if (!q) return;
    q.value = text;
    pendingTaskId = taskIdOf(taskId);
    pendingTaskValues = null;
    pendingFillText = text;
    q.focus();
    const [a, b] = fillRange(text, sel);
    q.setSelectionRange(a, b);
    q.dispatchEvent(new Event('input', { bubbles: true }));
    const again = () => {
      const lost = d.doc.activeElement !== q || q.selectionStart !== a || q.selectionEnd !== b;
      if (q.value !== text || q.getClientRects().length === 0 || q.selectionStart !== q.selectionEnd || !lost) return;
      q.focus();
      q.setSelectionRange(a, b);
    };
    d.win.requestAnimationFrame(again);
    d.win.setTimeout(again, 250);
  }
  const setTaskValues = (v: unknown) => void (pendingTaskValues = v ?? null);
  const pendingTask = () => ({ id: pendingTaskId, values: pendingTaskValues, text: pendingFillText });

  return { autosize, onSubmit, runningConvs, syncComposer, syncSend, syncBlankNote, fill, setTaskValues, pendingTask };
}
