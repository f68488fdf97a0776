// The progress panel and the result card beside the thread, and drawing in one job's share.
import { addLog, clockText, resultSummary } from '../rules.ts';
import { type ScreenCore, freshPanel } from './core.ts';
import { isRec, type PanelValues, type ShownTask, type UiJob } from './types.ts';
import { DOCK_MIN, isDocked } from '../../shell/layout-rules.ts';

export function makePanel(page: ScreenCore) {
  const { d, shell, rules, s, tr, api, el, $ } = page;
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
  function renderSteps(active: boolean) {
    const m = shell.mounts.progress;
    if (s.muted || !m) return;
    paintWhose();
    const empty = m.parentElement?.querySelector<HTMLElement>(':scope > .empty');
    const pv = shownPanel();
    if (empty) empty.hidden = pv !== null;
    m.textContent = '';
    if (!pv) {
      drawResult();
      return;
    }
    if (pv !== page.pv) active = false;
    const lines = pv.stepLog;
    if (lines.length === 0) {
      m.append(el('p', 'empty', tr('아직 받은 진행 소식이 없어요', 'No progress updates yet')));
    } else {
      const list = el('ol', 'step-log');
      const shown = pv.allLog ? lines : lines.slice(-4);
      shown.forEach((l, i) => {
        const li = el('li', 'step-item');
        li.append(el('time', 'step-at', clockText(l.at)), el('span', 'step-t', l.t));
        if (active && i === shown.length - 1) li.setAttribute('aria-current', 'step');
        list.append(li);
      });
      m.append(list);
      if (lines.length > 4) {
        const t = el('button', 'link log-toggle', pv.allLog ? tr('최근 기록만 보기 ', 'View recent activity only ') : tr('전체 기록 보기 ', 'View all activity '));
        t.setAttribute('type', 'button');
        t.addEventListener('click', () => {
          pv.allLog = !pv.allLog;
          renderSteps(!!s.cur && !s.cur.done);
        });
        m.append(t);
      }
    }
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
  function drawResult() {
    const m = shell.mounts.result;
    if (s.muted || !m) return;
    // the whose-task line changes with the conversation on screen as the result does
    paintWhose();
    const empty = m.parentElement?.querySelector<HTMLElement>(':scope > .empty');
    m.textContent = '';
    const task = resultTask();
    const answer = task?.answer ?? '';
    const conds = task?.conds ?? [];
    const cap = task?.capture && typeof task.capture.dir === 'string' && task.capture.dir ? (task.capture as { dir: string; n: number; note: string }) : null;
    if (empty) empty.hidden = !!answer || conds.length > 0 || !!cap;
    if (conds.length > 0) {
      const card = el('div', 'result-card result-conds');
      card.append(el('h3', 'result-h', tr('맞지 않은 조건', 'Unmet conditions')));
      const ul = el('ul');
      for (const line of conds) ul.append(el('li', '', line));
      card.append(ul);
      m.append(card);
    }
    if (cap) m.append(captureCard(cap));
    if (!task || !answer) return;
    const conv = task.conv;
    const card = el('div', 'result-card');
    const badge = conv ? page.stateOf(conv) : null;
    const sub = conv && badge && rules.stateSub ? rules.stateSub(badge.key, conv.outcome) : '';
    card.append(el('h3', 'result-h', tr('상태', 'Status')), el('p', 'result-v', badge ? (sub && sub !== badge.label ? `${badge.label} · ${sub}` : badge.label) : ''));
    const urls = [...new Set(answer.match(/https?:\/\/[^\s)<>"」]+/g) ?? [])];
    const hosts = new Set(urls.map((u) => { try { return new URL(u).hostname.replace(/^www\./, ''); } catch { return u; } }));
    card.append(el('h3', 'result-h', tr('확인 범위', 'What was checked')), el('p', 'result-v', hosts.size > 0 ? tr(`답에 출처를 적은 사이트가 ${hosts.size}곳이에요`, `Sites cited in the answer: ${hosts.size}`) : tr('답에 출처로 적힌 사이트가 없어요', 'The answer doesn’t cite any sites')));
    card.append(el('h3', 'result-h', tr('요약', 'Summary')), el('p', 'result-v', resultSummary(answer, d.render?.split)));
    card.append(el('h3', 'result-h', tr('바로가기', 'Links')));
    if (urls.length === 0) card.append(el('p', 'result-v', tr('바로 열 수 있는 주소가 없어요', 'No addresses to open directly')));
    else {
      const list = el('ul', 'result-links');
      for (const u of urls.slice(0, 4)) {
        const a = el('a', '', d.sites?.shortUrl(u) || u) as HTMLAnchorElement;
        a.href = u;
        a.rel = 'noopener noreferrer';
        a.addEventListener('click', (e) => {
          e.preventDefault();
          void api.call('openFav', u).then((r) => {
            if (!r.ok && 'message' in r && typeof r.message === 'string') shell.flash(r.message);
          });
        });
        const li = el('li');
        li.append(a);
        list.append(li);
      }
      card.append(list);
      if (urls.length > 4) card.append(el('p', 'result-v', tr(`그 밖에 ${urls.length - 4}곳은 가운데 답에서 볼 수 있어요`, `See ${urls.length - 4} more in the answer in the center`)));
    }
    const whole = el('button', 'link result-whole', tr('가운데에서 전체 보기', 'View in full in the center')) as HTMLButtonElement;
    whole.type = 'button';
    whole.addEventListener('click', () => {
      if (task.conv === s.conv && task.box?.isConnected) task.box.scrollIntoView({ block: 'start', behavior: 'smooth' });
      else if (task.conv) void page.openConv(task.conv.id);
      if (!isDocked(page.doc.defaultView?.innerWidth ?? DOCK_MIN)) shell.layout?.setPanel?.(false);
    });
    card.append(whole);
    m.append(card);
  }

  // the screenshots a task saved: small pictures asked once per folder, the folder opened or copied
  const thumbsOf = new Map<string, Promise<string[]>>();
  function captureCard(cap: { dir: string; n: number; note: string }): HTMLElement {
    const card = el('div', 'result-card result-capture');
    const folder = cap.dir.split(/[\\/]/).filter(Boolean).slice(-2).join(' › ');
    const note = cap.note ? ` · ${cap.note}` : '';
    card.append(el('h3', 'result-h', tr('찍은 화면', 'Screenshots')), el('p', 'result-v', tr(`${cap.n}장을 저장했어요. ${folder}${note}`, `Screenshots saved: ${cap.n}. ${folder}${note}`)));
    const strip = el('div', 'capture-thumbs');
    card.append(strip);
    if (!thumbsOf.has(cap.dir)) thumbsOf.set(cap.dir, api.call('captureThumbs', [cap.dir, 6]).then((r) => (Array.isArray(r) ? r.filter((x): x is string => typeof x === 'string' && x.startsWith('data:image/png;base64,')) : [])));
    void thumbsOf.get(cap.dir)!.then((list) => {
      for (const src of list) {
        const img = page.doc.createElement('img');
        img.src = src;
        img.alt = tr('찍은 화면 미리보기', 'Screenshot preview');
        strip.append(img);
      }
    });
    const row = el('div', 'capture-actions');
    const btn = (text: string, run: () => Promise<void>) => {
      const b = el('button', 'link', text) as HTMLButtonElement;
      b.type = 'button';
      b.addEventListener('click', () => void run());
      row.append(b);
    };
    const said = (r: unknown) => (isRec(r) && typeof r.message === 'string' && r.message ? r.message : '');
    btn(tr('폴더 열기', 'Open folder'), async () => {
      const r = await api.call('captureOpen', cap.dir);
      if (!(isRec(r) && r.ok === true) && said(r)) shell.flash(said(r));
    });
    btn(tr('다른 위치에 저장', 'Save to another location'), async () => {
      const r = await api.call('captureSaveAs', cap.dir);
      if (isRec(r) && r.ok === true) shell.flash(tr('다른 위치에 저장했어요', 'Saved to another location'));
      else if (said(r)) shell.flash(said(r));
    });
    card.append(row);
    return card;
  }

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
