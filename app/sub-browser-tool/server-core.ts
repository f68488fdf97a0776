// The browser tool server's records: what a run hands it, what the run gets back, and what the
// server's request routes share while it is open.
import type { AttachedFileRef } from '../browser-work/uploads.ts';
import type { ListOrderFact, newCheckMemo } from './answer-check.ts';
import type { ToolRunner } from './runner.ts';
import type { Env } from './tool-list.ts';
import type { TabReaders } from './door-reads.ts';
import type { Observe, Rec, SiteNotesLink, ToolWorkBrowser } from './types.ts';

export interface SubBrowserToolOptions {
  work: ToolWorkBrowser;
  words?: readonly string[];
  isCurrent: () => boolean;
  signal: AbortSignal;
  verifyActive: (stop: AbortSignal) => Promise<boolean>;
  onObservation?: Observe;
  onStop?: (reason: string) => void;
  siteNotes?: SiteNotesLink;
  budgetMs?: () => number;
  timeLeft?: () => number;
  attachImages?: ReadonlyArray<{ data: string; mime?: string }>;
  /** Ids of the files the person attached to the question (uploads may name them). */
  attachedFiles?: readonly string[];
  /** The question's attached files: uploads may name them, and the work session finds them here. */
  attachFiles?: () => readonly AttachedFileRef[];
  startWaitMs?: number;
  reopenSameMs?: number;
  door?: boolean;
  onDoorHello?: (client: string) => void;
  /** Whether a door child's process still runs: one gone without a goodbye (killed outright) counts as gone. */
  peerAlive?: (pid: number) => boolean;
  isHeld?: () => boolean;
  onToolRec?: (rec: Rec) => void;
  /** The switches of the main process. */
  env: Env;
  /** The app's executable and the Node options before the entry (tests and development runs). */
  execPath?: string;
  execArgv?: readonly string[];
  platform: NodeJS.Platform;
  now: () => number;
  /** The home folder: an upload path may be written from it with "~/". */
  home: string;
}

export interface BrowserToolServer {
  readonly config: string;
  allow(): void;
  close(): void;
  readonly door?: { address: string; access: string };
  idle?: () => Promise<void>;
  /** The person gave the browser back (door servers only). */
  handedBack?: () => void;
  call(op: string, args: unknown, signal?: AbortSignal): Promise<unknown>;
  readonly stopReason: string | null;
  readonly notices: string[];
  readonly reads: Array<{ url: string; text: string }>;
  readonly readsAt: Array<{ url: string; text: string; at: number }>;
  readonly address: string;
  readonly dir: string;
  readonly checkStats: { calls: number; guarded: boolean; pages: number };
  readonly listCells: Array<{ page: string; cells: Array<{ name: string; url: string }> }>;
  readonly hasLists: boolean;
  readonly listStats: Record<string, number>;
  listCountFor(text: unknown): { links: number; hit: number; skip: number } | null;
  listOrderFor(text: unknown): ListOrderFact | null;
  /** Measurement builds: the capture folder while the run stays clean, public and free of private values. */
  readonly groundDump: string | null;
  noteWebInput(input: unknown): void;
  prime(): Promise<unknown>;
}

/** What changes while the server is open. */
export interface ToolState {
  /** The program the door's hello named. */
  doorClient: string | null;
  /**
   * The door children that said hello and have not said goodbye, in the order of their hellos,
   * each with its process when it named one and the program it serves.
   */
  doorPeers: Map<string, { pid: number | null; client: string }>;
  /** The next look at whether those processes still run. */
  peerWatch: NodeJS.Timeout | null;
  /** The door's tool children whose latest read shows the work tab as it is now. */
  readers: TabReaders;
  /** The last program went away while the person held the browser: its tab waits for the hand-back. */
  leftHeld: boolean;
  checkCalls: number;
  carrySeen: number;
  /** The calls, one after another. */
  queue: Promise<void>;
}

/** What the server's routes and its face share. */
export interface ToolCore {
  readonly o: SubBrowserToolOptions;
  readonly env: Env;
  readonly door: boolean;
  readonly checkOn: boolean;
  /** How many attached images the run may hand over. */
  readonly attachN: number;
  readonly access: string;
  /** Settles true once the program may call, false when the server closed first. */
  readonly boundary: Promise<boolean>;
  readonly runner: ToolRunner;
  readonly measure: { after(args: Rec, value: unknown): void; folder(): string | null } | null;
  readonly checkMemo: ReturnType<typeof newCheckMemo>;
  readonly st: ToolState;
  live(stop: AbortSignal): boolean;
  active(stop: AbortSignal): Promise<boolean>;
}
