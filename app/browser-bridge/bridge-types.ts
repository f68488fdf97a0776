// The bridge's records: its tabs, its status, a job's opening and the state its members share.
import type { CdpConnection } from '../browser-work/cdp-connection.ts';
import type { KeptTab, SessionBase, TaintRecord, WorkSession } from '../browser-work/work-session.ts';
import type { TimeLeft } from '../browser-work/limits.ts';
import type { Dedicated } from './dedicated.ts';
import type { BridgeOwner } from './owner.ts';

/** Fetches the service's check page. */
export type PageFetch = (url: string, signal: AbortSignal) => Promise<string>;

export interface BridgeTab {
  id: string;
  context: string | null;
  client: CdpConnection | null;
  target: string | null;
  url: string | null;
  session?: WorkSession;
}

export interface WorkId {
  target: string;
  context: string;
  token: string;
  url: string | null;
  rev: number;
}

export interface BridgeStatus {
  connected: boolean;
  page: string | null;
  humanChecks?: Array<{ token: string; host: string; state: string; title: string }>;
  workTab: { token: string; host: string | null; seen: number; rev: number } | null;
}

export interface OpenWorkArgs {
  jobId: string;
  words?: readonly string[];
  signal: AbortSignal;
  budgetMs?: TimeLeft;
  sharedTaint?: TaintRecord;
  account?: string;
  /** An outside program's run: a mark only; the stop line judges it like any other. */
  outer?: boolean;
}

export type KeptAnswer = { ok: true; state: string; host: string } | { ok: false; why: 'gone' | 'other_account' | 'tab_changed' };

/** The bridge's state, shared by its members in the files beside this one. */
export interface BridgeCore {
  platform: string;
  ded: Dedicated;
  owner: BridgeOwner | null;
  client: CdpConnection | null;
  shown: BridgeTab | null;
  userTab: string | null;
  epoch: number;
  tabs: Map<string, BridgeTab>;
  humans: Map<string, KeptTab>;
  workIds: WeakMap<BridgeTab, WorkId>;
  seenAt: number;
  frameSeq: number;
  framing: boolean;
  lastFrameAt: number;
  lifetime: AbortController;
  closing: boolean;
  now: () => number;
  page: PageFetch;
  work: SessionBase;
  ensure(signal: AbortSignal): Promise<CdpConnection>;
  changed(): void;
  remove(tab: BridgeTab): Promise<void>;
  workId(tab: BridgeTab | null): WorkId | null;
  connectJob(signal: AbortSignal, onClose: () => void): Promise<CdpConnection>;
}
