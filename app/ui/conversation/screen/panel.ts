// The progress panel and the result card beside the thread, and drawing in one job's share.
import { addLog, clockText, resultSummary } from '../rules.ts';
import { type ScreenCore, freshPanel } from './core.ts';
import { isRec, type UiJob } from './types.ts';

export function makePanel(page: ScreenCore) {
  const { d, shell, rules, s, tr, api, el } = page;
  // --- the progress panel: every job keeps its own values; the panel shows its owner's
  const savePanel = () => {
    if (page.panelOwner) page.panelOwner.panel = page.pv;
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
  function renderSteps(active: boolean) {
    const m = shell.mounts.progress;
    if (s.muted || !m) return;
    const empty = m.parentElement?.querySelector<HTMLElement>(':scope > .empty');
    const lines = page.pv.stepLog;
    if (empty) empty.hidden = page.panelOwner !== null;
    m.textContent = '';
    if (!page.panelOwner) return;
    if (lines.length === 0) {
      m.append(el('p', 'empty', tr('아직 받은 진행 소식이 없어요', 'No progress updates yet')));
    } else {
      const list = el('ol', 'step-log');
      const shown = page.pv.allLog ? lines : lines.slice(-4);
      shown.forEach((l, i) => {
        const li = el('li', 'step-item');
        li.append(el('time', 'step-at', clockText(l.at)), el('span', 'step-t', l.t));
        if (active && i === shown.length - 1) li.setAttribute('aria-current', 'step');
        list.append(li);
      });
      m.append(list);
      if (lines.length > 4) {
        const t = el('button', 'link log-toggle', page.pv.allLog ? tr('최근 기록만 보기 ', 'View recent activity only ') : tr('전체 기록 보기 ', 'View all activity '));
        t.setAttribute('type', 'button');
        t.addEventListener('click', () => {
          page.pv.allLog = !page.pv.allLog;
          renderSteps(!!s.cur && !s.cur.done);
        });
        m.append(t);
      }
    }
    drawResult();
  }
  function drawResult() {
    const m = shell.mounts.result;
    if (s.muted || !m) return;
    const empty = m.parentElement?.querySelector<HTMLElement>(':scope > .empty');
    m.textContent = '';
    const task = page.pv.lastTask;
    const answer = task.conv === s.conv || !s.conv ? task.answer : (s.conv?.turns.at(-1)?.a ?? '');
    const conv = task.conv === s.conv || !s.conv ? task.conv : s.conv;
    if (!answer) {
      if (empty) empty.hidden = false;
      return;
    }
    if (empty) empty.hidden = true;
    const card = el('div', 'result-card');
    const badge = conv ? rules.stateBadge(conv.state, conv.outcome) : null;
    card.append(el('h3', 'result-h', tr('상태', 'Status')), el('p', 'result-v', badge?.label ?? ''));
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
            if (isRec(r) && r.ok === false && typeof r.message === 'string') shell.flash(r.message);
          });
        });
        const li = el('li');
        li.append(a);
        list.append(li);
      }
      card.append(list);
      if (urls.length > 4) card.append(el('p', 'result-v', tr(`그 밖에 ${urls.length - 4}곳은 가운데 답에서 볼 수 있어요`, `See ${urls.length - 4} more in the answer in the center`)));
    }
    m.append(card);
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

  return { drawResult, logLine, renderSteps, savePanel, usePanel, withJob };
}
