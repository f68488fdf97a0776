// The tab model of one signed-in account (or one incognito window): the job work tabs, the tabs
// kept for the person, and the person's own link tabs, over the account's tab host. The agent
// never drives a link tab: a job makes its own work tabs, or takes over a finished kept tab.
import { randomUUID } from 'node:crypto';
import type { CdpConnection } from '../browser-work/cdp-connection.ts';
import type { KeptTab, WorkSession, WorkSessionOptions } from '../browser-work/work-session.ts';
import type { TaintRecord } from '../browser-work/session/state.ts';
import type { HandoffStore } from '../handoff-store.ts';
import { HANDOFF_MAX, HANDOFF_TTL_MS, makeWorkSession, scrubUrl } from '../engine-host.ts';
import { escHtml, normalizeAddress } from './net-error.ts';
import { cleanTabPage, FRAME_GAP_MS, HINT_GAP_MS, HINT_IDLE_MS } from './page-probes.ts';
import type { AppWindowRef, Rect } from './placement.ts';
import type { SiteTab } from './site-tab.ts';
import type { SiteView } from '../runtime/site-view.ts';
import { makeJobLoginHooks, type LoginOwners } from '../password-login-context/job-hooks.ts';
import type { StoredLoginContext } from '../password-login-context/context.ts';
import { makePageFind, type PageFind, type PageFindAnswer } from './page-find.ts';
import type { FindResult } from './shell-requests.ts';
import { makeTabConnection } from './tab-connection.ts';
import { rendererPid } from './tab-process.ts';
import type { TabHost } from './tab-host.ts';
import type { ClosedEntry, ClosedGroup, ClosedTab, ClosedTabList } from '../main/closed-tabs.ts';
import { addToGroup, cleanName, dropGroup, dropTab, GROUP_COLORS, nextColor, removeFromGroup, type StripRow } from '../tab-order.ts';

export const HANDOFF_RESTORE_MAX_AGE_MS = 30 * 60_000;
export const PREPARED_MAX_AGE_MS = 2 * 3_600_000;
export const RETIRE_GRACE_MS = 120_000;
export const LEFT_MS = 5 * 60_000;
export const LEFT_STEP_MAX_MS = 10_000;
const RESTORE_LOAD_CHECKS = 60;
const RESTORE_LOAD_GAP_MS = 100;
const MASK = '[가림]';

export type CleanMode = '5min' | 'now' | 'never';

/** A kept tab as the model holds it: the work session's record plus the model's stamps. */
export interface ModelKept extends KeptTab {
  cheap?: string;
  pending?: boolean;
  still?: number;
  tries?: number;
  at?: number;
  conversationId?: string;
  sent?: boolean;
  sentAt?: number;
  leftMs?: number;
  stay?: boolean;
}

export interface LinkTab {
  account: string;
  asked: string;
  targetId: string;
  context: string;
  off: () => void;
  person?: boolean;
  hiddenAt: number | null;
  windowId?: number;
  openedBy?: string;
  background?: boolean;
  group?: string;
  split?: string;
  /** Pinned in the strip: the front block of its window, kept across starts. */
  userPinned?: boolean;
  /** Kept from sleeping. */
  pinned?: boolean;
  sleep?: { url: string; title: string; favicon: string | null; history: { entries: Array<{ url: string; title: string }>; index: number } | null };
  waking?: boolean;
  wakeView?: { win: AppWindowRef; rect: Rect };
}

export interface TabGroup {
  account: string;
  name: string;
  color: string;
  collapsed: boolean;
}

export interface SavedGroupRow {
  name: string;
  color: string;
  collapsed: boolean;
  at: number[];
}
export interface SavedSplitRow {
  at: [number, number];
  ratio: number;
}
/** The person's tabs of every normal window by address: what the start-up tabs save. */
export interface WindowUrls {
  primary: string[];
  others: string[][];
  groups?: SavedGroupRow[];
  otherGroups?: SavedGroupRow[][];
  splits?: SavedSplitRow[];
  otherSplits?: SavedSplitRow[][];
}

export const TAB_SLEEP_MS = 30 * 60_000;
const SLEEP_CHECK_MS = 60_000;

export interface WorkTab {
  jobId: string;
  target: string;
  context: string;
  token: string;
  account: string;
  revealed?: boolean;
}

interface WorkEntry {
  account: string;
  session: WorkSession | null;
  outer?: () => 'claude' | 'codex' | 'other';
}

export interface TabStatus {
  kind: 'tovra';
  connected: true;
  workTab: { token: string; url: string; title: string } | null;
  workTabs?: Array<Record<string, unknown>>;
  humanChecks?: Array<Record<string, unknown>>;
  linkTabs?: Array<Record<string, unknown>>;
  tabGroups?: Array<{ id: string; name: string; color: string; collapsed: boolean }>;
}

export interface OpenWorkArgs {
  jobId: string;
  words?: readonly string[];
  signal?: AbortSignal;
  budgetMs?: WorkSessionOptions['budgetMs'];
  sharedTaint?: TaintRecord;
  account: string | null;
  resume?: string | null;
  outer?: boolean;
  /** Names the outside program driving a door session, for display. */
  outerClient?: (() => unknown) | null;
  /** The files the person attached to the question. */
  attachFiles?: WorkSessionOptions['attachFiles'];
}

export interface TovraTabsOptions {
  hostFor: (account: string, profile?: number) => TabHost;
  onChange?: () => void;
  downloadDir?: string;
  makeSession?: (o: WorkSessionOptions) => WorkSession;
  handoffStore?: HandoffStore | null;
  getConversation?: (k: { jobId?: string | null }) => string | null;
  now?: () => number;
  getAccountId?: () => string | null;
  primaryWindowId?: () => number;
  preparedStrict?: boolean;
  cleanMode?: (() => unknown) | null;
  isActive?: () => boolean;
  leftTotalMs?: number;
  leftEveryMs?: number;
  getProfile?: () => number;
  tabSleep?: boolean;
  sleepMs?: number;
  watch?: { pollMs?: number; stable?: number; readMs?: number };
  onFrameHint?: (h: { token: string; at: number }) => void;
  /** The closed-tab list: present while find and reopen are on. */
  closedTabs?: ClosedTabList | null;
  /** Find in page exists only when exactly true. */
  findReopen?: boolean;
  /** Each find result, for the windows (only the find bar of that tab shows it). */
  onFind?: ((r: FindResult) => void) | null;
  env?: Readonly<Record<string, string | undefined>>;
  /** The saved-login steps of work sessions (or where to find them once made, read at each job's
   * start); without it a job has none. Offered to no window. */
  storedLogin?: StoredLoginContext | (() => StoredLoginContext | null) | null;
}

export const HANDOFF_WATCH = Object.freeze({ pollMs: 3000, stable: 2, readMs: 8000 });
const READ_TRIES = 3;
const RESUME_READ_MS = 15_000;

type Why = 'not_open' | 'no_account' | 'bad_url' | 'not_address' | 'open_failed' | 'other_account' | 'gone' | 'tab_changed' | 'protected' | 'bad_action' | 'same' | 'disabled' | 'empty' | 'unavailable' | 'not_left' | 'bad_by' | 'running_cleanup';
type Fail = { ok: false; why: Why };

/** True when the saved address had a secret value masked out of it: it cannot be loaded as it stands. */
export function maskedAddress(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const pairs = [...u.searchParams, ...new URLSearchParams(u.hash.replace(/^#/, ''))];
  return pairs.some(([name, value]) => value === '-' && secretParam(name));
}

// The engine's own address masking says which names are secret, so this follows it.
function secretParam(name: string): boolean {
  const probe = new URL('https://probe.invalid/');
  probe.searchParams.set(name, 'x');
  return scrubUrl(probe.href) !== probe.href;
}

function maskedNoticeHtml(host: string): string {
  return (
    '<!doctype html><html lang="ko"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>' +
    escHtml(host) +
    '</title></head><body style="font:15px/1.5 system-ui,sans-serif;margin:12vh 24px"><main role="alert"><h1>이 탭을 그대로 다시 열 수 없어요</h1><p>' +
    escHtml(host) +
    ' 주소에 가려 둔 값이 있어서, 앱을 다시 시작한 뒤에는 같은 페이지를 열 수 없어요. 사이트에서 다시 진행해 주세요.</p><p lang="en">This tab cannot be reopened as it was: its address held a hidden value. Please continue on the site again.</p></main></body></html>'
  );
}

export function makeTovraTabs(o: TovraTabsOptions) {
  const now = o.now ?? Date.now;
  const env = o.env ?? process.env;
  const preparedStrict = o.preparedStrict ?? env.TOVRA_PREPARED_STRICT === 'on';
  const leftTotalMs = o.leftTotalMs ?? LEFT_MS;
  const primary = () => o.primaryWindowId?.() ?? 1;
  const makeSession = o.makeSession ?? makeWorkSession;

  let current: { account: string; profile: number; host: TabHost } | null = null;
  const works = new Map<string, WorkEntry>();
  const shownAll = new Map<string, WorkTab>();
  let shown: WorkTab | null = null;
  const humans = new Map<string, KeptTab>();
  const links = new Map<string, LinkTab>();
  const groups = new Map<string, TabGroup>();
  const splits = new Map<string, { ratio: number }>();
  const revealedWork = new Map<string, { targetId: string; account: string }>();
  const humanViews = new Map<string, () => void>();
  // The real address of a kept tab while the app runs; the file holds only the masked one.
  const realUrls = new Map<string, string>();
  let closing = 0;
  let leftLast: number | null = null;
  let leftTimer: NodeJS.Timeout | null = null;
  const watchOpts = { ...HANDOFF_WATCH, ...(o.watch ?? {}) };
  let watchTimer: NodeJS.Timeout | null = null;
  const probing = new Set<string>();
  let sleepOn = o.tabSleep === undefined ? env.TOVRA_TAB_SLEEP === 'on' : o.tabSleep === true;
  const sleepMs = o.sleepMs ?? TAB_SLEEP_MS;
  let sleepTimer: NodeJS.Timeout | null = null;
  const frameState = new Map<string, { seq: number; at: number; busy: boolean; url: string; rev: number }>();
  const hints = new Map<string, { off: () => void; timer: NodeJS.Timeout | null; last: number; until: number }>();
  // One real tab carries the login binding of one job at most.
  const loginOwners: LoginOwners = new WeakMap();

  const changed = () => {
    try {
      o.onChange?.();
    } catch {
      // a listener's fault is its own
    }
  };
  const kept = (k: KeptTab) => k as ModelKept;
  const isCurrent = (account: string | null | undefined): account is string => !!account && current?.account === account;
  const tabOf = (targetId: string, context?: string | null): SiteTab | null => {
    const t = current?.host.get(targetId) ?? null;
    if (!t || t.gone() || (context && t.context !== context)) return null;
    return t;
  };

  const hostOf = (account: string): TabHost => {
    const profile = o.getProfile?.() ?? 0;
    if (current && current.account === account && current.profile === profile) return current.host;
    const prev = current;
    const host = profile ? o.hostFor(account, profile) : o.hostFor(account);
    current = { account, profile, host };
    host.setOpenTab((x: { url: string; openerId: string; background: boolean }) => {
      if (!isCurrent(account) || !/^https?:\/\//i.test(x.url)) return;
      const opener = [...links.entries()].find(([, l]) => l.account === account && l.targetId === x.openerId);
      void makeLink(x.url, account, true, {
        ...(opener ? { openedBy: opener[0] } : {}),
        ...(x.background ? { background: true } : {}),
        ...(opener?.[1].windowId !== undefined ? { windowId: opener[1].windowId } : {}),
      }).then((r) => {
        if (r.ok && opener) joinOpenerGroup(r.token, opener[0], account);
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
    shown = null;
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
    for (const token of [...finds.keys()]) dropFind(token);
    groups.clear();
    splits.clear();
    void prevHost.close().catch(() => {});
  };

  // ---- renderer processes of link tabs, for the task manager: learned when a tab settles on a
  // new site, since the list itself is answered at once

  const pids = new WeakMap<SiteView, { pid: number; site: string }>();
  const pidReads = new WeakSet<SiteView>();
  const siteKey = (url: string) => {
    try {
      const o = new URL(url).origin;
      return o === 'null' ? url : o;
    } catch {
      return url;
    }
  };
  const learnPid = (tab: SiteTab) => {
    const view = tab.view;
    if (tab.gone() || tab.loading() || pidReads.has(view) || pids.get(view)?.site === siteKey(view.url())) return;
    const site = siteKey(view.url());
    pidReads.add(view);
    void rendererPid(view)
      .then((pid) => {
        pidReads.delete(view);
        if (pid !== null && siteKey(view.url()) === site) pids.set(view, { pid, site });
        else pids.delete(view);
      })
      .catch(() => pidReads.delete(view));
  };
  const tabPids = (account: string | null, _windowId?: number): Array<{ token: string; title: string; pid: number }> => {
    if (!isCurrent(account)) return [];
    const rows: Array<{ token: string; title: string; pid: number }> = [];
    for (const [token, l] of links) {
      if (l.account !== account || l.sleep) continue;
      const tab = tabOf(l.targetId, l.context);
      if (!tab || tab.view.isCrashed()) continue;
      const known = pids.get(tab.view);
      if (known && known.site === siteKey(tab.view.url())) rows.push({ token, title: tab.info().title, pid: known.pid });
      else learnPid(tab);
    }
    return rows;
  };

  const watchLink = (tab: SiteTab) => {
    learnPid(tab);
    return tab.watch(() => {
      changed();
      learnPid(tab);
    });
  };

  const makeLink = async (url: string, account: string, person: boolean, extra: Partial<LinkTab> = {}): Promise<{ ok: true; token: string } | Fail> => {
    let tab: SiteTab;
    try {
      tab = await hostOf(account).create({ url, link: true });
    } catch {
      return { ok: false, why: 'open_failed' };
    }
    if (!isCurrent(account)) {
      void tab.close();
      return { ok: false, why: 'other_account' };
    }
    const token = randomUUID();
    links.set(token, { account, asked: url, targetId: tab.id, context: tab.context, off: watchLink(tab), ...(person ? { person: true } : {}), hiddenAt: now(), ...extra });
    armSleep();
    changed();
    return { ok: true, token };
  };

  // ---- tab sleep: a long-hidden person's tab keeps only its address, title and history

  const armSleep = () => {
    if (!sleepOn || sleepTimer) return;
    sleepTimer = setInterval(() => void sleepTick().catch(() => 0), SLEEP_CHECK_MS);
    sleepTimer.unref();
  };
  const stopSleep = () => {
    if (sleepTimer) clearInterval(sleepTimer);
    sleepTimer = null;
  };
  const sleepTick = async (): Promise<number> => {
    if (!sleepOn || !current) return 0;
    const account = current.account;
    let n = 0;
    for (const [token, l] of [...links]) {
      if (l.account !== account || l.sleep || l.pinned || l.hiddenAt === null || now() - l.hiddenAt <= sleepMs) continue;
      const tab = tabOf(l.targetId, l.context);
      if (!tab) continue;
      const url = tab.url();
      if (!/^https?:\/\//i.test(url)) continue;
      let sig: { audible: boolean; downloading: boolean; typing: boolean };
      try {
        sig = await tab.sleepSignals();
      } catch {
        continue;
      }
      if (sig.audible || sig.downloading || sig.typing) continue;
      if (!isCurrent(account) || links.get(token) !== l || l.sleep || l.pinned || l.hiddenAt === null) continue;
      const snap = await tab.snapshot().catch(() => null);
      const title = tab.title();
      await tab.close().catch(() => {});
      // A tab that did not close is not asleep: it keeps running as it was.
      if (!tab.gone()) continue;
      l.off();
      l.off = () => {};
      l.sleep = { url, title, favicon: null, history: snap?.history ?? null };
      n++;
    }
    if (n) changed();
    return n;
  };
  const wakeLink = (l: LinkTab, view?: { win: AppWindowRef; rect: Rect }) => {
    if (view) l.wakeView = view;
    if (!l.sleep || l.waking) return;
    l.waking = true;
    void (async () => {
      let tab: SiteTab | null = null;
      try {
        if (isCurrent(l.account)) tab = await current!.host.create({ url: l.sleep!.url, link: true });
        const still = [...links.values()].includes(l);
        if (!tab || !isCurrent(l.account) || !still) {
          if (tab) void tab.close();
          return;
        }
        l.targetId = tab.id;
        l.context = tab.context;
        l.off = watchLink(tab);
        delete l.sleep;
        if (l.wakeView && l.hiddenAt === null) current!.host.reveal(tab.id, l.wakeView.win, l.wakeView.rect);
      } catch {
        // stays asleep; the next press tries again
      } finally {
        l.waking = false;
        delete l.wakeView;
        changed();
      }
    })();
  };
  const pinLink = (token: string, account: string | null, on: unknown): { ok: true } | { ok: false; why: 'disabled' | 'gone' } => {
    if (!sleepOn) return { ok: false, why: 'disabled' };
    const l = myLink(token, account);
    if (!l) return { ok: false, why: 'gone' };
    if (on === true) l.pinned = true;
    else delete l.pinned;
    changed();
    return { ok: true };
  };
  const setTabSleep = (on: unknown): boolean => {
    sleepOn = on === true;
    if (sleepOn && links.size) armSleep();
    if (!sleepOn) stopSleep();
    return sleepOn;
  };

  const myLink = (token: unknown, account: string | null) => {
    if (typeof token !== 'string') return null;
    const l = links.get(token);
    return l && isCurrent(account) && l.account === account ? l : null;
  };

  // ---- kept tabs

  const mine = (account: string) => [...humans.values()].filter((k) => k.account === account).map(kept);
  const persist = (account: string | null) => {
    if (!account || !o.handoffStore) return;
    o.handoffStore.save(
      account,
      mine(account).filter((k) => k.at !== undefined && k.kind !== 'left'),
    );
  };
  const forget = (k: ModelKept) => {
    humanViews.get(k.token)?.();
    humanViews.delete(k.token);
    humans.delete(k.token);
    revealedWork.delete(k.token);
    realUrls.delete(k.token);
    if (isCurrent(k.account)) void tabOf(k.targetId)?.close();
  };
  const preparedOld = (at: number | undefined) => preparedStrict && typeof at === 'number' && Number.isFinite(at) && now() - at > PREPARED_MAX_AGE_MS;
  const sweepPrepared = (account: string) => {
    const old = mine(account).filter((k) => k.kind === 'prepared' && preparedOld(k.at));
    for (const k of old) forget(k);
    if (old.length) persist(account);
    return old.length;
  };
  const modeNow = (): CleanMode => {
    try {
      const m = o.cleanMode ? o.cleanMode() : null;
      return m === 'now' || m === 'never' ? m : '5min';
    } catch {
      return '5min';
    }
  };
  const isViewing = (k: ModelKept) => isCurrent(k.account) && !!current?.host.shownRect(k.targetId);
  const toMine = (k: ModelKept): string | null => {
    const tab = tabOf(k.targetId, k.context);
    if (!tab || !k.account) return null;
    const token = randomUUID();
    links.set(token, { account: k.account, asked: tab.url(), targetId: tab.id, context: tab.context, off: watchLink(tab), person: true, hiddenAt: now() });
    armSleep();
    return token;
  };
  const ensureLeftTimer = () => {
    if (leftTimer) return;
    leftLast = now();
    leftTimer = setInterval(() => leftTick(LEFT_STEP_MAX_MS), o.leftEveryMs ?? 1000);
    leftTimer.unref();
  };
  const armLeft = (k: ModelKept, mode = modeNow()) => {
    if (mode === '5min') {
      k.leftMs = leftTotalMs;
      ensureLeftTimer();
    } else if (mode === 'never') k.stay = true;
  };
  const retire = (k: ModelKept) => {
    if (k.kind === 'sensitive' && toMine(k)) {
      humanViews.get(k.token)?.();
      humanViews.delete(k.token);
      humans.delete(k.token);
      revealedWork.delete(k.token);
      return;
    }
    const mode = modeNow();
    if (mode === 'now') return forget(k);
    k.kind = 'left';
    delete k.sent;
    armLeft(k, mode);
  };
  const finishedSent = (k: ModelKept) => k.state === 'passed' && k.sent === true && k.kind !== 'prepared' && k.kind !== 'left';
  const sweep = (account: string) => {
    for (const k of mine(account)) if (k.at !== undefined && k.kind !== 'prepared' && k.kind !== 'left' && now() - k.at > HANDOFF_TTL_MS) forget(k);
    sweepPrepared(account);
    for (const k of mine(account)) {
      if (!finishedSent(k)) continue;
      if (k.sentAt !== undefined && now() - k.sentAt < RETIRE_GRACE_MS) continue;
      if (isViewing(k)) continue;
      retire(k);
    }
    // Prepared tabs count toward the limit but are never closed by it: they hold the person's values.
    const rest = mine(account)
      .filter((k) => k.kind !== 'left')
      .sort((a, b) => (a.at ?? 0) - (b.at ?? 0));
    let over = rest.length - HANDOFF_MAX;
    for (const k of rest) {
      if (over <= 0) break;
      if (k.kind === 'prepared') continue;
      forget(k);
      over--;
    }
  };
  const closeLeft = (k: ModelKept) => {
    forget(k);
    persist(k.account ?? null);
    changed();
  };
  const leftTick = (maxStep = Infinity): number => {
    const t = now();
    const dt = leftLast === null ? 0 : Math.min(Math.max(0, t - leftLast), maxStep);
    leftLast = t;
    const counting = [...humans.values()].map(kept).filter((k) => k.leftMs !== undefined);
    for (const account of new Set([...humans.values()].map(kept).filter(finishedSent).map((k) => k.account ?? ''))) if (account) sweep(account);
    const still = counting.filter((k) => k.leftMs !== undefined && humans.has(k.token));
    if (!still.length && ![...humans.values()].map(kept).some(finishedSent)) {
      if (leftTimer) clearInterval(leftTimer);
      leftTimer = null;
      leftLast = null;
      return 0;
    }
    let active = false;
    try {
      active = (o.isActive ?? (() => true))() === true;
    } catch {
      active = false;
    }
    if (!active || dt === 0) return still.length;
    for (const k of still) {
      if (isViewing(k)) continue;
      k.leftMs = Math.max(0, (k.leftMs ?? 0) - dt);
      if (k.leftMs <= 0) closeLeft(k);
    }
    changed();
    return still.length;
  };

  /** After every change of the kept-tab store: stamp new records, sweep, save, tell the windows. */
  const humanChanged = () => {
    const touched = new Set<string>();
    for (const k of [...humans.values()].map(kept)) {
      if (!k.account) continue;
      touched.add(k.account);
      if (k.at !== undefined) continue;
      k.at = now();
      // Only the job that kept the tab names its conversation; a kept tab of no job has none.
      const conv = k.jobId ? o.getConversation?.({ jobId: k.jobId }) : null;
      if (typeof conv === 'string' && conv) k.conversationId = conv;
      const real = tabOf(k.targetId, k.context)?.url();
      if (real && /^https?:\/\//i.test(real)) realUrls.set(k.token, real);
    }
    for (const k of [...humans.values()].map(kept)) {
      const tab = tabOf(k.targetId, k.context);
      if (!tab) continue;
      if (k.cheap === undefined && k.state !== 'passed') k.cheap = signal(tab);
      // A tab waiting for the person shows its site dialogs in the app window's sheet.
      if (tab.held() !== (k.state !== 'passed')) tab.hold(k.state !== 'passed');
    }
    for (const a of touched) {
      sweep(a);
      persist(a);
    }
    ensureWatch();
    changed();
  };

  // ---- the watch of handed tabs: address and title only, a read only after they settled

  const signal = (t: SiteTab) => `${t.url()}\n${t.title()}`;
  const watchable = () => (current ? mine(current.account).filter((k) => k.state !== 'passed' && k.kind !== 'prepared' && k.kind !== 'left') : []);
  const ensureWatch = () => {
    if (watchTimer || watchable().length === 0) return;
    watchTimer = setInterval(() => void tick(), watchOpts.pollMs);
    watchTimer.unref();
  };
  const stopWatch = () => {
    if (watchTimer) clearInterval(watchTimer);
    watchTimer = null;
  };
  const tick = async () => {
    const list = watchable();
    if (!list.length) return stopWatch();
    await Promise.all(
      list
        .filter((k) => !probing.has(k.token))
        .map(async (k) => {
          probing.add(k.token);
          try {
            await look(k);
          } catch {
            // a failed poll leaves the record as it was
          } finally {
            probing.delete(k.token);
          }
        }),
    );
  };
  const leftCard = (k: ModelKept, address: string) => {
    try {
      const a = new URL(address);
      const b = new URL(k.url);
      return a.origin + a.pathname !== b.origin + b.pathname;
    } catch {
      return false;
    }
  };
  const readOnce = async (k: ModelKept) => {
    const host = current?.host;
    if (!host) return null;
    const conn = makeTabConnection(host, { adopt: [k.targetId] });
    const session = makeSession({ connection: conn, words: [], pageOnly: true, adoptTarget: { targetId: k.targetId, context: k.context } });
    try {
      return await session.peek(AbortSignal.timeout(watchOpts.readMs));
    } catch {
      return null;
    } finally {
      void session.close().catch(() => {}).finally(() => conn.close());
    }
  };
  const look = async (k: ModelKept) => {
    const tab = tabOf(k.targetId, k.context);
    if (!tab) {
      forget(k);
      humanChanged();
      return;
    }
    const sig = signal(tab);
    if (k.cheap === undefined) {
      k.cheap = sig;
      return;
    }
    if (sig !== k.cheap) {
      k.cheap = sig;
      k.pending = true;
      k.still = 0;
      k.tries = 0;
      return;
    }
    if (!k.pending) return;
    k.still = (k.still ?? 0) + 1;
    if (k.kind === 'sensitive' && !(leftCard(k, tab.url()) && k.still >= watchOpts.stable)) return;
    k.pending = false;
    const r = await readOnce(k);
    if (humans.get(k.token) !== k || k.state === 'passed') return;
    if (!r || r.status !== 'ok') {
      k.tries = (k.tries ?? 0) + 1;
      if (k.tries < READ_TRIES) k.pending = true;
      return;
    }
    const blocked = 'blocked' in r && r.blocked === true;
    if (k.kind !== 'sensitive' && blocked) return;
    k.state = 'passed';
    tab.hold(false);
    persist(k.account ?? null);
    changed();
  };

  // ---- work tabs

  // ---- previews of work tabs and the change hints that tell a window to ask again

  const stopHint = (token: string) => {
    const h = hints.get(token);
    if (!h) return;
    hints.delete(token);
    if (h.timer) clearTimeout(h.timer);
    try {
      h.off();
    } catch {
      // the tab may be gone
    }
  };
  const startHint = (w: WorkTab, tab: SiteTab) => {
    const h0 = hints.get(w.token);
    if (h0) {
      h0.until = Date.now() + HINT_IDLE_MS;
      return;
    }
    const h = { off: () => {}, timer: null as NodeJS.Timeout | null, last: 0, until: Date.now() + HINT_IDLE_MS };
    hints.set(w.token, h);
    const poke = () => {
      if (h.timer || hints.get(w.token) !== h) return;
      h.timer = setTimeout(
        () => {
          h.timer = null;
          if (Date.now() > h.until || shownAll.get(w.jobId)?.token !== w.token) return stopHint(w.token);
          h.last = Date.now();
          try {
            o.onFrameHint?.({ token: w.token, at: h.last });
          } catch {
            // a listener's fault is its own
          }
        },
        Math.max(0, HINT_GAP_MS - (Date.now() - h.last)),
      );
      h.timer.unref();
    };
    h.off = tab.watch(poke);
  };

  const workFrame = async (token: string, account: string | null) => {
    const w = [...shownAll.values()].find((x) => x.token === token);
    if (!w || w.account !== account || !isCurrent(account)) return { ok: false as const };
    const tab = tabOf(w.target, w.context);
    if (!tab) return { ok: false as const };
    const st = frameState.get(token) ?? { seq: 0, at: 0, busy: false, url: '', rev: 0 };
    frameState.set(token, st);
    if (st.busy || now() - st.at < FRAME_GAP_MS) return { ok: false as const, busy: true as const };
    startHint(w, tab);
    st.busy = true;
    // The gap counts from the start of a frame, so at most one starts per gap.
    st.at = now();
    try {
      const f = await tab.frame();
      // The job may have moved to another tab meanwhile: this picture is of no use then.
      if (!f.ok || shownAll.get(w.jobId)?.token !== token) return { ok: false as const };
      st.seq++;
      // A new page revision whenever the address changed since the last frame.
      if (f.url !== st.url) {
        st.url = f.url;
        st.rev++;
      }
      let host = '';
      try {
        host = new URL(f.url).hostname;
      } catch {
        host = '';
      }
      const base = { ok: true as const, seq: st.seq, token, rev: st.rev, host, at: now() };
      return 'withheld' in f ? { ...base, withheld: f.withheld } : { ...base, mime: 'image/jpeg', data: f.data, w: f.w, h: f.h };
    } finally {
      st.busy = false;
    }
  };

  // ---- the person's controls of work tabs: show, hide, keep a left tab, close

  const workOf = (token: unknown) => (typeof token === 'string' ? [...shownAll.values()].find((x) => x.token === token) : undefined);
  /** A prepared or left tab of the account; unless `any`, only while its tab is still there. */
  const keptWork = (token: unknown, account: string | null, any = false): ModelKept | null => {
    const k = typeof token === 'string' ? humans.get(token) : undefined;
    if (!k || (k.kind !== 'prepared' && k.kind !== 'left') || k.account !== account || !isCurrent(account)) return null;
    return any || tabOf(k.targetId, k.context) ? kept(k) : null;
  };
  const showWork = (token: unknown, account: string | null, win: AppWindowRef, rect: Rect): boolean => {
    const w = workOf(token);
    if (!w) {
      const k = keptWork(token, account);
      if (!k) return false;
      const ok = current!.host.reveal(k.targetId, win, rect);
      if (ok) revealedWork.set(k.token, { targetId: k.targetId, account: k.account! });
      return ok;
    }
    if (w.account !== account || !isCurrent(account)) return false;
    const ok = current!.host.reveal(w.target, win, rect);
    if (ok) {
      // The person watches the work: at the job's end this tab stays as a left tab.
      w.revealed = true;
      revealedWork.set(w.token, { targetId: w.target, account });
      changed();
    }
    return ok;
  };
  const hideWork = (token: unknown, account: string | null): boolean => {
    const w = workOf(token);
    if (w) {
      if (w.account !== account || !isCurrent(account)) return false;
      revealedWork.delete(w.token);
      return current!.host.conceal(w.target);
    }
    const k = keptWork(token, account);
    if (k) {
      revealedWork.delete(k.token);
      return current!.host.conceal(k.targetId);
    }
    // A tab the person had revealed may still cover the chat after its record ended.
    const r = typeof token === 'string' ? revealedWork.get(token) : undefined;
    if (!r) return false;
    revealedWork.delete(token as string);
    return r.account === account && isCurrent(account) ? current!.host.conceal(r.targetId) : false;
  };
  const keepLeft = (token: unknown, account: string | null): { ok: true; token: string } | Fail => {
    if (!account) return { ok: false, why: 'no_account' };
    if (typeof token !== 'string') return { ok: false, why: 'gone' };
    const w = workOf(token);
    const k = w ? null : keptWork(token, account, true);
    if (!w && !k) return { ok: false, why: humans.has(token) ? 'other_account' : 'gone' };
    if (w) return w.account !== account || !isCurrent(account) ? { ok: false, why: 'other_account' } : { ok: false, why: 'not_left' };
    if (k!.kind === 'prepared') return { ok: false, why: 'not_left' };
    const mineNow = toMine(k!);
    if (!mineNow) return { ok: false, why: 'gone' };
    humanViews.get(token)?.();
    humanViews.delete(token);
    humans.delete(token);
    revealedWork.delete(token);
    realUrls.delete(token);
    changed();
    return { ok: true, token: mineNow };
  };
  const closeWork = (token: unknown, account: string | null, by: unknown): { ok: true; closed: true } | Fail => {
    if (by !== 'person' && by !== 'cleanup') return { ok: false, why: 'bad_by' };
    if (!account) return { ok: false, why: 'no_account' };
    const w = workOf(token);
    if (!w) {
      const k = keptWork(token, account, true);
      if (!k) return { ok: false, why: typeof token === 'string' && humans.has(token) ? 'other_account' : 'gone' };
      // A prepared tab is never tidied away, whatever the setting.
      if (by === 'cleanup' && k.kind !== 'left') return { ok: false, why: 'protected' };
      if (revealedWork.delete(k.token)) current?.host.conceal(k.targetId);
      forget(k);
      persist(account);
      changed();
      return { ok: true, closed: true };
    }
    if (w.account !== account || !isCurrent(account)) return { ok: false, why: 'other_account' };
    const held = [...links.values()].some((l) => l.targetId === w.target) || [...humans.values()].some((k) => k.targetId === w.target);
    if (held) return { ok: false, why: 'protected' };
    if (by === 'cleanup') return { ok: false, why: 'running_cleanup' };
    // Only the tab ends; the job goes on and does not open it again behind the person's back.
    shownAll.delete(w.jobId);
    if (shown === w) shown = null;
    dropWorkTab(w);
    void tabOf(w.target, w.context)
      ?.close()
      .catch(() => {});
    changed();
    return { ok: true, closed: true };
  };

  const dropWorkTab = (w: WorkTab) => {
    frameState.delete(w.token);
    stopHint(w.token);
    if (w.revealed || revealedWork.has(w.token)) {
      revealedWork.delete(w.token);
      if (isCurrent(w.account)) current?.host.conceal(w.target);
    }
  };

  async function openWork(a: OpenWorkArgs): Promise<WorkSession> {
    if (!a.account) throw new Error('bridge_owner');
    if (works.has(a.jobId)) throw new Error('bridge_work');
    if (a.signal?.aborted) throw a.signal.reason ?? new Error('aborted');
    const account = a.account;
    const jobId = a.jobId;
    const host = hostOf(account);
    if (sweepPrepared(account)) changed();
    let adopt: { targetId: string; context: string | null; work: true; url: string } | null = null;
    let adoptMine = false;
    if (typeof a.resume === 'string') {
      const k = humans.get(a.resume);
      if (k && k.account === account) {
        adoptMine = k.kind === 'sensitive';
        const tab = tabOf(k.targetId, k.context);
        if (tab) adopt = { targetId: k.targetId, context: k.context, work: true, url: k.url };
        humanViews.get(k.token)?.();
        humanViews.delete(k.token);
        humans.delete(k.token);
        realUrls.delete(k.token);
        if (revealedWork.delete(k.token) && tab) host.conceal(tab.id);
        persist(account);
        changed();
      }
    }
    const conn = makeTabConnection(host, adopt ? { adopt: [adopt.targetId] } : {});
    const outerName = (): 'claude' | 'codex' | 'other' => {
      try {
        const n = a.outerClient?.();
        return n === 'claude' || n === 'codex' ? n : 'other';
      } catch {
        return 'other';
      }
    };
    const entry: WorkEntry = { account, session: null, ...(a.outer ? { outer: outerName } : {}) };
    let closed = false;
    let selected: { target: string; context: string | null } | null = null;
    const loginContext = typeof o.storedLogin === 'function' ? o.storedLogin() : (o.storedLogin ?? null);
    const login = loginContext
      ? makeJobLoginHooks({
          context: loginContext,
          owners: loginOwners,
          account,
          jobId,
          valid: () => !closed && a.signal?.aborted !== true && (!o.getAccountId || o.getAccountId() === account) && current?.account === account && current.host === host,
          selected: () => {
            if (!selected) return null;
            const t = host.get(selected.target);
            const same = !!t && !t.gone() && (!selected.context || t.context === selected.context);
            return { page: same ? t.view : null, tabId: selected.target };
          },
        })
      : null;
    const onAbort = () => {
      closed = true;
      login?.cancelLogin();
    };
    a.signal?.addEventListener('abort', onAbort, { once: true });

    const onTab = (t: { target: string | null; context: string | null }) => {
      if (!t.target || t.target !== selected?.target || t.context !== selected.context) login?.cancelLogin();
      if (!t.target) {
        selected = null;
        const w = shownAll.get(jobId);
        if (shown?.jobId === jobId) shown = null;
        if (w) {
          dropWorkTab(w);
          shownAll.delete(jobId);
        }
        changed();
        return;
      }
      selected = { target: t.target, context: t.context };
      const prev = shownAll.get(jobId);
      let w: WorkTab;
      if (prev && prev.account === account && prev.target === t.target && prev.context === t.context) w = prev;
      else {
        if (prev) dropWorkTab(prev);
        w = { jobId, target: t.target, context: t.context ?? host.partition, token: randomUUID(), account };
      }
      shownAll.set(jobId, w);
      shown = w;
      changed();
    };

    const opts: WorkSessionOptions = {
      connection: conn,
      words: a.words ?? [],
      ...(a.budgetMs !== undefined ? { budgetMs: a.budgetMs } : {}),
      ...(a.sharedTaint ? { sharedTaint: a.sharedTaint } : {}),
      ...(o.downloadDir ? { downloadDir: o.downloadDir } : {}),
      humanStore: humans,
      account,
      jobId,
      place: 'tovra',
      onHuman: humanChanged,
      // An outside program's run is only marked on the tab; its presses meet the stop line as any other.
      ...(a.attachFiles ? { attachFiles: a.attachFiles } : {}),
      ...(adopt ? { adoptTarget: adopt } : {}),
      openConnection: async (): Promise<CdpConnection> => {
        if (current?.host !== host) throw new Error('bridge_owner');
        return makeTabConnection(host, { adopt: mine(account).filter((k) => k.jobId === jobId).map((k) => k.targetId) });
      },
      onTab,
      ...(login ? { loginInspect: login.loginInspect, loginFill: login.loginFill, loginSubmit: login.loginSubmit } : {}),
    };
    let session: WorkSession;
    try {
      session = makeSession(opts);
    } catch (e) {
      a.signal?.removeEventListener('abort', onAbort);
      conn.close();
      throw e;
    }
    entry.session = session;
    works.set(jobId, entry);
    const inner = session.close.bind(session);
    let ending: Promise<void> | null = null;
    session.close = () => {
      ending ??= (async () => {
        closed = true;
        login?.cancelLogin();
        a.signal?.removeEventListener('abort', onAbort);
        works.delete(jobId);
        try {
          const w = shownAll.get(jobId);
          if (w && !adopt && !session.handed) {
            const aborted = a.signal?.aborted === true;
            const prepared = session.touched && !aborted && (!preparedStrict || session.writeStopped);
            const left = !prepared && (w.revealed === true || (session.touched && aborted)) && modeNow() !== 'now';
            if (prepared || left) {
              const token = await session.keepOpen(prepared ? 'prepared' : 'left');
              const k = token ? humans.get(token) : undefined;
              if (k && left) armLeft(kept(k));
            }
          }
        } catch {
          // nothing is kept when deciding fails; the inner close closes the tab
        }
        let err: unknown = null;
        try {
          await inner();
        } catch (e) {
          err = e;
        }
        conn.close();
        if (adopt && !session.handed && ![...humans.values()].some((k) => k.targetId === adopt!.targetId)) {
          const tab = tabOf(adopt.targetId, adopt.context);
          if (tab && adoptMine) {
            toMine({ token: '', url: tab.url(), asked: '', host: '', title: '', kind: 'sensitive', targetId: tab.id, context: tab.context, account, state: 'passed' });
            changed();
          } else if (tab) void tab.close();
        }
        if (err) throw err;
      })();
      return ending;
    };
    return session;
  }

  // ---- the person's side of kept tabs

  const openHumanCheck = (token: string, account: string | null, win: AppWindowRef, rect: Rect): { ok: true; state: string; host: string } | Fail => {
    const k = humans.get(token);
    if (!k) return { ok: false, why: 'gone' };
    if (k.account !== account || !isCurrent(account)) return { ok: false, why: 'other_account' };
    const tab = tabOf(k.targetId, k.context);
    if (!tab || !current!.host.reveal(tab.id, win, rect)) {
      forget(kept(k));
      changed();
      return { ok: false, why: 'tab_changed' };
    }
    revealedWork.set(token, { targetId: tab.id, account });
    if (!humanViews.has(token)) humanViews.set(token, tab.watch(() => humans.get(token) === k && isCurrent(account) && changed()));
    if (k.state === 'waiting') {
      k.state = 'with_person';
      persist(account);
    }
    changed();
    return { ok: true, state: k.state, host: k.host };
  };

  const hideHumanCheck = (token: string, account: string | null): boolean => {
    const k = humans.get(token);
    if (!k) {
      const r = revealedWork.get(token);
      if (!r || r.account !== account || !isCurrent(account)) return false;
      revealedWork.delete(token);
      try {
        return current!.host.conceal(r.targetId);
      } catch {
        return false;
      }
    }
    if (k.account !== account || !isCurrent(account)) return false;
    revealedWork.delete(token);
    humanViews.get(token)?.();
    humanViews.delete(token);
    const done = current!.host.conceal(k.targetId);
    const mk = kept(k);
    if (mk.state === 'passed' && mk.sent) {
      sweep(account);
      persist(account);
      changed();
    }
    return done;
  };

  const markHandoffSent = (token: unknown, account: string | null): boolean => {
    if (typeof token !== 'string' || !account) return false;
    const k = humans.get(token);
    if (!k || k.account !== account) return false;
    const mk = kept(k);
    mk.sent = true;
    mk.sentAt = now();
    persist(account);
    humanChanged();
    ensureLeftTimer();
    return true;
  };

  const closeHumanCheck = (token: unknown, account: string | null, by?: string): { ok: true; closed: true } | Fail => {
    if (!account) return { ok: false, why: 'no_account' };
    const k = typeof token === 'string' ? humans.get(token) : undefined;
    if (!k) return { ok: false, why: 'gone' };
    if (k.account !== account || !isCurrent(account)) return { ok: false, why: 'other_account' };
    if (by !== 'person' && tabOf(k.targetId, k.context)?.protectedNow()) return { ok: false, why: 'protected' };
    forget(kept(k));
    persist(account);
    changed();
    return { ok: true, closed: true };
  };

  const navHuman = async (token: string, account: string | null, action: string): Promise<boolean> => {
    const k = humans.get(token);
    if (!k || k.account !== account || !isCurrent(account) || (action !== 'back' && action !== 'forward' && action !== 'reload')) return false;
    const tab = tabOf(k.targetId, k.context);
    return tab ? tab.nav(action) : false;
  };

  const resumeHumanCheck = async (token: string, account: string | null): Promise<{ ok: true; state: 'passed' | 'login_needed' | 'human_check'; host: string } | Fail> => {
    const k = humans.get(token);
    if (!k) return { ok: false, why: 'gone' };
    if (k.account !== account || !isCurrent(account)) return { ok: false, why: 'other_account' };
    const mk = kept(k);
    const read = tabOf(k.targetId, k.context) ? await readOnce(mk).catch(() => null) : null;
    if (humans.get(token) !== k) return { ok: false, why: 'gone' };
    if (!read || read.status !== 'ok') {
      forget(mk);
      changed();
      return { ok: false, why: 'tab_changed' };
    }
    const blocked = 'blocked' in read && read.blocked === true;
    if (!blocked) {
      k.state = 'passed';
      tabOf(k.targetId, k.context)?.hold(false);
      persist(account);
    }
    changed();
    return { ok: true, state: !blocked ? 'passed' : k.kind === 'login' ? 'login_needed' : 'human_check', host: k.host };
  };

  const waitLoaded = async (tab: SiteTab) => {
    for (let i = 0; i < RESTORE_LOAD_CHECKS; i++) {
      if (!tab.loading() && tab.url() !== 'about:blank') return true;
      await new Promise((r) => setTimeout(r, RESTORE_LOAD_GAP_MS));
    }
    return false;
  };

  const restore = async (account: string | null): Promise<number> => {
    if (!account || !o.handoffStore) return 0;
    const host = hostOf(account);
    const all = o.handoffStore.load(account, now());
    const fresh = all.filter((r) => (r.kind === 'prepared' ? !preparedOld(r.at) : now() - r.at <= HANDOFF_RESTORE_MAX_AGE_MS));
    if (fresh.length !== all.length && isCurrent(account)) o.handoffStore.save(account, fresh);
    let made = 0;
    for (const r of fresh) {
      if (humans.has(r.token) || !isCurrent(account)) continue;
      const real = realUrls.get(r.token);
      // After a restart only the masked address is left: say so rather than open a wrong page.
      const masked = !real && maskedAddress(r.url);
      let tab: SiteTab;
      try {
        tab = await host.create({ url: masked ? 'about:blank' : (real ?? r.url), link: true });
      } catch {
        continue;
      }
      if (!isCurrent(account)) {
        void tab.close();
        continue;
      }
      if (masked) await tab.view.setDocument(maskedNoticeHtml(r.host)).catch(() => {});
      else await waitLoaded(tab);
      const k: ModelKept = {
        token: r.token,
        url: r.url,
        asked: r.url,
        host: r.host,
        title: r.title,
        kind: r.kind,
        targetId: tab.id,
        context: tab.context,
        account,
        state: r.state === 'passed' ? 'passed' : 'waiting',
        at: r.at,
        ...(r.conversationId ? { conversationId: r.conversationId } : {}),
        ...(r.sent ? { sent: true, sentAt: now() } : {}),
      };
      humans.set(r.token, k);
      if (real) realUrls.set(r.token, real);
      made++;
    }
    if (made) humanChanged();
    return made;
  };

  // ---- link tabs

  const openLink = (a: { url: unknown; account: string | null; windowId?: number }) => {
    if (!a.account) return Promise.resolve<Fail>({ ok: false, why: 'no_account' });
    if (typeof a.url !== 'string' || !/^https?:\/\//i.test(a.url)) return Promise.resolve<Fail>({ ok: false, why: 'bad_url' });
    return makeLink(a.url, a.account, false, a.windowId !== undefined ? { windowId: a.windowId } : {});
  };

  const newLinkTab = async (a: { address?: unknown; account: string | null; windowId?: number }): Promise<{ ok: true; token: string; blank: boolean } | Fail> => {
    if (!a.account) return { ok: false, why: 'no_account' };
    const blank = a.address === undefined || a.address === null || (typeof a.address === 'string' && !a.address.trim());
    let url = 'about:blank';
    if (!blank) {
      const n = normalizeAddress(a.address);
      if (!n.ok) return n;
      url = n.url;
    }
    const r = await makeLink(url, a.account, true, a.windowId !== undefined ? { windowId: a.windowId } : {});
    return r.ok ? { ...r, blank } : r;
  };

  const navigateLink = (token: unknown, account: string | null, address: unknown): { ok: true; url: string } | Fail => {
    if (!account) return { ok: false, why: 'no_account' };
    const l = typeof token === 'string' ? links.get(token) : undefined;
    if (!l) return { ok: false, why: 'gone' };
    if (l.account !== account || !isCurrent(account)) return { ok: false, why: 'other_account' };
    const n = normalizeAddress(address);
    if (!n.ok) return n;
    if (l.sleep) {
      l.sleep = { ...l.sleep, url: n.url, history: null };
      wakeLink(l);
      return { ok: true, url: n.url };
    }
    const tab = tabOf(l.targetId, l.context);
    if (!tab) return { ok: false, why: 'gone' };
    tab.navigate(n.url);
    return { ok: true, url: n.url };
  };

  /** Key input between the app page and a shown site view, while a panel of the page covers it. */
  const linkKeys = (token: string, account: string | null, action: unknown): { ok: true; fromPage: boolean } | Fail => {
    const l = myLink(token, account);
    if (!l || !tabOf(l.targetId)) return { ok: false, why: 'gone' };
    if (action !== 'take' && action !== 'give') return { ok: false, why: 'bad_action' };
    const moved = current!.host.keys(l.targetId, action);
    return { ok: true, fromPage: action === 'take' && moved };
  };

  // ---- find in page: at most one find per person's tab, ended when the tab is hidden or closed

  const findOn = o.findReopen === true;
  const finds = new Map<string, { page: SiteView; find: PageFind }>();
  const dropFind = (token: string) => {
    const f = finds.get(token);
    finds.delete(token);
    try {
      f?.find.dispose();
    } catch {
      // the page may be closing
    }
  };
  const findLink = (token: string, account: string | null, action: unknown, text?: unknown): PageFindAnswer | { ok: true; fromPage: boolean } | { ok: true } | { ok: false; why: 'unavailable' } | Fail => {
    if (!findOn) return { ok: false, why: 'disabled' };
    const l = myLink(token, account);
    const tab = l ? tabOf(l.targetId) : null;
    const page = tab?.findTarget() ?? null;
    if (!l || !page) return { ok: false, why: 'gone' };
    if (action === 'keys') return { ok: true, fromPage: current!.host.keys(l.targetId, 'take') };
    if (action === 'close') {
      const f = finds.get(token);
      const r = f ? f.find.close({ keep: text === 'focus' || text === 'keep' }) : ({ ok: true } as const);
      dropFind(token);
      if (text === 'focus') current!.host.keys(l.targetId, 'give');
      return r;
    }
    // A find of an earlier page of the tab is over.
    if (finds.get(token)?.page !== page) dropFind(token);
    let f = finds.get(token);
    if (!f) {
      if (action !== 'open') return { ok: false, why: 'not_open' };
      const find = makePageFind({
        page,
        enabled: true,
        frames: tab ? { tree: () => tab.scriptFrames(), call: (c) => tab.scriptCall(c) } : null,
        onResult: (r) => {
          try {
            o.onFind?.({ token, active: r.activeMatchOrdinal, matches: r.matches, final: r.finalUpdate });
          } catch {
            // a window's fault stops no find
          }
        },
      });
      f = { page, find };
      finds.set(token, f);
    }
    if (action === 'open') return f.find.open(typeof text === 'string' ? text.slice(0, 200) : '');
    if (action === 'next') return f.find.next();
    if (action === 'previous') return f.find.previous();
    return { ok: false, why: 'bad_action' };
  };

  const linkBlank = (token: string, account: string | null): boolean => {
    const l = myLink(token, account);
    const url = l ? (tabOf(l.targetId)?.url() ?? '') : null;
    return url === '' || url === 'about:blank';
  };

  const closeWindow = async (windowId: number | null | undefined, account: string | null): Promise<number> => {
    if (windowId === null || windowId === undefined || !isCurrent(account)) return 0;
    let n = 0;
    for (const [token, l] of [...links]) if (l.account === account && (l.windowId ?? primary()) === windowId && (await closeLink(token, account))) n++;
    return n;
  };

  const printLink = async (token: string, account: string | null) => {
    const l = myLink(token, account);
    const tab = l ? tabOf(l.targetId) : null;
    return tab ? tab.print() : ({ ok: false, why: 'gone' } as const);
  };
  const saveLink = async (token: string, account: string | null) => {
    const l = myLink(token, account);
    const tab = l ? tabOf(l.targetId) : null;
    return tab ? tab.savePage() : ({ ok: false, why: 'gone' } as const);
  };
  const zoomLink = async (token: string, account: string | null, action: string) => {
    const l = myLink(token, account);
    const tab = l ? tabOf(l.targetId) : null;
    if (!tab) return { ok: false, why: 'gone' } as const;
    const r = await tab.zoom(action);
    if (r.ok) changed();
    return r;
  };
  const readLink = async (token: string, account: string | null) => {
    const l = myLink(token, account);
    const tab = l ? tabOf(l.targetId) : null;
    if (!tab) return { ok: false, why: 'gone' } as const;
    const r = await tab.readPage();
    return r.ok ? cleanTabPage(r, now()) : r;
  };

  const showLink = (token: string, account: string | null, win: AppWindowRef, rect: Rect): boolean => {
    const l = myLink(token, account);
    if (!l) return false;
    if (l.sleep) {
      l.hiddenAt = null;
      wakeLink(l, { win, rect });
      return true;
    }
    const ok = current!.host.reveal(l.targetId, win, rect);
    if (ok) l.hiddenAt = null;
    if (ok) changed();
    return ok;
  };
  /** Shows the person's tab that has this tab id (what the password offers name a tab by). */
  const showTabOf = (tabId: string, account: string | null, win: AppWindowRef, rect: Rect): boolean => {
    const token = [...links].find(([, l]) => l.targetId === tabId && !l.sleep && l.account === account)?.[0];
    return token !== undefined && showLink(token, account, win, rect);
  };
  const hideLink = (token: string, account: string | null): boolean => {
    const l = myLink(token, account);
    if (!l) return false;
    if (l.hiddenAt === null) l.hiddenAt = now();
    dropFind(token);
    if (l.sleep) return false;
    const ok = current!.host.conceal(l.targetId);
    changed();
    return ok;
  };
  const closeLink = async (token: string, account: string | null, remember = true): Promise<boolean> => {
    const l = myLink(token, account);
    if (!l) return false;
    const step = async () => {
      if (links.get(token) !== l) return false;
      l.off();
      links.delete(token);
      dropFind(token);
      pruneGroups();
      if (!l.sleep) await tabOf(l.targetId)?.close();
      return true;
    };
    if (!closedTabs) await step();
    else {
      // Remembered only once the tab really closed, and only with a valid snapshot.
      const snapshot = remember ? await closedSnapshot(token, l) : null;
      const r = await closedTabs.closeAndRemember({ account: l.account, snapshot, close: step });
      if (!r.ok) return false;
    }
    changed();
    return true;
  };
  const navLink = async (token: string, account: string | null, action: string): Promise<boolean> => {
    const l = myLink(token, account);
    if (l?.sleep && ['back', 'forward', 'reload', 'reload-hard'].includes(action)) {
      wakeLink(l);
      return true;
    }
    const tab = l ? tabOf(l.targetId) : null;
    if (!tab) return false;
    try {
      if (action === 'back') return await tab.view.goBack();
      if (action === 'forward') return await tab.view.goForward();
      if (action === 'reload' || action === 'reload-hard') {
        await tab.view.reload();
        return true;
      }
    } catch {
      return false;
    }
    return false;
  };

  // ---- the strip: order, groups, split pairs and pins of each window's person's tabs

  const winOfLink = (windowId: number | undefined) => windowId ?? primary();
  const stripRows = (account: string, win: number): StripRow[] => {
    const rows: StripRow[] = [];
    for (const [t, l] of links) if (l.account === account && winOfLink(l.windowId) === win) rows.push({ t, g: l.group ?? null, p: l.userPinned === true });
    return rows;
  };
  const pruneGroups = () => {
    const held = new Set<string>();
    for (const l of links.values()) if (l.group) held.add(l.group);
    for (const id of [...groups.keys()]) if (!held.has(id)) groups.delete(id);
  };
  // The rows' tabs move to the end of the map in the rows' order; pins are not written back.
  const applyRows = (rows: readonly StripRow[]) => {
    for (const r of rows) {
      const l = links.get(r.t);
      if (!l) continue;
      links.delete(r.t);
      if (r.g === null) delete l.group;
      else l.group = r.g;
      links.set(r.t, l);
    }
    pruneGroups();
  };
  const myGroup = (id: unknown, account: string | null) => {
    if (typeof id !== 'string') return null;
    const g = groups.get(id);
    return g && isCurrent(account) && g.account === account ? g : null;
  };
  const splitMates = (id: string, account: string) => [...links].filter(([, l]) => l.account === account && l.split === id).map(([t]) => t);
  const endSplit = (id: string | undefined) => {
    if (!id) return;
    for (const l of links.values()) if (l.split === id) delete l.split;
    splits.delete(id);
  };
  const splitOf = (token: unknown, account: string | null): { tokens: [string, string]; ratio: number } | null => {
    const l = myLink(token, account);
    if (!l?.split) return null;
    const mates = splitMates(l.split, l.account);
    if (mates.length !== 2) return null;
    return { tokens: [mates[0]!, mates[1]!], ratio: splits.get(l.split)?.ratio ?? 0.5 };
  };
  /** True when the tab is the right side of its pair, so its mate goes back before it. */
  const mateFirst = (token: string, account: string) => splitOf(token, account)?.tokens[1] === token;
  const joinSplit = (token: string, account: string, first: boolean) => {
    const pair = splitOf(token, account);
    const l = links.get(token);
    if (!pair || !l) return;
    const mate = pair.tokens[0] === token ? pair.tokens[1] : pair.tokens[0];
    const rows = stripRows(account, winOfLink(l.windowId)).filter((r) => r.t !== mate);
    const at = rows.findIndex((r) => r.t === token);
    if (at < 0) return;
    const row: StripRow = { t: mate, g: rows[at]!.g, p: false };
    rows.splice(first ? at : at + 1, 0, row);
    applyRows(rows);
  };
  const joinOpenerGroup = (token: string, openerToken: string, account: string) => {
    const opener = links.get(openerToken);
    const made = links.get(token);
    if (!opener?.group || !made || opener.account !== account || made.account !== account || !isCurrent(account)) return;
    const win = winOfLink(opener.windowId);
    if (winOfLink(made.windowId) !== win) return;
    const gid = opener.group;
    const rows = stripRows(account, win).filter((r) => r.t !== token);
    let at = rows.findIndex((r) => r.t === openerToken) + 1;
    const openerMate = opener.split ? splitMates(opener.split, account).find((t) => t !== openerToken) : undefined;
    while (at < rows.length) {
      const next = rows[at]!;
      const nl = links.get(next.t);
      if (next.g !== gid || !nl) break;
      if (next.t === openerMate || (made.background && nl.openedBy === openerToken)) at++;
      else break;
    }
    rows.splice(at, 0, { t: token, g: gid, p: false });
    const g = groups.get(gid);
    if (g) g.collapsed = false;
    applyRows(rows);
    changed();
  };

  const moveLink = (token: unknown, account: string | null, before: string | null, into?: string | null): { ok: true; moved: boolean } | Fail => {
    const l = myLink(token, account);
    if (!l) return { ok: false, why: 'gone' };
    const t = token as string;
    const next = dropTab(stripRows(l.account, winOfLink(l.windowId)), t, before ?? null, into);
    if (!next) return { ok: true, moved: false };
    const first = mateFirst(t, l.account);
    applyRows(next);
    joinSplit(t, l.account, first);
    changed();
    return { ok: true, moved: true };
  };
  const splitAdd = (token: unknown, withToken: unknown, account: string | null): { ok: true; id: string } | Fail => {
    const a = myLink(token, account);
    const b = myLink(withToken, account);
    if (!a || !b || a === b || winOfLink(a.windowId) !== winOfLink(b.windowId) || a.userPinned || b.userPinned) return { ok: false, why: 'gone' };
    endSplit(a.split);
    endSplit(b.split);
    const id = randomUUID();
    splits.set(id, { ratio: 0.5 });
    a.split = id;
    b.split = id;
    // The tab being viewed stays on the left; the chosen one lands right after it, in its group.
    joinSplit(withToken as string, a.account, false);
    changed();
    return { ok: true, id };
  };
  const splitSwap = (token: unknown, account: string | null): { ok: true } | Fail => {
    const pair = splitOf(token, account);
    const l = myLink(token, account);
    if (!pair || !l) return { ok: false, why: 'gone' };
    const rows = stripRows(l.account, winOfLink(l.windowId));
    const i = rows.findIndex((r) => r.t === pair.tokens[0]);
    const j = rows.findIndex((r) => r.t === pair.tokens[1]);
    if (i < 0 || j < 0) return { ok: false, why: 'gone' };
    [rows[i], rows[j]] = [rows[j]!, rows[i]!];
    applyRows(rows);
    changed();
    return { ok: true };
  };
  const splitEnd = (token: unknown, account: string | null): { ok: true } | Fail => {
    const l = myLink(token, account);
    if (!l?.split) return { ok: false, why: 'gone' };
    endSplit(l.split);
    changed();
    return { ok: true };
  };
  const splitRatio = (token: unknown, account: string | null, ratio: unknown): { ok: true } | Fail => {
    const l = myLink(token, account);
    if (!l?.split || typeof ratio !== 'number' || !Number.isFinite(ratio)) return { ok: false, why: 'gone' };
    splits.set(l.split, { ratio: Math.min(0.8, Math.max(0.2, ratio)) });
    changed();
    return { ok: true };
  };
  const groupTokens = (id: unknown, account: string | null): string[] => (myGroup(id, account) ? [...links].filter(([, l]) => l.account === account && l.group === id).map(([t]) => t) : []);
  const groupAdd = (token: unknown, account: string | null, gid?: string | null): { ok: true; id: string } | Fail => {
    const l = myLink(token, account);
    if (!l || (gid !== null && gid !== undefined && !myGroup(gid, account))) return { ok: false, why: 'gone' };
    const t = token as string;
    const id = gid ?? randomUUID();
    const next = addToGroup(stripRows(l.account, winOfLink(l.windowId)), t, id);
    if (!next) return { ok: false, why: 'same' };
    const g = groups.get(id);
    if (g) g.collapsed = false;
    else {
      const used = [...groups.values()].filter((x) => x.account === l.account).map((x) => x.color);
      groups.set(id, { account: l.account, name: '', color: nextColor(used), collapsed: false });
    }
    delete l.userPinned;
    const first = mateFirst(t, l.account);
    applyRows(next);
    joinSplit(t, l.account, first);
    changed();
    return { ok: true, id };
  };
  const groupRemove = (token: unknown, account: string | null): { ok: true } | Fail => {
    const l = myLink(token, account);
    if (!l) return { ok: false, why: 'gone' };
    const t = token as string;
    const next = removeFromGroup(stripRows(l.account, winOfLink(l.windowId)), t);
    if (!next) return { ok: false, why: 'gone' };
    const first = mateFirst(t, l.account);
    applyRows(next);
    joinSplit(t, l.account, first);
    changed();
    return { ok: true };
  };
  const groupSet = (id: unknown, account: string | null, v: { name?: unknown; color?: unknown; collapsed?: unknown }): { ok: true } | Fail => {
    const g = myGroup(id, account);
    if (!g) return { ok: false, why: 'gone' };
    if (typeof v?.name === 'string') g.name = cleanName(v.name);
    if ((GROUP_COLORS as readonly unknown[]).includes(v?.color)) g.color = v.color as string;
    if (typeof v?.collapsed === 'boolean') g.collapsed = v.collapsed;
    changed();
    return { ok: true };
  };
  const groupUngroup = (id: unknown, account: string | null): { ok: true } | Fail => {
    if (!myGroup(id, account)) return { ok: false, why: 'gone' };
    for (const l of links.values()) if (l.group === id) delete l.group;
    groups.delete(id as string);
    changed();
    return { ok: true };
  };
  const restoreGroup = (tokens: readonly string[], look: { name?: unknown; color?: unknown; collapsed?: unknown }, account: string | null): { ok: true; id: string } | Fail => {
    const [head, ...rest] = tokens;
    const first = head === undefined ? null : groupAdd(head, account, null);
    if (!first?.ok) return { ok: false, why: 'gone' };
    for (const t of rest) groupAdd(t, account, first.id);
    groupSet(first.id, account, look);
    return first;
  };
  const groupClose = async (id: unknown, account: string | null): Promise<{ ok: true } | Fail> => {
    const tokens = groupTokens(id, account);
    const g = myGroup(id, account);
    if (!tokens.length || !g) return { ok: false, why: 'gone' };
    const tag = { id: id as string, name: g.name, color: g.color };
    const snaps = new Map<string, ClosedTab | null>();
    for (const t of tokens) snaps.set(t, await closedSnapshot(t, links.get(t)!));
    const closed: ClosedTab[] = [];
    for (const t of tokens) {
      if (await closeLink(t, account, false)) {
        const snap = snaps.get(t);
        if (snap) closed.push(snap);
      }
    }
    // One entry for the whole group, so that one reopen brings all of it back.
    if (closedTabs && closed.length) await closedTabs.closeAndRemember({ account, snapshot: { group: tag, tabs: closed }, close: () => true });
    return { ok: true };
  };
  const groupToWindow = (id: unknown, account: string | null, windowId: unknown): { ok: true; tokens: string[] } | Fail => {
    const tokens = groupTokens(id, account);
    if (!tokens.length || typeof windowId !== 'number') return { ok: false, why: 'gone' };
    for (const t of tokens) {
      hideLink(t, account);
      const l = links.get(t)!;
      l.windowId = windowId;
      delete l.background;
    }
    groups.get(id as string)!.collapsed = false;
    changed();
    return { ok: true, tokens };
  };
  const groupMove = (id: unknown, account: string | null, before: string | null): { ok: true; moved: boolean } | Fail => {
    const [head] = groupTokens(id, account);
    const l = head === undefined ? undefined : links.get(head);
    if (!l) return { ok: false, why: 'gone' };
    const next = dropGroup(stripRows(l.account, winOfLink(l.windowId)), id as string, before ?? null);
    if (!next) return { ok: true, moved: false };
    applyRows(next);
    changed();
    return { ok: true, moved: true };
  };
  const pinUser = (token: unknown, account: string | null, on: unknown): { ok: true } | Fail => {
    const l = myLink(token, account);
    if (!l) return { ok: false, why: 'gone' };
    if (on === true) {
      endSplit(l.split);
      l.userPinned = true;
      delete l.group;
      pruneGroups();
    } else delete l.userPinned;
    const t = token as string;
    const place = stripRows(l.account, winOfLink(l.windowId)).find((r) => r.t !== t && !r.p);
    const next = dropTab(stripRows(l.account, winOfLink(l.windowId)), t, place?.t ?? null);
    if (next) applyRows(next);
    changed();
    return { ok: true };
  };

  // ---- closed tabs and groups, reopened

  const closedTabs = o.closedTabs ?? null;
  const isGroupEntry = (e: ClosedEntry): e is ClosedGroup => Array.isArray((e as ClosedGroup).tabs);
  const closedSnapshot = async (token: string, l: LinkTab): Promise<ClosedTab | null> => {
    let snap: ClosedTab | null = null;
    if (l.sleep) snap = { url: l.sleep.url, title: l.sleep.title, ...(l.sleep.history ? { history: l.sleep.history } : {}) };
    else {
      const tab = tabOf(l.targetId, l.context);
      const s = tab ? await tab.snapshot().catch(() => null) : null;
      if (s) snap = { ...s };
    }
    const g = l.group ? groups.get(l.group) : undefined;
    if (!snap || !g || !l.group) return snap;
    snap.group = { id: l.group, name: g.name, color: g.color };
    const pair = splitOf(token, l.account);
    if (pair && l.split) snap.split = { id: l.split, ratio: pair.ratio };
    return snap;
  };
  const putBack = async (account: string, entries: readonly ClosedEntry[]) => {
    for (const e of entries) await closedTabs?.closeAndRemember({ account, snapshot: e, close: () => true });
  };
  const reopenEntry = async (entry: ClosedEntry, account: string, windowId?: number): Promise<{ ok: true; token: string } | Fail> => {
    const gid = entry.group?.id;
    const holder = gid ? [...links.values()].find((l) => l.account === account && l.group === gid) : undefined;
    const win = holder ? holder.windowId : windowId;
    const made: Array<{ token: string; tab: ClosedTab }> = [];
    const failed: ClosedTab[] = [];
    let why: Why | undefined;
    for (const tab of isGroupEntry(entry) ? entry.tabs : [entry]) {
      const r = await makeLink(tab.url, account, true, win !== undefined ? { windowId: win } : {}).catch((): Fail => ({ ok: false, why: 'open_failed' }));
      if (r.ok) made.push({ token: r.token, tab });
      else {
        failed.push(tab);
        why ??= r.why;
      }
    }
    if (gid && entry.group && made.length) {
      if (!holder) {
        const color = (GROUP_COLORS as readonly string[]).includes(entry.group.color) ? entry.group.color : 'blue';
        groups.set(gid, { account, name: cleanName(entry.group.name), color, collapsed: false });
      }
      for (const m of made) groupAdd(m.token, account, gid);
      // Pairs come back only with their whole group.
      if (isGroupEntry(entry)) {
        const pairs = new Map<string, { tokens: string[]; ratio: number }>();
        for (const m of made) {
          if (!m.tab.split) continue;
          const p = pairs.get(m.tab.split.id) ?? { tokens: [], ratio: m.tab.split.ratio };
          p.tokens.push(m.token);
          pairs.set(m.tab.split.id, p);
        }
        for (const p of pairs.values()) {
          const [left, right] = p.tokens;
          if (p.tokens.length !== 2 || !left || !right) continue;
          if (splitAdd(right, left, account).ok) splitRatio(left, account, p.ratio);
        }
      }
    }
    // Nothing is lost: tabs that did not open go back into the list.
    if (failed.length) await putBack(account, [isGroupEntry(entry) ? { ...entry, tabs: failed } : entry]);
    return made[0] ? { ok: true, token: made[0].token } : { ok: false, why: why ?? 'open_failed' };
  };
  const reopenLink = async (account: string | null, windowId?: number): Promise<{ ok: true; token: string } | Fail> => {
    if (!closedTabs) return { ok: false, why: 'disabled' };
    if (!isCurrent(account)) return { ok: false, why: 'no_account' };
    const t = closedTabs.take(account);
    return t.ok ? reopenEntry(t.entry, account, windowId) : { ok: false, why: t.why };
  };
  const takeAll = (account: string, most = Infinity): ClosedEntry[] => {
    const out: ClosedEntry[] = [];
    while (out.length < most) {
      const t = closedTabs!.take(account);
      if (!t.ok) break;
      out.push(t.entry);
    }
    return out;
  };
  const recentClosed = async (account: string | null): Promise<Array<{ title: string; url: string }>> => {
    if (!closedTabs || !isCurrent(account)) return [];
    const all = takeAll(account);
    await putBack(account, [...all].reverse());
    return all.map((e) => ({ title: e.title ?? '', url: e.url }));
  };
  const reopenClosedAt = async (account: string | null, index: number, windowId?: number): Promise<{ ok: true; token: string } | Fail> => {
    if (!closedTabs) return { ok: false, why: 'disabled' };
    if (!isCurrent(account)) return { ok: false, why: 'no_account' };
    const taken = takeAll(account, index + 1);
    const chosen = taken[index];
    if (!chosen) {
      await putBack(account, [...taken].reverse());
      return { ok: false, why: 'empty' };
    }
    await putBack(account, taken.slice(0, index).reverse());
    return reopenEntry(chosen, account, windowId);
  };

  // ---- the saved address lists: null while closing or for an account that is not current

  const savedUrl = (l: LinkTab): string | null => {
    let url = l.sleep ? l.sleep.url : (tabOf(l.targetId)?.url() ?? '');
    if (!url || url === 'about:blank') url = l.asked;
    return /^https?:\/\//i.test(url) ? url : null;
  };
  const listable = (account: string | null): account is string => closing === 0 && isCurrent(account);
  const urlsWhere = (account: string | null, pinned: boolean): string[] | null => {
    if (!listable(account)) return null;
    const out: string[] = [];
    for (const l of links.values()) {
      if (l.account !== account || (l.userPinned === true) !== pinned) continue;
      const url = savedUrl(l);
      if (url) out.push(url);
    }
    return out;
  };
  const linkWindowUrls = (account: string | null): WindowUrls | null => {
    if (!listable(account)) return null;
    const wins = new Map<number, { urls: string[]; groups: Map<string, number[]>; splits: Map<string, number[]> }>();
    const first = primary();
    wins.set(first, { urls: [], groups: new Map(), splits: new Map() });
    for (const l of links.values()) {
      if (l.account !== account || l.userPinned) continue;
      const url = savedUrl(l);
      if (!url) continue;
      const id = winOfLink(l.windowId);
      let w = wins.get(id);
      if (!w) wins.set(id, (w = { urls: [], groups: new Map(), splits: new Map() }));
      const at = w.urls.length;
      if (l.group) w.groups.set(l.group, [...(w.groups.get(l.group) ?? []), at]);
      if (l.split) w.splits.set(l.split, [...(w.splits.get(l.split) ?? []), at]);
      w.urls.push(url);
    }
    const groupRows = (w: { groups: Map<string, number[]> }): SavedGroupRow[] =>
      [...w.groups].flatMap(([gid, at]) => {
        const g = groups.get(gid);
        return g ? [{ name: g.name, color: g.color, collapsed: g.collapsed, at }] : [];
      });
    const splitRows = (w: { splits: Map<string, number[]> }): SavedSplitRow[] =>
      [...w.splits].flatMap(([sid, at]) => (at.length === 2 ? [{ at: [at[0]!, at[1]!] as [number, number], ratio: splits.get(sid)?.ratio ?? 0.5 }] : []));
    const main = wins.get(first)!;
    const rest = [...wins].filter(([id, w]) => id !== first && w.urls.length > 0).sort((x, y) => x[0] - y[0]).map(([, w]) => w);
    const out: WindowUrls = { primary: main.urls, others: rest.map((w) => w.urls) };
    const g = groupRows(main);
    if (g.length) out.groups = g;
    const og = rest.map(groupRows);
    if (og.some((x) => x.length)) out.otherGroups = og;
    const sp = splitRows(main);
    if (sp.length) out.splits = sp;
    const os = rest.map(splitRows);
    if (os.some((x) => x.length)) out.otherSplits = os;
    return out;
  };

  // ---- status

  const status = (account: string | null, opt: { windowId?: number } = {}): TabStatus => {
    const base: TabStatus = { kind: 'tovra', connected: true, workTab: null };
    if (!account || !isCurrent(account)) return base;
    const s: TabStatus = { ...base };
    if (shown && shown.account === account) {
      const t = tabOf(shown.target);
      if (t) s.workTab = { token: shown.token, url: t.url(), title: t.title() };
    }
    const workTabs: Array<Record<string, unknown>> = [];
    for (const w of shownAll.values()) {
      if (w.account !== account) continue;
      const t = tabOf(w.target);
      if (!t) continue;
      const conv = o.getConversation?.({ jobId: w.jobId });
      workTabs.push({ token: w.token, url: t.url(), title: t.title(), state: 'running', ...(typeof conv === 'string' && conv ? { conversationId: conv } : {}), ...(() => {
          const outer = works.get(w.jobId)?.outer;
          return outer ? { by: 'outer', byClient: outer() } : {};
        })() });
    }
    const humanChecks: Array<Record<string, unknown>> = [];
    // Only the current account's records: another account's checks never reach this window.
    for (const k of mine(account)) {
      const t = tabOf(k.targetId, k.context);
      if (k.kind === 'prepared' || k.kind === 'left') {
        if (!t) continue;
        workTabs.push({
          token: k.token,
          url: t.url(),
          title: t.title(),
          state: k.kind === 'prepared' ? 'prepared' : 'ended',
          kept: true,
          ...(k.kind === 'left' && k.leftMs !== undefined ? { leftMs: Math.max(0, Math.round(k.leftMs)) } : {}),
          ...(k.kind === 'left' && k.stay ? { stay: true } : {}),
        });
        continue;
      }
      humanChecks.push({
        token: k.token,
        host: t ? t.safePageText(k.host) : MASK,
        state: k.state,
        kind: k.kind,
        title: t ? t.safePageText(k.title) : MASK,
        ...(humanViews.has(k.token) && t ? { url: t.url(), canGoBack: t.info().canGoBack, canGoForward: t.info().canGoForward } : {}),
        ...(k.state === 'passed' && !k.sent ? { ready: true } : {}),
        ...(k.conversationId ? { conversationId: k.conversationId } : {}),
        ...(k.at !== undefined ? { kept: true, at: k.at } : {}),
      });
    }
    const linkTabs: Array<Record<string, unknown>> = [];
    const shownGroups: string[] = [];
    const strip = (token: string, l: LinkTab) => {
      const pair = splitOf(token, account);
      if (l.group && groups.has(l.group) && !shownGroups.includes(l.group)) shownGroups.push(l.group);
      return {
        ...(l.userPinned ? { userPinned: true } : {}),
        ...(l.group && groups.has(l.group) ? { group: l.group } : {}),
        ...(pair ? { split: l.split, splitRatio: pair.ratio, focused: false } : {}),
      };
    };
    for (const [token, l] of links) {
      if (l.account !== account) continue;
      if (opt.windowId !== undefined && (l.windowId ?? primary()) !== opt.windowId) continue;
      if (l.sleep) {
        linkTabs.push({ token, ...(l.windowId !== undefined ? { windowId: l.windowId } : {}), ...(l.person ? { person: true } : {}), sleeping: true, ...(l.pinned ? { pinned: true } : {}), ...strip(token, l), url: l.sleep.url, title: l.sleep.title, canGoBack: false, canGoForward: false, loading: false, blank: false, shown: null });
        continue;
      }
      const t = tabOf(l.targetId);
      if (!t) continue;
      const url = t.url();
      const info = t.info();
      linkTabs.push({
        token,
        ...(l.windowId !== undefined ? { windowId: l.windowId } : {}),
        ...(l.person ? { person: true } : {}),
        ...(l.openedBy ? { openedBy: l.openedBy } : {}),
        ...(l.background ? { background: true } : {}),
        ...(l.pinned ? { pinned: true } : {}),
        ...strip(token, l),
        url,
        title: t.title(),
        canGoBack: info.canGoBack,
        canGoForward: info.canGoForward,
        loading: t.loading(),
        ...(info.zoom !== undefined && Math.abs(info.zoom - 1) > 0.001 ? { zoom: info.zoom } : {}),
        blank: url === '' || url === 'about:blank',
        shown: current!.host.shownRect(t.id),
      });
    }
    if (workTabs.length) s.workTabs = workTabs;
    if (humanChecks.length) s.humanChecks = humanChecks;
    if (linkTabs.length) s.linkTabs = linkTabs;
    if (shownGroups.length)
      s.tabGroups = shownGroups.map((id) => {
        const g = groups.get(id)!;
        return { id, name: g.name, color: g.color, collapsed: g.collapsed };
      });
    return s;
  };

  // ---- closing everything

  const closeAll = async () => {
    closing++;
    try {
      for (const w of [...works.values()]) await w.session?.close().catch(() => {});
      const prev = current;
      current = null;
      if (prev) dropAll(prev.host);
      if (leftTimer) clearInterval(leftTimer);
      leftTimer = null;
      leftLast = null;
      stopWatch();
      stopSleep();
      changed();
    } finally {
      closing--;
    }
  };

  return {
    kind: 'tovra' as const,
    ready: () => Promise.resolve(true),
    host: hostOf,
    openWork,
    openLink,
    tabPids,
    newLinkTab,
    navigateLink,
    linkKeys,
    findLink,
    linkBlank,
    splitOf,
    splitEnd,
    splitRatio,
    splitAdd,
    splitSwap,
    moveLink,
    groupTokens,
    groupAdd,
    groupRemove,
    groupSet,
    groupUngroup,
    restoreGroup,
    groupClose,
    groupToWindow,
    groupMove,
    pinUser,
    reopenLink,
    recentClosed,
    reopenClosedAt,
    pinnedUrls: (account: string | null) => urlsWhere(account, true),
    linkUrls: (account: string | null) => urlsWhere(account, false),
    linkWindowUrls,
    closeWindow,
    sleepTick,
    pinLink,
    setTabSleep,
    printLink,
    saveLink,
    zoomLink,
    readLink,
    showLink,
    showTabOf,
    hideLink,
    closeLink,
    navLink,
    openHumanCheck,
    hideHumanCheck,
    navHuman,
    resumeHumanCheck,
    markHandoffSent,
    closeHumanCheck,
    restore,
    status,
    leftTick,
    /** One pass of the handed-tab watch, for a caller driving it itself. */
    watchTick: tick,
    closeAll,
    closing: () => closing > 0,
    /** The kept-tab store that every work session of the model shares. */
    humans: humans as ReadonlyMap<string, KeptTab>,
    /** A work tab's token revealed by the person (the preview card's open button). */
    workFrame,
    /** The main page reloaded and no longer knows what it showed: take every revealed tab back. */
    concealRevealed(): void {
      for (const [token, r] of [...revealedWork]) {
        revealedWork.delete(token);
        try {
          if (isCurrent(r.account)) current?.host.conceal(r.targetId);
        } catch {
          // the tab may be closing
        }
      }
    },
    /** A work tab put into a window by the person's click (the preview card's open button). */
    revealWork: showWork,
    showWork,
    hideWork,
    keepLeft,
    closeWork,
  };
}

export type TabsApi = ReturnType<typeof makeTovraTabs>;
