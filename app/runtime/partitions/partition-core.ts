// The record one partition's parts share: its browser, its views and the views on their way,
// its downloads, its settings and whether it closed.
import type { Partition, PartitionImpl } from './types.ts';
import type { DownloadEvent, ProxyRules, RequestHook, UserAgentSetting } from './settings.ts';
import type { CdpClient } from '../cdp.ts';
import type { DebuggerChannel, PopupAsk, SiteView } from '../site-view.ts';
import type { PartitionsCore } from './core.ts';
import type { Hub, StartPage } from './hub.ts';
import type { NativeStart } from './native-start.ts';
import type { SpeedSample } from './rules.ts';

export type OpenPartition = PartitionImpl & {
  ready(): Promise<void>;
  /** The partition that outlives this browser: the one its views name. */
  standFor(outer: Partition): void;
};

export interface PartitionCore {
  readonly pc: PartitionsCore;
  readonly hub: Hub;
  /** The start page whose popups are its views, when they are shown natively. */
  readonly start: NativeStart | null;
  /** The blank page whose popups are its views when they are streamed. */
  readonly opener: NativeStart<StartPage> | null;
  readonly name: string;
  readonly contextId: string | undefined;
  readonly staging: string;
  readonly proxy: ProxyRules | null;
  readonly profileDir: string | null;
  readonly dispose: () => Promise<void>;
  readonly cdp: CdpClient;
  readonly ctx: { browserContextId?: string };
  readonly views: Map<string, SiteView>;
  readonly waiting: Map<string, (v: SiteView) => void>;
  readonly ready: Map<string, SiteView>;
  readonly popupAsks: Map<string, (ask: PopupAsk) => boolean | Promise<boolean>>;
  readonly downloadListeners: Set<(e: DownloadEvent) => void>;
  readonly downloads: Map<string, DownloadEvent>;
  readonly samples: Map<string, SpeedSample[]>;
  readonly now: () => number;
  readonly helpers: Set<string>;
  /** Views that are windows a site asked for, by id. */
  readonly opened: Set<string>;
  readonly visited: Set<string>;
  helperSession<T>(fn: (ch: DebuggerChannel) => Promise<T>): Promise<T>;
  ua: UserAgentSetting | null;
  requestHook: RequestHook | null;
  closed: boolean;
  readonly workers: Map<string, boolean>;
  viewOfFrame(frameId: string | undefined): SiteView | undefined;
  /** The assembled partition, for parts that call each other through it. */
  p: OpenPartition;
  /** The partition its views name, which outlives this browser. */
  outer: Partition | null;
}

export function makePartitionCore(pc: PartitionsCore, hub: Hub, start: NativeStart | null, opener: NativeStart<StartPage> | null, name: string, contextId: string | undefined, staging: string, proxy: ProxyRules | null, profileDir: string | null, dispose: () => Promise<void>): PartitionCore {
  const { o } = pc;
  const cdp = hub.cdp;
  const ctx = contextId ? { browserContextId: contextId } : {};
  const views = new Map<string, SiteView>();
  // Views made by createView are matched to their caller by target id: several may be on their way at once.
  const waiting = new Map<string, (v: SiteView) => void>();
  const ready = new Map<string, SiteView>();
  const popupAsks = new Map<string, (ask: PopupAsk) => boolean | Promise<boolean>>();
  const downloadListeners = new Set<(e: DownloadEvent) => void>();
  const downloads = new Map<string, DownloadEvent>();
  const samples = new Map<string, SpeedSample[]>();
  const { now } = o;
  // Views made only for the runtime's own work (a download by address, clearing): their downloads belong to no view.
  const helpers = new Set<string>();
  const opened = new Set<string>();
  // Origins the partition's frames have shown since it started: where site data may lie.
  const visited = new Set<string>();
  const helperSession = async <T>(fn: (ch: DebuggerChannel) => Promise<T>): Promise<T> => {
    const helper = await core.p.createView();
    helpers.add(helper.id);
    const ch = await helper.ownSession();
    try {
      return await fn(ch);
    } finally {
      await ch.release();
      await helper.close();
      helpers.delete(helper.id);
    }
  };
  // Service and shared workers of the partition, by session: whether the request hook is on there.
  const workers = new Map<string, boolean>();
  const viewOfFrame = (frameId: string | undefined): SiteView | undefined => {
    if (!frameId) return undefined;
    for (const v of views.values()) if (v.hasFrame(frameId)) return v;
    return undefined;
  };

  const core: PartitionCore = {
    pc,
    hub,
    start,
    opener,
    name,
    contextId,
    staging,
    proxy,
    profileDir,
    dispose,
    cdp,
    ctx,
    views,
    waiting,
    ready,
    popupAsks,
    downloadListeners,
    downloads,
    samples,
    now,
    helpers,
    opened,
    visited,
    helperSession,
    ua: null,
    requestHook: null,
    closed: false,
    workers,
    viewOfFrame,
    // Set by the assembler before anything can call it.
    p: undefined as unknown as OpenPartition,
    outer: null,
  };
  return core;
}
