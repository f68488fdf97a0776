// The conversation screen's share of the shell: the stage, the connection check and the job
// intake the screen draws from.
import { parts } from '../../parts.ts';
import type { UiJob } from '../../conversation/screen/types.ts';
import { makeConn } from '../conn-page.ts';
import { callAction } from '../helpers.ts';
import type { JobFns, WithViews } from './core.ts';
import type { JobEvent } from '../api.ts';

export function makeJobs(sh: WithViews): JobFns {
  const { win, doc, $, api, tr, s, later, rules, anyRunning, put, flash, pageHead, layout, dropUiJob, refocus } = sh;
  const conn = makeConn({
    doc,
    api,
    tr,
    s,
    anyRunning,
    put,
    flash,
    pageHead,
    ...(rules ? { navWord: (rec: unknown) => rules.connView(rec).nav } : {}),
    call: (name) => callAction(() => api.call(name), flash, tr),
    go: (v) => sh.go(v),
    importHasCookies: () => later.firstRun.peek()?.importState().hasCookies === true,
    refreshImport: () => later.firstRun.peek()?.refreshImport() ?? Promise.resolve(null),
  });
  later.conn.set(conn);
  const { checkConn } = conn;
  void api.call('tovra.stage').then((st) => {
    // no stage operation counts as stage 2; the main process of this build answers 1
    if (st !== 1) return;
    s.STAGE1 = true;
    doc.documentElement.classList.add('stage1');
    put($('panelTitle'), tr('작업 진행', 'Task progress'));
    if ($('tabBrowser')?.getAttribute('aria-selected') === 'true') layout.selectTab(0);
  });
  void checkConn();
  win.setInterval(() => void checkConn(), 5000);

  // the job intake: every job push finds its job (a replay after a reload makes one); the
  // conversation screen draws from these records and is told of each event
  const takeJob = (e: JobEvent) => {
    // a replayed trail is read back from a file: the shape is checked again
    if (!e || typeof e !== 'object' || typeof e.t !== 'string') return;
    // every task that starts or ends may have used one of the day's free tasks
    if (e.t === 'start' || e.t === 'end') void later.freeQuota.peek()?.refresh();
    let job: UiJob | null | undefined;
    // a replay after a reload, or a question the main process's developer entrance asked
    if (e.t === 'recovered' || (e.t === 'begin' && e.origin === 'dev')) {
      // the test feed's own question comes back without an id; its events then go to the last job
      const id = typeof e.jobId === 'string' ? e.jobId : 'replayed';
      job = s.uiJobs.get(id) ?? { id, conv: null, q: typeof e.q === 'string' ? e.q : null, draft: '', seen: {} };
      s.uiJobs.set(job.id, job);
      s.lastUiJob = job;
    } else job = typeof e.jobId === 'string' ? s.uiJobs.get(e.jobId) : s.lastUiJob;
    const screen = parts.find('conversation');
    if (!job) {
      // a memory note, a card's end or a stale notice may still find a box of its own
      try {
        screen?.onJob(e, null);
      } catch {
        // a screen's failure never stops the intake
      }
      return;
    }
    job.seen[e.t] = (job.seen[e.t] ?? 0) + 1;
    if (e.t === 'answer-draft' && typeof e.text === 'string') job.draft += e.text;
    if (e.t === 'answer-reset') job.draft = '';
    try {
      screen?.onJob(e, job);
    } catch {
      // a screen's failure never stops the intake
    }
    if (e.t === 'end') {
      job.done = true;
      dropUiJob(job);
      refocus();
    }
  };
  api.method('onJob')?.(takeJob);
  return { conn, checkConn };
}
