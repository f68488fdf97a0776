// The staff trace of an installed internal build: one recorder, fed by the question launch, the
// job events, the "[app]" lines, the stop line's texts and the Claude Code program's tap; its
// parts go up under the trace's own account and it is drained at quit. Every hand-off is a no-op
// without the recorder, and none of them ever reaches the work that made it.
import { join } from 'node:path';
import { makeInternalTrace, type InternalTrace } from '../../internal-trace/index.ts';
import { makeTracePost } from '../../internal-trace/trace-post.ts';
import { isStaffMail } from '../../question-runs/usage-route.ts';
import { tokenFor } from '../settings-call.ts';
import { readBuildChannel } from '../../build-channel.ts';
import type { StartContext } from '../context.ts';
import { handOffsBelong, launchChoice, staffTraceOn } from './trace-choice.ts';

export const TRACE_FOLDER = 'internal-traces';

type Job = { traced?: boolean };
export type ClaudeTap = { stream(line: string): void; brainIn(x: { system: string; prompt: string }): void };
export type StopText = { judge: string; group: string | null; path: string; text: string };

export interface StaffTraceDeps {
  /** This run keeps the trace (`staffTraceOn`). */
  on: boolean;
  userData: string;
  sha: string | null;
  appVersion: string;
  serverUrl: string;
  account(): { id: string; email?: string } | null;
  getToken(): Promise<string | null>;
  /** The jobs running now. */
  jobs(): Iterable<Job>;
  platform: string;
  now: () => number;
  /** A steady clock (never steps back) for the recorder's work slices. */
  steady: () => number;
  retryMs?: number;
}

export interface StaffTrace {
  recorder: InternalTrace | null;
  /** At a question's launch, before its run starts: marks the job traced when its trace began. */
  launch(job: Job, a: { question: string; route: 'subscription' | 'company'; incognito: boolean; taskId: string | null }): void;
  /** The run failed to start: its trace is removed. */
  startFailed(job: Job): void;
  /** The job events of traced questions. */
  events: { event(ev: Record<string, unknown>): void } | null;
  /** One text written to the standard error stream. */
  line(text: string): void;
  stopText(rec: StopText): void;
  /** The Claude Code program's tap for a run of this job, when it is traced. */
  tapFor(job: Job | null): ClaudeTap | undefined;
  /** What an earlier run left goes up. */
  start(): void;
  drain(): void;
}

const quiet = (fn: () => void): void => {
  try {
    fn();
  } catch {
    // the trace never reaches its caller
  }
};

export function makeStaffTrace(d: StaffTraceDeps): StaffTrace {
  const accountNow = () => d.account()?.id ?? null;
  const rec = d.on
    ? (makeInternalTrace({
        internal: true,
        dir: join(d.userData, TRACE_FOLDER),
        sha: d.sha,
        appVersion: d.appVersion,
        getUser: accountNow,
        // Asked at each question's start: the account signed in then must be a staff one.
        canRecord: () => isStaffMail(d.account()?.email),
        upload: makeTracePost({ serverUrl: d.serverUrl, tokenFor: tokenFor({ accountNow, getToken: d.getToken }) }),
        platform: d.platform,
        now: d.now,
        steady: d.steady,
        ...(d.retryMs ? { retryMs: d.retryMs } : {}),
      }) ?? null)
    : null;
  const alone = () => handOffsBelong(d.jobs());
  return {
    recorder: rec,
    launch(job, a) {
      if (!rec) return;
      quiet(() => {
        if (launchChoice([...d.jobs()].filter((j) => j !== job)) === 'busy') return rec.rejectBusy();
        job.traced = rec.begin({ question: a.question, route: a.route, user: accountNow(), incognito: a.incognito, ...(a.taskId ? { taskId: a.taskId } : {}) }) !== false;
      });
    },
    startFailed(job) {
      if (!rec || job.traced !== true) return;
      job.traced = false;
      quiet(() => rec.cancel());
    },
    events: rec
      ? {
          event(ev) {
            const { jobId: _job, ...rest } = ev;
            quiet(() => rec.event(rest));
          },
        }
      : null,
    line(text) {
      if (rec && text.startsWith('[app]')) quiet(() => alone() && rec.line(text));
    },
    stopText(r) {
      if (rec) quiet(() => alone() && rec.stopText(r));
    },
    tapFor(job) {
      if (!rec || job?.traced !== true) return undefined;
      return {
        stream: (l) => quiet(() => rec.tap.stream(l)),
        brainIn: (x) => quiet(() => rec.tap.brainIn(x)),
      };
    },
    start() {
      if (rec) quiet(() => void rec.flush().catch(() => null));
    },
    drain() {
      if (rec) quiet(() => rec.drain());
    },
  };
}

/** The run's staff trace: a recorder only in an installed internal build that is not a test run. */
export function wireStaffTrace(ctx: StartContext, o: { seams: boolean; serverUrl: string; getToken(): Promise<string | null> }): StaffTrace {
  const trace = makeStaffTrace({
    on: staffTraceOn({ packaged: ctx.packaged, channel: ctx.packaged ? readBuildChannel(ctx.here) : 'release', seams: o.seams, testData: ctx.testData }),
    userData: ctx.userData,
    sha: ctx.env.TOVRA_APP_SHA || null,
    appVersion: ctx.pkg.version,
    serverUrl: o.serverUrl,
    account: () => ctx.state.account,
    getToken: o.getToken,
    jobs: () => ctx.state.jobs.values(),
    platform: ctx.d.platform,
    now: ctx.clock.now,
    steady: ctx.clock.steady,
  });
  if (trace.recorder) {
    ctx.copyLines(trace.line);
    ctx.quit.atFinal('features', () => trace.drain());
  }
  return trace;
}
