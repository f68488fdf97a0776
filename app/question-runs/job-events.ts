// pure: one running question's events on their way to its window: the trail, the conversation
// id, a resumed hand-over, the delivery channels, and the end guard after the answer
import type { JobEvent } from '../engine/job-event.ts';
import { JOB_END_GRACE_MS } from '../ui-recover.ts';

export interface JobTrailLike {
  push(e: unknown): void;
  answered?(id: unknown): void;
  snapshot(): { q: string | null; events: Array<Record<string, unknown>> } | null;
}

export interface RunHandleLike {
  runId?: string;
  done?: Promise<unknown>;
  stop?(): unknown;
  close(): unknown;
  kill?(): unknown;
  stopBrowser?(): unknown;
  readonly conversationId?: string | null;
}

/** The fields of a job record this road reads and writes. */
export interface QuestionJob {
  id: string;
  conv?: string | null;
  askConv?: string | null;
  lane?: 'sub' | 'company';
  incognito?: boolean;
  windowId?: number | null;
  tabs?: unknown;
  run?: RunHandleLike | null;
  trail?: JobTrailLike;
  traced?: boolean;
  dev?: boolean;
  resumePending?: { token: string; account: string } | null;
  appTask?: unknown;
  endGuard?: unknown;
  ended?: boolean;
  forceEnd?: () => void;
  /** When the question was accepted (clock ms), for the end line. */
  at?: number;
}

export interface JobEventDeps<J extends QuestionJob> {
  jobs: Map<string, J>;
  /** Delivers one job push: to that window while it exists (an incognito question), else to the primary window. */
  deliver(windowId: number | null, event: JobEvent): void;
  /** Tells the job's tab set that the handed tab was sent. */
  markHandoffSent(job: J, token: string, account: string): void;
  /** The development door's copy (development builds); absent otherwise. */
  devDoor?: ((event: JobEvent) => void) | null;
  /** The staff trace (internal builds); absent otherwise. */
  trace?: { event(event: JobEvent): void } | null;
  /** App events for a job with an open task. */
  appTaskEvent?: ((task: unknown, event: JobEvent) => void) | null;
  finishJob(job: J): void;
  /** The main process's writer of "[app] " lines. */
  log(kind: 'job-end' | 'job-end-guard' | 'job-channel-error', fields?: Readonly<Record<string, number | string>>): void;
  timers: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
  graceMs?: number;
}

const errName = (e: unknown): string => {
  const n = e instanceof Error && typeof e.name === 'string' && e.name ? e.name : 'Error';
  return n.slice(0, 40);
};

export function makeJobEvents<J extends QuestionJob>(d: JobEventDeps<J>) {
  const grace = d.graceMs ?? JOB_END_GRACE_MS;
  const { log } = d;
  const channel = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      log('job-channel-error', { name: errName(e) });
    }
  };

  function sendJob(job: J, raw: JobEvent): void {
    // an engine pack is compiled apart from this frame: a run of one may still send anything
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return;
    const ev: JobEvent = { ...raw, jobId: job.id };
    channel(() => job.trail?.push(ev));
    if (ev.t === 'start') {
      if (ev.conversationId !== undefined) job.conv = ev.conversationId;
      const pending = job.resumePending;
      if (pending) {
        job.resumePending = null;
        channel(() => d.markHandoffSent(job, pending.token, pending.account));
      }
    }
    channel(() => d.deliver(typeof job.windowId === 'number' ? job.windowId : null, ev));
    if (job.dev && d.devDoor) channel(() => d.devDoor!(raw));
    if (job.traced && d.trace) channel(() => d.trace!.event(ev));
    if (job.appTask && d.appTaskEvent) channel(() => d.appTaskEvent!(job.appTask, ev));
    if ((ev.t === 'final' || ev.t === 'error') && job.run && job.endGuard === undefined) {
      job.endGuard = d.timers.set(() => {
        if (d.jobs.get(job.id) !== job) return;
        log('job-end-guard');
        const run = job.run;
        try {
          run?.close();
          run?.kill?.();
        } catch {
          // the end below still runs
        }
        if (job.forceEnd) job.forceEnd();
        else d.finishJob(job);
      }, grace);
    }
  }

  /**
   * The end step of a job, run once whichever comes first: the run settling, the end guard, the
   * closing of its incognito window. `end` goes out and the job is removed even if a step fails.
   */
  function endStepOf(job: J, o: { now(): number; memoryMb(): number; othersRunning(): number }): () => void {
    return () => {
      if (job.ended) return;
      job.ended = true;
      job.resumePending = null;
      try {
        log('job-end', { secs: (o.now() - (job.at ?? o.now())) / 1000, mb: o.memoryMb(), others: o.othersRunning() });
      } catch {
        // the line is only a note
      }
      try {
        sendJob(job, { t: 'end', code: 0, signal: null });
      } finally {
        d.finishJob(job);
      }
    };
  }

  return { sendJob, endStepOf };
}
