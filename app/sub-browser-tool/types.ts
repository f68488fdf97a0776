// What the tool server needs of the work session and the work browser, and what it hands its runner.
import type { TaintRecord } from '../browser-work/session/state.ts';
import type { AttachedFileRef } from '../browser-work/uploads.ts';
import type { TimeLeft } from '../browser-work/limits.ts';

export type Rec = Record<string, unknown>;

/** The members of a work session the tool server calls. */
export interface ToolSession {
  open(url: string, stop: AbortSignal): Promise<unknown>;
  pages(args: { urls: string[]; pick: string[] }, stop: AbortSignal): Promise<unknown>;
  act(args: Rec, stop: AbortSignal): Promise<unknown>;
  closeTab(): Promise<unknown>;
  close(): Promise<void>;
  readonly lost: boolean;
  readonly handed: boolean;
  readonly resumeUrl: string | null;
  readonly stopReason: string | null;
  readonly stopJudge?: string | null;
  readonly stopDetail?: unknown;
  clockNote?(): unknown;
  listCells?(stop: AbortSignal): Promise<unknown>;
  seesCarry?(input: Rec): boolean;
}

export interface StartRecord {
  jobId: string;
  words: readonly string[];
  signal: AbortSignal;
  budgetMs?: TimeLeft;
  timeLeft?: TimeLeft;
  /** The private values read in the run, shared by every work session of it (a reopened one too). */
  sharedTaint: TaintRecord;
  /** The files the person attached to the question, where the session finds an `attach:<id>` upload. */
  attachFiles?: () => readonly AttachedFileRef[];
  /** Door runs: the tab is marked as used by an outside program. The stop line stays on. */
  outerTab?: true;
  outerClient?: () => string;
}

/** The run's work browser: makes the session and serves the library and search tools. */
export interface ToolWorkBrowser {
  way?: string;
  start(rec: StartRecord): Promise<ToolSession>;
  searchLibrary?(args: Rec): Promise<unknown> | unknown;
  resolveLibrary?(args: Rec): Promise<unknown> | unknown;
  searchTemplate?(): unknown;
  noteSearchBlocked?(): void;
  /** True for a while after a web search was found blocked (the runners read it). */
  searchBack?(): boolean;
  /** Measurement builds only. */
  measureCapture?(): { directory: string } | null;
  publicContext?(): boolean;
}

export interface SiteNotesLink {
  observe(op: string, args: unknown, value: unknown): void;
  attach(op: string, value: unknown): unknown;
}

export type Observe = (callId: string, value: unknown, op: string, ms?: number) => void;
