// Stopping, adding to and taking over a running job, and the free tasks left.
import type { RequestHost, WindowScope } from '../../../window-api/requests.ts';
import type { JobRecord } from '../../state.ts';
import { JOB_ID } from '../../../ui-recover.ts';
import { TEXTS, field, pick, type TabRequestDeps } from './common.ts';

/** True when the asking window may stop that job: incognito windows their own, normal windows the normal ones. */
export function stopMine(scope: WindowScope, job: JobRecord): boolean {
  const own = typeof job.windowId === 'number' ? job.windowId : null;
  return own === (scope.kind === 'incog' ? scope.id : null);
}

/** The stop of the window's button and of the developer door: false when the job has no run yet. */
export function stopJobRun(job: JobRecord, event?: (name: string, code: string) => void): boolean {
  const run = job.run as { stop?: () => unknown; kill?: () => unknown } | null | undefined;
  if (!run) return false;
  event?.('stop_by_user', 'stop');
  void Promise.resolve()
    .then(() => (run.stop ? run.stop() : run.kill?.()))
    .catch(() => {});
  return true;
}

export function registerJobRequests(host: RequestHost, d: TabRequestDeps): void {
  // Jobs.
  const stopRun = (job: JobRecord): boolean => stopJobRun(job, d.event);
  host.handle('tovra.stop', { refused: true, failed: () => true }, (jobId, ctx) => {
    const jobs = d.state.jobs;
    const job = typeof jobId === 'string' ? jobs.get(jobId) : [...jobs.values()].at(-1);
    if (job && stopMine(ctx.scope, job)) stopRun(job);
    // pressed while its question is still on its way in: the run stops as soon as it is made
    else if (!job && typeof jobId === 'string' && JOB_ID.test(jobId)) d.state.stopBeforeStart?.(jobId, ctx.scope.kind === 'incog' ? ctx.scope.id : null);
    return true;
  });
  const noTask = () => ({ ok: false as const, message: pick(d.lang, TEXTS.noTask) });
  host.handle('tovra.addNote', { refused: { ok: false } }, () => (d.state.jobs.size === 0 ? noTask() : { ok: false, message: pick(d.lang, TEXTS.noNote) }));
  host.handle('tovra.takeOver', { refused: { ok: false } }, () => (d.state.jobs.size === 0 ? noTask() : { ok: false, message: pick(d.lang, TEXTS.noTakeOver) }));
  host.handle('tovra.freeTasks', { shell: true, noAccount: null, refused: null, otherAccount: null, failed: () => null }, async () => {
    const r = d.usage ? await d.usage() : null;
    const remaining = field(r?.data, 'remaining');
    if (!r?.ok || typeof remaining !== 'number' || !Number.isInteger(remaining) || remaining < 0) return null;
    const resets = field(r.data, 'resetsAt');
    return { remaining, resetsAt: resets === undefined || resets === null ? '' : String(resets) };
  });
}
