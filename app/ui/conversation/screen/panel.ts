// The progress panel and the result card beside the thread, and drawing in one job's share.
import { addLog, clockText } from '../rules.ts';
import { type ScreenCore, freshPanel } from './core.ts';
import type { PanelValues, ShownTask, UiJob } from './types.ts';
import { answerCard, makeCaptureCards } from './result-card.ts';

export function makePanel(page: ScreenCore) {
  const { d, shell, s, tr, el, $ } = page;
  // --- the progress panel: every job keeps its own values; the panel shows its owner's
  const savePanel = () => {
    if (!page.panelOwner) return;
    page.panelOwner.panel = page.pv;
    if (page.panelOwner.conv) page.panelOwner.conv.panel = page.pv;
  };
  const loadPanel = (j: UiJob) => {
    if (!j.panel) return false;
    page.pv = j.panel;
    return true;
  };
  function usePanel(j: UiJob) {
    if (page.panelOwner === j) return;
    savePanel();
    page.panelOwner = j;
    loadPanel(j);
    renderSteps(!j.done);
  }
  const logLine = (t: string) => addLog(page.pv.stepLog, t, d.now());
  /** The panel shows a task once a job took it; the last one stays after it ended. */
  const hasTask = () => page.panelOwner !== null || page.pv.lastTask.conv !== null;
  function paintWhose() {
    const line = $('panelWhose');
    if (s.muted || !line) return;
    // only home shows another conversation's task: one on screen shows its own
    const c = hasTask() && !s.conv ? page.pv.lastTask.conv : null;
    const text = c ? (c.incognito ? tr('기록 안 남기기 작업의 기록이에요', 'From a task without history') : tr(`「${c.title}」 작업의 기록이에요`, `From the task “${c.title}”`)) : '';
    line.hidden = text === '';
    line.textContent = text;
    line.title = text;
  }
  /** The steps the Progress tab shows: the panel's own task at home or in its conversation, else
   * the last task of the conversation on screen (none when it ran no task since the app started). */
  function shownPanel(): PanelValues | null {
    const c = s.conv;
    if (!c || page.pv.lastTask.conv === c) return hasTask() ? page.pv : null;
    return c.panel ?? null;
  }
  /**
   * Shows `next` in the mount unless the mount already shows the same: a tab status pushed between
   * the person's mouse down and up would otherwise replace the control under the press, and lose it.
   */
  function show(m: HTMLElement, next: HTMLElement[]) {
    if (m.innerHTML === next.map((e) => e.outerHTML).join('')) return;
    m.replaceChildren(...next);
  }
  function renderSteps(active: boolean) {
    const m = shell.mounts.progress;
    if (s.muted || !m) return;
    paintWhose();
    const empty = m.parentElement?.querySelector<HTMLElement>(':scope > .empty');
    const pv = shownPanel();
    if (empty) empty.hidden = pv !== null;
    if (!pv) {
      m.textContent = '';
      drawResult();
      return;
    }
    if (pv !== page.pv) active = false;
    const lines = pv.stepLog;
    const next: HTMLElement[] = [];
    if (lines.length === 0) {
      next.push(el('p', 'empty', tr('아직 받은 진행 소식이 없어요', 'No progress updates yet')));
    } else {
      const list = el('ol', 'step-log');
      const shown = pv.allLog ? lines : lines.slice(-4);
      shown.forEach((l, i) => {
        const li = el('li', 'step-item');
        li.append(el('time', 'step-at', clockText(l.at)), el('span', 'step-t', l.t));
        if (active && i === shown.length - 1) li.setAttribute('aria-current', 'step');
        list.append(li);
      });
      next.push(list);
      if (lines.length > 4) {
        const t = el('button', 'link log-toggle', pv.allLog ? tr('최근 기록만 보기 ', 'View recent activity only ') : tr('전체 기록 보기 ', 'View all activity '));
        t.setAttribute('type', 'button');
        t.addEventListener('click', () => {
          // a kept toggle flips the log shown now, which drew the same as the one it was made for
          const now = shownPanel();
          if (now) now.allLog = !now.allLog;
          renderSteps(!!s.cur && !s.cur.done);
        });
        next.push(t);
      }
    }
    show(m, next);
    drawResult();
  }
  /** A tab status came: the panel of a task that is on a site is drawn again from its values. */
  function redrawPanel() {
    if (!page.pv.site || !hasTask()) return;
    // a control the person is on is drawn anew too: the keyboard stays on its new one
    const at = page.doc.activeElement;
    const mount = [shell.mounts.progress, shell.mounts.result].find((m) => m && at && m.contains(at));
    const same = (e: Element) => e.tagName === at?.tagName && e.className === at.className && e.textContent === at.textContent;
    const nth = mount ? [...mount.querySelectorAll('*')].filter(same).indexOf(at!) : -1;
    const owner = page.panelOwner;
    renderSteps(!!owner && !owner.done);
    if (mount && nth >= 0 && !mount.contains(at)) ([...mount.querySelectorAll('*')].filter(same)[nth] as HTMLElement | undefined)?.focus();
  }
  /** The task the Result tab shows: the panel's own, unless another conversation is on screen or
   * the person switched its answer to another version; then that conversation's last answer. */
  function resultTask(): ShownTask | null {
    const t = page.pv.lastTask;
    const c = s.conv;
    if (!c) return hasTask() ? t : null;
    if (t.conv === c && !(t.done && t.box && !t.box.isConnected)) return t;
    const last = c.turns.at(-1);
    if (!last || !last.a) return null;
    return { conv: c, box: last.box, done: true, mode: '', answer: last.a, capture: null, conds: c.outcome === '조건 못 맞춤' ? (c.conds ?? []) : [] };
  }
  // the task the Result tab shows now: a kept card's button acts on it
  let drawnTask: ShownTask | null = null;
  function drawResult() {
    const m = shell.mounts.result;
    if (s.muted || !m) return;
    // the whose-task line changes with the conversation on screen as the result does
    paintWhose();
    const empty = m.parentElement?.querySelector<HTMLElement>(':scope > .empty');
    const task = resultTask();
    drawnTask = task;
    const answer = task?.answer ?? '';
    const conds = task?.conds ?? [];
    const cap = task?.capture && typeof task.capture.dir === 'string' && task.capture.dir ? (task.capture as { dir: string; n: number; note: string }) : null;
    if (empty) empty.hidden = !!answer || conds.length > 0 || !!cap;
    const next: HTMLElement[] = [];
    if (conds.length > 0) {
      const card = el('div', 'result-card result-conds');
      card.append(el('h3', 'result-h', tr('맞지 않은 조건', 'Unmet conditions')));
      const ul = el('ul');
      for (const line of conds) ul.append(el('li', '', line));
      card.append(ul);
      next.push(card);
    }
    if (cap) next.push(captureCard(cap));
    if (task && answer) next.push(answerCard(page, task, answer, () => drawnTask ?? task));
    show(m, next);
  }

  const captureCard = makeCaptureCards(page);

  // --- drawing in a job's share
  function withJob<T>(job: UiJob, fn: () => T): T | undefined {
    const prevHandling = s.handling;
    const prevCur = s.cur;
    const prevMuted = s.muted;
    const background = job.conv !== s.conv;
    const prevOwner = page.panelOwner;
    if (background) {
      savePanel();
      page.panelOwner = job;
      if (!loadPanel(job)) page.pv = freshPanel(job.conv, job.box ?? null);
      s.muted = true;
    } else usePanel(job);
    s.handling = job;
    s.cur = job;
    try {
      return fn();
    } finally {
      if (background) {
        savePanel();
        page.panelOwner = prevOwner;
        if (prevOwner) loadPanel(prevOwner);
        else page.pv = freshPanel(null, null);
      }
      s.muted = prevMuted;
      s.handling = prevHandling;
      if (prevHandling) s.cur = prevCur;
      shell.refocus();
    }
  }

  return { drawResult, logLine, redrawPanel, renderSteps, resultTask, paintWhose, savePanel, usePanel, withJob };
}
