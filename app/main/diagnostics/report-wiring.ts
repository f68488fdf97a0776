// The usage-event recorder of this run and the one note point through which the main process
// records its own events; built while the main process loads, only under its switch.
import { release } from 'node:os';
import { join } from 'node:path';
import { APP_EVENTS_QUEUE_FILE, makeAppEvents, type AppEvents } from '../../reporting/app-events.ts';
import { failCode, osCode, outcomeCode } from '../../reporting/event-codes.ts';
import { makeTelemetryPost } from '../../reporting/report-post.ts';
import { TELEMETRY_FILE, takeOverFormer } from '../../reporting/telemetry-file.ts';
import { DIAG_QUEUE_FILE, makeDiag, type DiagRecorder } from '../../reporting/diag.ts';
import { privateValueKinds, scrubUrl } from '../../engine-host.ts';
import type { StartContext } from '../context.ts';
import type { Seams } from '../instance-wiring.ts';

/** macOS reports its kernel's version; its product version is the kernel's major less 9 (Darwin 24 is macOS 15). */
export function systemRelease(platform: string, kernel: string): string {
  // Other platforms' kernel versions pass through untouched.
  if (platform !== 'darwin') return kernel;
  const major = Number(kernel.split('.')[0]);
  // Only the major survives the change: "23.6.0" gives "14.0.0". A major below 20, such as
  // "19.6.0", or one that is no whole number returns the kernel string as it came.
  return Number.isInteger(major) && major >= 20 ? `${major - 9}.0.0` : kernel;
}

/** The system the reports name: the running one, or the one an unpackaged test run declares. */
export function reportSystem(o: { platform: string; kernel: string; seams: boolean; packaged: boolean; declared: string | undefined }): { platform: string; release: string } {
  // All three must hold, so a packaged app ignores a declared system even with seams on.
  if (o.seams && !o.packaged && o.declared) {
    // The declared release is used as written and skips the kernel conversion: "darwin 15.0.0"
    // stays 15.0.0. With one word only, the release is empty.
    const [platform = '', rel = ''] = o.declared.trim().split(/\s+/);
    return { platform, release: rel };
  }
  return { platform: o.platform, release: systemRelease(o.platform, o.kernel) };
}

/**
 * One task's start time; `open` turns false at its first closing event, so a task is ended once at
 * most.
 */
export type TaskMark = { at: number; open: boolean };

export interface Reports {
  appEvents: AppEvents | null;
  diag: DiagRecorder | null;
  /**
   * False when there is no recorder or recording throws; true when only `diag` took the event;
   * otherwise the event recorder's own answer.
   */
  appNote(event: string, code?: string | null, ms?: number | null): boolean;
  appTaskStart(code: string): TaskMark | null;
  appTaskEvent(task: unknown, ev: Record<string, unknown>): void;
  /** The ready step: "app_open", then the periodic send. */
  ready(): void;
}

export function wireReports(ctx: StartContext, o: { test: Seams; serverUrl: string; token: () => Promise<string | null> }): Reports {
  const { env } = ctx;
  const now = ctx.clock.now;
  const file = join(ctx.userData, TELEMETRY_FILE);
  const sys = reportSystem({ platform: ctx.d.platform, kernel: release(), seams: !!o.test.seams, packaged: ctx.packaged, declared: env.TOVRA_E2E_OS });
  const post = makeTelemetryPost({
    serverUrl: o.serverUrl,
    accountNow: ctx.accountId,
    // The account is compared when the token is asked for, so after a switch of accounts the post
    // gets null, not the new account's token.
    tokenFor: async (account) => (ctx.accountId() === account ? o.token() : null),
  });
  let appEvents: AppEvents | null = null;
  if (env.TOVRA_APP_EVENTS === 'on') {
    try {
      takeOverFormer(ctx.userData);
    } catch {
      // the former files stay; the device file's default holds
    }
    appEvents = makeAppEvents({ file, queueFile: join(ctx.userData, APP_EVENTS_QUEUE_FILE), post, version: ctx.pkg.version, os: osCode(sys.platform, sys.release), env, now: ctx.clock.now });
  }
  let diag: DiagRecorder | null = null;
  if (env.TOVRA_DIAG === 'on') {
    const bootAt = now();
    diag = makeDiag({
      file, queueFile: join(ctx.userData, DIAG_QUEUE_FILE), post, version: ctx.pkg.version, os: osCode(sys.platform, sys.release), env, now,
      // Start-up wins over running jobs: at 9,999 ms the answer is "startup" even with a job, from
      // 10,000 ms it depends on the jobs.
      screen: () => (now() - bootAt < 10_000 ? 'startup' : ctx.state.jobs.size > 0 ? 'task' : 'idle'),
      holdsPrivate: (text) => privateValueKinds(text, '').size > 0,
      scrubUrl,
    });
    diag.install(process);
  }
  const ev = appEvents;
  const dg = diag;
  const appNote = (event: string, code: string | null = null, ms: number | null = null): boolean => {
    if (!ev && !dg) return false;
    // The crumb comes first, so it is left even when the event recorder refuses or throws.
    dg?.crumb(event, code);
    if (!ev) return true;
    try {
      return ev.record(event, code, ms);
    } catch {
      return false;
    }
  };
  return {
    appEvents,
    diag,
    appNote,
    appTaskStart: (code) => {
      // A null mark is accepted by `appTaskEvent`, which then does nothing.
      if (!ev && !dg) return null;
      appNote('task_start', code);
      return { at: now(), open: true };
    },
    appTaskEvent: (task, e) => {
      const mark = task as TaskMark | null;
      if (!mark || mark.open !== true || (e['t'] !== 'final' && e['t'] !== 'error')) return;
      // Closed before noting: a task begun at 1,000 and final at 4,500 notes 3,500 ms, and an
      // error arriving later is dropped.
      mark.open = false;
      const ms = now() - mark.at;
      if (e['t'] === 'final') appNote('task_end', outcomeCode(e['outcome']), ms);
      else appNote('task_fail', failCode(e['code']), ms);
    },
    ready: () => {
      // Noted before the periodic send begins, so the opening is already recorded when sending
      // starts.
      appNote('app_open');
      ev?.start();
    },
  };
}
