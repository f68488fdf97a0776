// What a Claude Code or Codex run needs of the per-run browser tool server and the services door.
import type { ListOrderFact } from '../sub-browser-tool/answer-check.ts';
import type { ListCount } from './finish.ts';

export type ToolStop = 'site_login' | 'unapproved_result' | 'tab_changed';

export interface BrowserToolServer {
  /** Path of the run's MCP configuration file naming `tovra_browser`. */
  readonly config: string;
  /** Lets queued tool calls run once the program's start line passed the boundary. */
  allow(): void;
  close(): Promise<void> | void;
  readonly stopReason: ToolStop | null;
  readonly notices: readonly string[];
  noteWebInput?(input: Record<string, unknown>): void;
  /** Reads the handed tab's current screen for a resumed question. */
  prime?(): Promise<{ id: unknown; url: unknown; title: unknown; text: string; actions: unknown } | null>;
  readonly reads?: ReadonlyArray<{ url: string; text?: string }>;
  readonly readsAt?: ReadonlyArray<{ url: string; text?: string; at: number }>;
  readonly checkStats?: { calls: number; guarded: boolean; pages: number };
  /** The run remembered the list cells of some screen. */
  readonly hasLists?: boolean;
  readonly listStats?: Record<string, number>;
  /** A fact naming list cells the answer's links skipped, or null (at most once per page). */
  listOrderFor?(text: string): ListOrderFact | null;
  listCountFor?(text: string): ListCount | null;
  /** A folder for grounding dumps; only measurement builds offer one. */
  readonly groundDump?: string | null;
}

export type { ListCount };

export type StartToolsOptions = {
  browser: unknown;
  signal: AbortSignal | undefined;
  verifyActive: ((signal?: AbortSignal) => Promise<boolean>) | undefined;
  words: string[];
  budgetMs: (() => number) | undefined;
  onStop: (reason: ToolStop) => void;
};

export type StartTools = (o: StartToolsOptions) => Promise<BrowserToolServer>;

export interface ServiceDoor {
  readonly config: string;
  readonly toolNames: readonly string[];
  readonly note: string;
  close(): Promise<void> | void;
}

export interface ServiceHub {
  door?: { name: string; start(o: { signal?: AbortSignal; isCurrent: () => boolean; onObservation?: unknown; onUse?: unknown; userText: string }): Promise<ServiceDoor | null> | ServiceDoor | null };
}
