// The runner's records: what a caller passes and is told, and what one run learns as its stages go.
import type { BoundaryEvidence } from './boundary.ts';
import type { Env, KillGroupFn, SpawnFn } from './child.ts';
import type { answerClock, roundClock, RunDiagnostic } from './clocks.ts';
import type { ObservedStats, runObserver, WebRead, webReadTracker } from './guard.ts';
import type { StatFn, VerifyFn } from './identity.ts';
import type { usageOf, Json } from './stream.ts';
import type { PassOutcome } from './second-pass.ts';
import type { RunFinish } from './finish.ts';
import type { BrowserToolServer, ServiceDoor, StartTools, ServiceHub } from './tool-server.ts';
import type { AttachedFileRef } from '../browser-work/uploads.ts';
import type { SiteNotesLink } from '../sub-browser-tool/types.ts';

export type Turn = { role: 'system' | 'user' | 'assistant'; content: string };

export type RunnerContext = {
  onPreview?: (text: string) => void;
  proofBudgetMs?: () => number;
  onObserved?: (stats: ObservedStats) => void;
  onModelName?: (id: string | null) => void;
  onEarlier?: (list: string[]) => void;
  /** Generated image files (Codex), when the caller can keep them. */
  onImages?: (list: unknown[]) => void;
  verifyActive?: (signal?: AbortSignal) => Promise<boolean>;
  conversationId?: string;
  answerRunId?: string;
};

export type RunnerBrowser = {
  isCurrent: () => boolean;
  work: { way?: string; searchBack?: () => boolean };
  resume?: boolean;
  onObservation?: (...a: unknown[]) => void;
  /** The run's site-notes link: the tool server feeds it, and the run's end is told once. */
  siteNotes?: SiteNotesLink & { finish?(o?: { finished?: boolean }): unknown };
  attachImages?: readonly unknown[];
  /** The files the person attached to the question, which an upload may name. */
  attachFiles?: () => readonly AttachedFileRef[];
  services?: ServiceHub;
  onServiceUse?: () => void;
};

export type RunFacts = {
  exitCode: number | null;
  authMethod: string | null;
  boundary: BoundaryEvidence | null;
  cwdEmptyTemp: boolean;
  hooks: { applied: { safeMode: boolean; disableAllHooks: boolean }; observedEvents: number; managedPolicyPresent: Record<string, boolean> } | null;
  preflight: { why: string[] } | null;
  testSettings: { allowObservedPlugins: number; settings: Json; env: string[] };
  diagnostic: RunDiagnostic;
  webReads?: WebRead[];
  /** The development ask's lines, newline ended; the caller writes them where its lines go. */
  devLines?: string;
  /** The line of a browser server the program did not connect, newline ended (the caller's run without it says no more). */
  serverLine?: string;
};

export type ClaudeRunnerOptions = {
  command?: string;
  pin?: { path: string; version: string };
  model?: string;
  effort?: string;
  browser?: RunnerBrowser;
  onRun?: (facts: RunFacts) => void;
  onPrice?: (p: unknown) => void;
  tap?: { stream?: (line: string) => void; brainIn?: (x: { system: string; prompt: string }) => void };
  onIdentity?: (x: { path: string; version: string; teamId: string }) => void;
  allowObservedPlugins?: number;
  /** Starts the run's browser tool server; a browser run without it is not attached. */
  startTools?: StartTools;
  /** The browser-work system text for a way and the search fallback. */
  workSystem?: (way: string, searchBack: boolean) => string;
  env: Env;
  /** The home folder, for upload paths written with "~/". */
  home: string;
  spawn?: SpawnFn;
  exists?: (p: string) => boolean;
  realpath?: (p: string) => string;
  verify?: VerifyFn;
  stat?: StatFn;
  pathExists?: (p: string) => boolean;
  tmp?: string;
  platform: NodeJS.Platform;
  killGroup?: KillGroupFn;
  timeoutMs?: number;
  authTimeoutMs?: number;
  identityTimeoutMs?: number;
  killAfterMs?: number;
  maxOutputBytes?: number;
  maxLineChars?: number;
  now: () => number;
};

/** What one run learns as it goes: each stage writes its part, and the run's facts are read from it at the end. */
export type RunState = {
  stage: string;
  why: string[];
  cwd: string | null;
  sysDir: string | null;
  tools: BrowserToolServer | null;
  door: ServiceDoor | null;
  authMethod: string | null;
  pluginCount: number | null;
  evidence: BoundaryEvidence | null;
  hookCount: number | null;
  exitCode: number | null;
  resultKind: string | null;
  denials: number | null;
  cwdEmptyTemp: boolean;
  hooks: RunFacts['hooks'];
  preflight: RunFacts['preflight'];
  effortSent: string | null;
  observer: ReturnType<typeof runObserver> | null;
  primed: boolean;
  clocks: { a: ReturnType<typeof answerClock>; r: ReturnType<typeof roundClock>; prepMs: number; start: number } | null;
  usage: ReturnType<typeof usageOf>;
  initLine: Json | null;
  passed: PassOutcome | null;
  finished: RunFinish | null;
  listStats: unknown;
  webReads: ReturnType<typeof webReadTracker> | null;
  answer: string | null;
  modelName: string | null;
  failure: unknown;
};

/** One run: its question, its caller's options and what it has learned so far. */
export type Run = {
  opts: ClaudeRunnerOptions;
  turns: readonly Turn[];
  signal: AbortSignal | undefined;
  context: RunnerContext;
  t0: number;
  allow: number;
  spawn: SpawnFn;
  base: string;
  browser: RunnerBrowser | undefined;
  workStop: AbortController;
  extraEnv: Readonly<Record<string, string>>;
  settings: Json;
  st: RunState;
};

/** The options every child of one run is started with. */
export type ChildStep = { cwd: string; env: Record<string, string>; signal: AbortSignal | undefined; killAfterMs?: number; killGroup?: KillGroupFn; platform: NodeJS.Platform };

/** The checked program a run starts its children from. */
export type Program = { exe: string; version: string; help: string; home: string | undefined; step: ChildStep };
