// The start of a question on the service's own model: the screen-reading consent pinned at asking
// time, the work tool over the run's work browser (only with that consent), the task card and the
// dedicated Chrome's proof, all handed to the server-route run. Every facility is handed in.
import type { ConsentAnswer } from './browse-consent.ts';
import type { RunInput } from '../common-run/run-input.ts';
import type { CommonRunOptions, RunSignal, ServicesDoor } from '../common-run/types.ts';
import type { ServiceHub, ServiceRun } from '../mcp-connect/index.ts';
import { resumedPick, type Closable, type PickJob, type Way, type WorkBrowser } from './work-seam.ts';
import type { JobSend, JobStepEvent } from '../engine/job-event.ts';

export type Send = JobSend;

export interface CompanyWork {
  call(name: string, args: unknown, signal?: AbortSignal): Promise<unknown>;
  readonly readsAt: ReadonlyArray<{ url: string; text: string; at: number }>;
  close(): void;
}

/** What the server-route run gets from this lane; its clock and switches are the caller's. */
export type CompanyRun = Omit<CommonRunOptions, 'now' | 'env'>;

export interface RunHandle {
  runId: string;
  done: Promise<unknown>;
  readonly conversationId?: string | null;
  stop(): Promise<{ requested: boolean; state?: unknown }>;
  close(): void;
  stopBrowser?(): unknown;
}

export interface CompanyDeps<S extends Closable, J extends PickJob> {
  accountId(): string | null;
  consent(): ConsentAnswer;
  browserPath(): Way;
  scopeJob(): J | null;
  pick(user: string, job?: J | null): WorkBrowser<S>;
  workTool(o: { pick: (user: string) => WorkBrowser<S>; user: string; words: string[]; isCurrent: () => boolean }): CompanyWork;
  /** The host-only step message of one finished tool call, or null. */
  stepOf(tool: string, value: unknown): JobStepEvent | null;
  /** The task card block of a task id (only while task cards are on). */
  taskCard?: ((taskId: string | null, user: string) => Promise<string>) | null;
  /** The dedicated Chrome pair, when signed in and no test seams are active. */
  browser?: { proof(user: string): Promise<string | null>; read(task: unknown, signal: AbortSignal): Promise<unknown> } | null;
  startRun(o: CompanyRun): RunHandle;
  /** The signed-in account's connected services (the connectors switch): its hub while one is switched on. */
  services?: {
    hub(): Pick<ServiceHub, 'planForRun' | 'call'> | null;
    open(o: { hub: Pick<ServiceHub, 'planForRun' | 'call'>; signal: AbortSignal; isCurrent: () => boolean; userText: string; onUse: () => void }): Promise<ServiceRun | null>;
    /** A run read connected data: the conversation is marked and the main window told. */
    onUse(info: { conversationId: string | null; answerRunId: string }): unknown;
  } | null;
}

/** The run's stop as an abort signal the hub can join. */
function abortOf(s: RunSignal): AbortSignal {
  if (s instanceof AbortSignal) return s;
  const c = new AbortController();
  if (s.aborted) c.abort();
  else s.addEventListener('abort', () => c.abort(), { once: true });
  return c.signal;
}

/** After every call of the work tool, its step message goes out; a failure there never changes the value. */
export function withCompanySteps<W extends CompanyWork>(tool: W, send: Send, stepOf: CompanyDeps<Closable, PickJob>['stepOf']): W {
  const call = async (name: string, args: unknown, signal?: AbortSignal) => {
    const value = await tool.call(name, args, signal);
    try {
      const step = stepOf(name, value);
      if (step) send(step);
    } catch {
      // the step line is only a note
    }
    return value;
  };
  return Object.assign(Object.create(tool) as W, { call });
}

export function makeCompanyStart<S extends Closable, J extends PickJob>(d: CompanyDeps<S, J>) {
  return function startCompany(input: RunInput, send: Send): RunHandle {
    const user = d.accountId();
    let companyBrowse: { user: string; way: Way } | null = null;
    if (user) {
      const c = d.consent();
      if (c.ok && c.on && c.account === user) companyBrowse = { user, way: d.browserPath() };
    }
    const job = d.scopeJob();
    const isCurrent = () => !!user && d.accountId() === user;
    const opts: CompanyRun = { ...input, send };
    if (job?.incognito) opts.temporary = true;
    if (companyBrowse && user) {
      const pick = resumedPick(d.pick, input.resumeHandoff);
      opts.companyBrowse = companyBrowse;
      opts.work = withCompanySteps(d.workTool({ pick: (u) => pick(u, job), user, words: [input.text], isCurrent }), send, d.stepOf);
    }
    const hub = companyBrowse && user && !job?.incognito ? (d.services?.hub() ?? null) : null;
    if (hub && d.services) {
      const svc = d.services;
      opts.services = {
        open: async (x) => {
          const run = await svc.open({ hub, signal: abortOf(x.signal), isCurrent, userText: x.userText, onUse: x.onUse });
          const door: ServicesDoor | null = run ? { tools: run.tools, names: run.names, close: () => run.close(), call: (name, args, signal) => run.call(name, args, abortOf(signal)) } : null;
          return door;
        },
        onUse: (info) => svc.onUse(info),
      };
    }
    if (d.taskCard && user) {
      const card = d.taskCard;
      opts.taskCard = () => card(typeof input.taskId === 'string' ? input.taskId : null, user);
    }
    if (d.browser && user) {
      const b = d.browser;
      opts.browser = {
        proof: async () => {
          const p = await b.proof(user);
          return isCurrent() ? p : null;
        },
        read: (task: unknown, signal: AbortSignal) => b.read(task, signal),
      };
    }
    return d.startRun(opts);
  };
}
