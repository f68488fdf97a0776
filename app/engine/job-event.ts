// pure: every event a question's run sends on its way back to the page, by its kind `t`. The
// runners and the main process send these, the table's `onJob` push carries them and the page's
// intake switches over them, so a kind or a field spelt wrong on either side fails to compile.
// Both ends still check the shape: an engine pack is compiled apart, and a test run's job feed is
// read from a file.

/** The job an event belongs to, added by the main process before it goes out. */
type Of<T extends string, F> = { t: T; jobId?: string } & F;

/** One browser or tool step as the steps list and the step line show it. */
export type JobStep = { name: string; ok?: boolean; ms?: number; at?: number; host?: string; query?: string; plain?: true; more?: number; note?: string; auto?: true };

/** The failure of a subscription run: what went wrong, where, and what the person can do. */
export type JobSubFailure = {
  kind: string;
  creditsUnused?: boolean;
  place?: 'tovra' | 'chrome';
  reason?: 'tool_blocked' | 'boundary';
  limitLine?: [string, string];
  provider: string;
  recoveryUrl?: string;
};

export type JobQueued = Of<'queued', { why?: string }>;
export type JobConfirmStart = Of<'confirm_start', { id: string }>;
export type JobConfirmStartDone = Of<'confirm_start_done', { id: string }>;
export type JobStart = Of<'start', { mode: string; at: number; conversationId?: string; imagePending?: true; subscription?: { provider: string; mock: boolean } }>;
export type JobFirst = Of<'first', { text: string; ms: number }>;
export type JobAnswerDraft = Of<'answer-draft', { text: string }>;
export type JobAnswerReset = Of<'answer-reset', { reading: boolean }>;
export type JobStepEvent = Of<'step', JobStep>;
export type JobNotice = Of<'notice', { id: string; text: string }>;
export type JobCapture = Of<'capture', { dir: string; n: number; note?: unknown }>;
export type JobPeek = Of<'peek', { url: string; title: string; jpeg?: string; ms: number }>;
export type JobTool = Of<'tool', { browser?: boolean; phase?: string }>;
export type JobHand = Of<'hand', { paused: boolean; by: string; reason?: string }>;
export type JobStale = Of<'stale', { app?: unknown; engine?: unknown; [field: string]: unknown }>;
export type JobMemory = Of<'memory', { notes: unknown }>;
/** A replayed job's head: its question, and its conversation when the service named one. */
export type JobRecovered = Of<'recovered', { q: string | null; conversationId?: string }>;
export type JobBegin = Of<'begin', { q: string; origin: 'dev' }>;
export type JobAttach = Of<'attach', { sent: true }>;
export type JobNotes = Of<'notes', { ok: false }>;
export type JobFinal = Of<
  'final',
  {
    answer: string;
    ms: unknown;
    costUsd: number;
    brain: string;
    steps: JobStep[];
    blocked: boolean;
    blockedSites: unknown[];
    humanSites: unknown[];
    outcome: Record<string, unknown>;
    models?: string[];
    stopState?: unknown;
    clearDraft?: true;
    earlier?: unknown[];
    subscription?: { provider: string; mock: boolean; model?: string };
    images?: unknown[];
    webCalls?: number;
    /** How the answer was paid for, while the usage switch is on. */
    route?: string;
    imageVia?: 'chatgpt';
    companyRoute?: true;
  }
>;
export type JobError = Of<
  'error',
  { code?: unknown; message?: unknown; retryable?: boolean; reason?: string; clearDraft?: true; requestId?: unknown; subscriptionFailure?: JobSubFailure }
>;
export type JobEnd = Of<'end', { code: number | null; signal: string | null; guard?: true }>;

export type JobEvent =
  | JobQueued
  | JobConfirmStart
  | JobConfirmStartDone
  | JobStart
  | JobFirst
  | JobAnswerDraft
  | JobAnswerReset
  | JobStepEvent
  | JobNotice
  | JobCapture
  | JobPeek
  | JobTool
  | JobHand
  | JobStale
  | JobMemory
  | JobRecovered
  | JobBegin
  | JobAttach
  | JobNotes
  | JobFinal
  | JobError
  | JobEnd;

/** Every kind of event, by name. */
export type JobKind = JobEvent['t'];
/** The event of one kind. */
export type JobEventOf<K extends JobKind> = Extract<JobEvent, { t: K }>;
/** Where an event is sent. */
export type JobSend = (event: JobEvent) => void;
