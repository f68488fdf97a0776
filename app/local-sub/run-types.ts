// The subscription run's records: what the lane hands a run, what it gets back, and what one
// run's stages share.
import type { RunInput } from '../common-run/run-input.ts';
import type { JobEvent, JobFinal, JobSend } from '../engine/job-event.ts';
import type { SubPost, SubProvider } from './protocol.ts';
import type { SubErrorEvent } from './failures.ts';
import type { makeWatch, Steps } from './run-steps.ts';

export type Turn = { role: 'system' | 'user' | 'assistant'; content: string };
export type SubRunContext = {
  onPreview: (text: string) => void;
  proofBudgetMs: () => number;
  conversationId?: string;
  onObserved: (stats: unknown) => void;
  onModelName: (id: string | null) => void;
  onEarlier: (list: unknown) => void;
  onImages?: (list: unknown) => void;
  answerRunId?: string;
  verifyActive?: (signal?: AbortSignal) => Promise<boolean>;
};
export type LocalRunner = ((turns: Turn[], signal: AbortSignal, context: SubRunContext) => AsyncIterable<unknown>) & { route?: string };
export type Send = JobSend;

/** The question's run input as the subscription lane hands it on, and what the run start adds. */
export interface LocalRunOptions extends Pick<RunInput, 'baseUrl' | 'appVersion' | 'newRunId' | 'text' | 'othersOpen'> {
  getToken: () => Promise<string | null | undefined>;
  fetch: SubPost;
  conversationId?: unknown;
  waitTurn?: (signal: AbortSignal) => Promise<unknown>;
  send: Send;
  line?: (text: string) => void;
  keepImages?: (list: unknown[]) => unknown;
  isImageAsk?: (text: string) => boolean;
  modelList?: unknown;
  tabPage?: unknown;
  expectedProvider: SubProvider;
  expectedConnection?: unknown;
  getDeviceProof?: () => Promise<string | null | undefined>;
  reenrollDevice?: (() => Promise<boolean>) | false;
  runner: LocalRunner;
  directNote?: boolean;
  /** The computer's time-zone name; read from the platform when absent. */
  timeZone?: string | null;
  now: () => number;
  sleep?: (ms: number) => Promise<void>;
  statusIntervalMs?: number;
  proofRenews?: boolean;
  [more: string]: unknown;
}

export interface SubRunHandle {
  runId: string;
  done: Promise<void>;
  stop(): { requested: true; state: null } | { requested: false };
  close(): void;
}

/** One run: what it was given, its stop, its service steps and status watch, and where it tells things. */
export interface LocalRun {
  readonly o: LocalRunOptions;
  readonly now: () => number;
  readonly provider: SubProvider;
  /** The run proves this computer to the service (a device proof) and keeps its status watched. */
  readonly device: boolean;
  readonly renews: boolean;
  readonly run: AbortController;
  readonly st: { finished: boolean; stopRequested: boolean; lostStatus: boolean; t0: number; prepareSent: boolean };
  readonly steps: Steps;
  readonly watch: ReturnType<typeof makeWatch>;
  log(l: string): void;
  emit(ev: JobEvent): void;
  /** Tells the run's one ending; later ones are dropped. */
  end(ev: JobFinal | SubErrorEvent): void;
  stoppedFinal(): JobFinal;
  // The waits before the question goes out end with a stop, which then sends nothing further.
  orStop<T>(p: Promise<T>): Promise<T>;
  lostError(): SubErrorEvent;
  lostLine(lost: boolean): void;
}
