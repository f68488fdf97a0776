// The record the tab model's sections share: the tabs, the state more than one section changes,
// the few helpers every section uses, and the functions one section offers another.
import type { KeptTab, WorkSession, WorkSessionOptions } from '../../browser-work/work-session.ts';
import type { ClosedTab, ClosedTabList } from '../closed-tabs.ts';
import type { PageFind } from '../page-find.ts';
import type { AppWindowRef, Rect } from '../placement.ts';
import type { SiteTab } from '../site-tab.ts';
import type { TabHost } from '../tab-host.ts';
import type { SiteView } from '../../runtime/site-view.ts';
import { HOLD_MAX_MS, LEFT_MS, type CleanMode, type Fail, type LinkTab, type ModelKept, type TabGroup, type TovraTabsOptions, type WorkEntry, type WorkTab } from './types.ts';

/** A tab's back and forward list, brought back into a new page of it. */
export type SavedHistory = NonNullable<ClosedTab['history']> | null;

/** What the sections call across: they join the record once every section is made, so a section
 * reads them from it when it calls, never while it is being made. */
export interface TabFns {
  /** `opened`: a tab a site's window asked for, through the new-tab route. */
  makeLink: (url: string, account: string, person: boolean, extra?: Partial<LinkTab>, history?: SavedHistory, opened?: boolean) => Promise<{ ok: true; token: string } | Fail>;
  /** A blank person's tab listed at once, its page made behind it. */
  makeBlankLink: (account: string, extra?: Partial<LinkTab>) => { ok: true; token: string } | Fail;
  watchLink: (tab: SiteTab) => () => void;
  armSleep: () => void;
  stopSleep: () => void;
  myLink: (token: unknown, account: string | null) => LinkTab | null;
  wakeLink: (l: LinkTab, view?: { win: AppWindowRef; rect: Rect }) => Promise<boolean>;
  mine: (account: string) => ModelKept[];
  persist: (account: string | null) => void;
  forget: (k: ModelKept) => void;
  preparedOld: (at: number | undefined) => boolean;
  sweepPrepared: (account: string) => number;
  sweep: (account: string) => void;
  modeNow: () => CleanMode;
  toMine: (k: ModelKept) => string | null;
  ensureLeftTimer: () => void;
  armLeft: (k: ModelKept, mode?: CleanMode) => void;
  humanChanged: () => void;
  signal: (t: SiteTab) => string;
  ensureWatch: () => void;
  stopWatch: () => void;
  readOnce: (k: ModelKept) => Promise<Awaited<ReturnType<WorkSession['peek']>> | null>;
  stopHint: (token: string) => void;
  dropWorkTab: (w: WorkTab) => void;
  dropFind: (token: string) => void;
  hideLink: (token: string, account: string | null) => boolean;
  closeLink: (token: string, account: string | null, remember?: boolean) => Promise<boolean>;
  pruneGroups: () => void;
  winOfLink: (windowId: number | undefined) => number;
  splitOf: (token: unknown, account: string | null) => { tokens: [string, string]; ratio: number } | null;
  joinOpenerGroup: (token: string, openerToken: string, account: string) => void;
  groupAdd: (token: unknown, account: string | null, gid?: string | null) => { ok: true; id: string } | Fail;
  splitAdd: (token: unknown, withToken: unknown, account: string | null) => { ok: true; id: string } | Fail;
  splitRatio: (token: unknown, account: string | null, ratio: unknown) => { ok: true } | Fail;
  closedSnapshot: (token: string, l: LinkTab) => Promise<ClosedTab | null>;
}

export interface TabBase {
  readonly o: TovraTabsOptions;
  readonly now: () => number;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly preparedStrict: boolean;
  readonly leftTotalMs: number;
  readonly primary: () => number;
  readonly makeSession: (o: WorkSessionOptions) => WorkSession;
  current: { account: string; profile: number; host: TabHost } | null;
  readonly works: Map<string, WorkEntry>;
  readonly shownAll: Map<string, WorkTab>;
  shown: WorkTab | null;
  readonly humans: Map<string, KeptTab>;
  readonly links: Map<string, LinkTab>;
  readonly groups: Map<string, TabGroup>;
  readonly splits: Map<string, { ratio: number }>;
  readonly revealedWork: Map<string, { targetId: string; account: string }>;
  readonly humanViews: Map<string, () => void>;
  readonly realUrls: Map<string, string>;
  closing: number;
  leftLast: number | null;
  leftTimer: NodeJS.Timeout | null;
  readonly frameState: Map<string, { seq: number; at: number; busy: boolean; url: string; rev: number }>;
  readonly finds: Map<string, { page: SiteView; find: PageFind }>;
  readonly closedTabs: ClosedTabList | null;
  readonly changed: () => void;
  /** Holds the change notices until the answered function is called; then one goes, if any change came. */
  readonly holdChanges: () => () => void;
  readonly kept: (k: KeptTab) => ModelKept;
  /** The conversation a job works for; an outside program's work is none's, whatever the wiring lends it. */
  readonly conversationOf: (jobId: string) => string | null;
  readonly isCurrent: (account: string | null | undefined) => account is string;
  readonly tabOf: (targetId: string, context?: string | null) => SiteTab | null;
  readonly hostOf: (account: string) => TabHost;
  readonly dropAll: (prevHost: TabHost) => void;
}

export type TabCore = TabBase & TabFns;

export function makeCore(o: TovraTabsOptions, makeSession: (o: WorkSessionOptions) => WorkSession): TabCore {
  const { now, env } = o;
  const preparedStrict = o.preparedStrict ?? env.TOVRA_PREPARED_STRICT === 'on';
  const leftTotalMs = o.leftTotalMs ?? LEFT_MS;
  const primary = () => o.primaryWindowId?.() ?? 1;

  const works = new Map<string, WorkEntry>();
  const shownAll = new Map<string, WorkTab>();
  const humans = new Map<string, KeptTab>();
  const links = new Map<string, LinkTab>();
  const groups = new Map<string, TabGroup>();
  const splits = new Map<string, { ratio: number }>();
  const revealedWork = new Map<string, { targetId: string; account: string }>();
  const humanViews = new Map<string, () => void>();
  // The real address of a kept tab while the app runs; the file holds only the masked one.
  const realUrls = new Map<string, string>();
  const frameState = new Map<string, { seq: number; at: number; busy: boolean; url: string; rev: number }>();
  const finds = new Map<string, { page: SiteView; find: PageFind }>();
  const closedTabs = o.closedTabs ?? null;

  // Each notice pushes the whole status to every window and saves the tab lists: the changes of
  // one turn of the loop go out as one notice (given `defer`), and a batch (a restore, a window
  // closing) holds them, though never a change more than a second past the last notice.
  let holds = 0;
  let due = false;
  let queued = false;
  let lastNotice = 0;
  const notify = () => {
    due = false;
    lastNotice = now();
    try {
      o.onChange?.();
    } catch {
      // a listener's fault is its own
    }
  };
  const free = () => holds === 0 || now() - lastNotice >= HOLD_MAX_MS;
  const changed = () => {
    due = true;
    if (queued || !free()) return;
    if (!o.defer) return notify();
    queued = true;
    o.defer(() => {
      queued = false;
      if (due && free()) notify();
    });
  };
  const holdChanges = () => {
    if (holds++ === 0) lastNotice = now();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      holds--;
      // at once: a batch that holds again right after must not swallow this notice
      if (holds === 0 && due) notify();
    };
  };
  const kept = (k: KeptTab) => k as ModelKept;
  const isCurrent = (account: string | null | undefined): account is string => !!account && c.current?.account === account;
  const tabOf = (targetId: string, context?: string | null): SiteTab | null => {
    const t = c.current?.host.get(targetId) ?? null;
    if (!t || t.gone() || (context && t.context !== context)) return null;
    return t;
  };

  const hostOf = (account: string): TabHost => {
    const profile = o.getProfile?.() ?? 0;
    if (c.current && c.current.account === account && c.current.profile === profile) return c.current.host;
    const prev = c.current;
    const host = profile ? o.hostFor(account, profile) : o.hostFor(account);
    c.current = { account, profile, host };
    host.setOpenTab((x: { url: string; openerId: string; background: boolean }) => {
      if (!isCurrent(account) || !/^https?:\/\//i.test(x.url)) return;
      const opener = [...links.entries()].find(([, l]) => l.account === account && l.targetId === x.openerId);
      void c.makeLink(x.url, account, true, {
        ...(opener ? { openedBy: opener[0] } : {}),
        ...(x.background ? { background: true } : {}),
        ...(opener?.[1].windowId !== undefined ? { windowId: opener[1].windowId } : {}),
      }, null, true).then((r) => {
        if (r.ok && opener) c.joinOpenerGroup(r.token, opener[0], account);
      });
    });
    if (prev) dropAll(prev.host);
    return host;
  };

  const dropAll = (prevHost: TabHost) => {
    for (const [job, w] of [...works]) {
      works.delete(job);
      void w.session?.close().catch(() => {});
    }
    shownAll.clear();
    c.shown = null;
    for (const [token] of [...humans]) {
      humanViews.get(token)?.();
      humanViews.delete(token);
      humans.delete(token);
      revealedWork.delete(token);
    }
    for (const [token, l] of [...links]) {
      l.off();
      links.delete(token);
    }
    for (const token of [...finds.keys()]) c.dropFind(token);
    groups.clear();
    splits.clear();
    void prevHost.close().catch(() => {});
  };

  const conversationOf = (jobId: string): string | null => {
    if (works.get(jobId)?.outer) return null;
    const conv = o.getConversation?.({ jobId });
    return typeof conv === 'string' && conv ? conv : null;
  };

  // The sections' functions join the record in makeTovraTabs, before anything can call them.
  const c = {
    o,
    now,
    env,
    preparedStrict,
    leftTotalMs,
    primary,
    makeSession,
    current: null,
    works,
    shownAll,
    shown: null,
    humans,
    links,
    groups,
    splits,
    revealedWork,
    humanViews,
    realUrls,
    closing: 0,
    leftLast: null,
    leftTimer: null,
    frameState,
    finds,
    closedTabs,
    changed,
    holdChanges,
    kept,
    conversationOf,
    isCurrent,
    tabOf,
    hostOf,
    dropAll,
  } as TabCore;
  return c;
}
