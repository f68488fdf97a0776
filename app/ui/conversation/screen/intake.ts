// The shell's job intake: the end guards, a replayed job's box, and every event to its job.
import { END_GUARD_FINAL_MS, END_GUARD_MS } from '../rules.ts';
import { type ScreenCore, freshPanel } from './core.ts';
import type { JobEvent, JobEventOf as Of } from '../../shell/api.ts';
import { isRec, str, type ChatTurn, type UiJob } from './types.ts';

export function makeIntake(page: ScreenCore) {
  const { d, doc, shell, s, tr, mount } = page;
  function finishUiJob(j: UiJob) {
    if (j.turn) page.attachTools(j.turn);
    if (j.endGuard !== undefined) d.timers.clear(j.endGuard);
    j.endGuard = undefined;
    shell.dropUiJob(j);
    shell.refocus();
    page.syncComposer();
    shell.paintWebPeek();
  }
  function armEndGuard(j: UiJob, ms = END_GUARD_MS) {
    if (j.endGuard !== undefined) d.timers.clear(j.endGuard);
    j.endGuard = d.timers.set(() => {
      j.endGuard = undefined;
      if (s.uiJobs.get(j.id) !== j) return;
      page.withJob(j, () => page.onJobEvent({ t: 'end', code: null, signal: null, jobId: j.id, guard: true }, j));
      finishUiJob(j);
    }, ms);
  }

  // a replayed job: its question comes back as a box of its own
  function recoverRun(j: UiJob, e: Of<'recovered'> | Of<'begin'>, fresh: boolean) {
    // the test feed's replay has no id of its own: it never takes over a job this page draws
    if (typeof e.jobId !== 'string' && [...s.uiJobs.values()].some((x) => x !== j)) {
      shell.dropUiJob(j);
      return;
    }
    const text = str(e.q).trim().slice(0, 4000) || str(j.q).trim();
    if (text === '') {
      shell.dropUiJob(j);
      return;
    }
    const sid = str(e.t === 'recovered' ? e.conversationId : null) || null;
    let conv = (sid && s.convs.find((c) => c.serverId === sid && !shell.jobOfConv(c))) || null;
    if (!conv && s.conv && !page.runningConvs().includes(s.conv)) conv = s.conv;
    if (!conv) conv = page.convNew(text, sid);
    const step = fresh ? tr('질문을 살펴보고 있어요', 'Reviewing your request') : tr('하던 일을 이어서 보여 드려요', 'Showing the task you were on');
    const box = page.buildBox(text, step);
    if (!s.conv) {
      s.conv = conv;
      if (mount) mount.textContent = '';
      shell.setView('task');
    }
    if (conv === s.conv) {
      mount?.querySelector('.home-empty')?.remove();
      mount?.append(box);
      box.scrollIntoView?.({ block: 'end' });
      if (s.view !== 'task') shell.setView('task');
    }
    const turn: ChatTurn = { box, q: text, a: '', at: d.now(), shown: '', how: [] };
    conv.turns.push(turn);
    Object.assign(j, { conv, q: text, box, turn, t0: d.now(), startedAtPerf: d.perfNow(), done: false, step, paused: false, panel: freshPanel(conv, box) });
    page.listNew(conv);
    page.syncIncog();
    page.withJob(j, () => {
      d.memory?.flush?.(box);
      page.showStale();
      page.setState(conv, 'run');
      page.startPanels(j);
      page.syncComposer();
    });
  }

  // the shell's job intake hands every event here, with its job (or none for a jobless kind)
  function onJob(e: JobEvent, job: UiJob | null) {
    // a replayed trail and the test feed are read from files: the shape is checked again
    if (!isRec(e) || typeof e.t !== 'string') return;
    if (e.t === 'stale') {
      page.staleEvent = e;
      page.showStale();
      return;
    }
    if (e.t === 'memory') {
      d.memory?.take?.(e.notes, job?.box ?? null);
      return;
    }
    if (e.t === 'confirm_start_done') {
      page.clearStartConfirm(str(e.id), job?.box ?? doc);
      return;
    }
    if (!job) return;
    if (e.t === 'recovered' || (e.t === 'begin' && e.origin === 'dev')) {
      if (!job.box) recoverRun(job, e, e.t === 'begin');
      return;
    }
    if (!job.box) return;
    page.withJob(job, () => page.onJobEvent(e, job));
    if (e.t === 'end') finishUiJob(job);
    else if (e.t === 'error') armEndGuard(job, END_GUARD_MS);
    else if (e.t === 'final') armEndGuard(job, END_GUARD_FINAL_MS);
  }

  return { armEndGuard, finishUiJob, onJob };
}
