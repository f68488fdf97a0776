// The Codex runner's records: what a caller passes and is told, and what one run learns as its
// stages go.
import type { RunnerBrowser, RunnerContext, Turn } from '../claude-code-runner/run.ts';
import type { BrowserToolServer, ServiceDoor, StartTools } from '../claude-code-runner/tool-server.ts';
import type { StatFn } from '../claude-code-runner/identity.ts';
import type { McpOverrides } from './args.ts';
import type { Env, KillGroupFn, SpawnFn } from './child.ts';
import type { VerifyFn } from './identity.ts';
import type { CodexSnapshot, CodexUsage } from './stream.ts';

export type CodexRunDiagnostic = {
  stage: string;
  why: string[];
  exitCode: number | null;
  resultKind: string | null;
  ms: number;
  model?: string;
  effort?: string;
  items?: Record<string, number>;
  turns?: number;
  errors?: number;
  images?: number;
  mcpTools?: number;
  browserTool?: true;
  quiet?: number;
  quietRetry?: 1;
};

export type CodexRunFacts = {
  exitCode: number | null;
  loginMethod: string | null;
  cwdEmptyTemp: boolean | null;
  mcp: { tools: number } | null;
  quiet?: number;
  quietRetry?: 1;
  images?: number;
  diagnostic: CodexRunDiagnostic;
};

export type CodexRunResult = { answer: string; model: string | null; usage: CodexUsage | null; diagnostic: CodexRunDiagnostic; searches: CodexSnapshot['searches']; tools: CodexSnapshot['tools'] };

export type CodexRunOptions = {
  command?: string;
  pin?: { path: string; version: string };
  model?: string;
  effort?: string;
  imageGen?: boolean;
  browser?: RunnerBrowser;
  mcp?: { command: string; args?: string[]; env?: Record<string, string> };
  webSearch?: string;
  strictBoundary?: boolean;
  codexHome?: string;
  env: Env;
  /** Where the home folder is when the environment names none. */
  home: string;
  now: () => number;
  timeoutMs?: number;
  authTimeoutMs?: number;
  killAfterMs?: number;
  maxOutputBytes?: number;
  maxLineChars?: number;
  quietMs?: number;
  quietTickMs?: number;
  networkWaitMs?: number;
  networkGapMs?: number;
  tmp?: string;
  onIdentity?: (x: { path: string; version: string; teamId: string }) => void;
  onRun?: (facts: CodexRunFacts) => void;
  onPrice?: (x: unknown) => void;
  onTool?: (e: unknown) => void;
  /** Starts the run's browser tool server; a browser run without it is not attached. */
  startTools?: StartTools;
  /** The shared browser-work text for a way and the search fallback. */
  workSystem?: (way: string, searchBack: boolean) => string;
  findImages?: (o: { codexHome: string; threadId: string | null; since: number }) => unknown;
  spawn?: SpawnFn;
  exists?: (p: string) => boolean;
  realpath?: (p: string) => string;
  readdir?: (p: string) => string[];
  platform: NodeJS.Platform;
  /** Whether this system may run the ChatGPT subscription; by default macOS and Windows only. */
  supported?: boolean;
  verify?: VerifyFn;
  stat?: StatFn;
  identityTimeoutMs?: number;
  killGroup?: KillGroupFn;
};

export type CodexContext = RunnerContext & { onImages?: (l: unknown[]) => void; onTool?: (e: unknown) => void };

/** One run: what it was given, and what it has learned and holds open so far. */
export interface CodexRun {
  readonly o: CodexRunOptions;
  readonly turns: readonly Turn[];
  readonly signal: AbortSignal | undefined;
  readonly context: CodexContext;
  readonly env: Env;
  readonly spawn: SpawnFn;
  readonly platform: NodeJS.Platform;
  /** The folder the run's empty working folder is made in. */
  readonly base: string;
  readonly t0: number;
  readonly browser: RunnerBrowser | undefined;
  /** Aborted by the browser tool's own stop. */
  readonly workStop: AbortController;
  stage: string;
  why: string[];
  readonly facts: Omit<CodexRunFacts, 'diagnostic'> & { diagnostic?: CodexRunDiagnostic };
  dir: string | null;
  tools: BrowserToolServer | null;
  // the handed-back tab read before the program starts counts as one of the run's work-tab reads
  primed: boolean;
  door: ServiceDoor | null;
  snap: CodexSnapshot | null;
  resultKind: string | null;
  overrides: McpOverrides | null;
  result: Omit<CodexRunResult, 'diagnostic'> | null;
  failure: unknown;
  runModel: string | null;
}
