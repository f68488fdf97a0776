// The windows' requests about hand-over checks, the work browser, running jobs and tabs. Each is a
// thin gate in front of the asking window's tab set or the dedicated Chrome bridge: shapes are
// checked, the account is the main process's own and pinned across every wait.
import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { RequestHost, WindowScope } from './requests.ts';
import type { MainState, JobRecord } from './state.ts';
import { cleanRect, reopenIndexOk, tokenOk, typedAddressOk, type Rect } from './request-args.ts';
import type { BrowserPath } from './work-browser.ts';
import type { AppWindowRef } from '../tovra-tabs/placement.ts';
import { registerTabStripMenu, type StripMenuOptions } from '../tovra-tabs/strip-menu.ts';
import { makeBareLog } from '../log.ts';

type Fail = { ok: false; why: string };
type Answer = { ok: true; [k: string]: unknown } | Fail;

/** The operations of one tab set (the shared model, or an incognito window's own) that these requests use. */
export interface RequestTabs {
  openHumanCheck(token: string, account: string | null, win: AppWindowRef, rect: Rect): Answer;
  resumeHumanCheck(token: string, account: string | null): Promise<Answer>;
  navHuman(token: string, account: string | null, action: string): Promise<boolean>;
  hideHumanCheck(token: string, account: string | null): boolean;
  closeHumanCheck(token: unknown, account: string | null, by?: string): Answer;
  closeWork?(token: string, account: string | null, by: string): Answer | Promise<Answer>;
  newLinkTab(a: { address?: unknown; account: string | null; windowId?: number }): Promise<Answer>;
  navigateLink(token: unknown, account: string | null, address: unknown): Answer;
  // Work tab previews and the person's work-tab controls.
  workFrame?(token: string, account: string | null): Promise<unknown>;
  showWork?(token: string, account: string | null, win: AppWindowRef, rect: Rect): boolean;
  hideWork?(token: string, account: string | null): boolean;
  keepLeft?(token: string, account: string | null): Answer;
  // Strip order, pins, groups, split pairs and closed tabs.
  moveLink?(token: string, account: string | null, before: string | null, into?: string | null): Answer;
  pinUser?(token: string, account: string | null, on: boolean): Answer | Promise<Answer>;
  splitAdd?(token: string, withToken: string, account: string | null): Answer;
  splitSwap?(token: string, account: string | null): Answer;
  splitRatio?(token: string, account: string | null, ratio: number): Answer;
  splitEnd?(token: string, account: string | null): Answer;
  groupUngroup?(group: string, account: string | null): Answer;
  groupAdd?(token: string, account: string | null, group: string | null): Answer;
  groupRemove?(token: string, account: string | null): Answer;
  groupSet?(group: string, account: string | null, values: { name?: string; color?: string; collapsed?: boolean }): Answer;
  groupClose?(group: string, account: string | null): Promise<Answer>;
  groupMove?(group: string, account: string | null, before: string | null): Answer;
  reopenLink?(account: string | null, windowId?: number): Promise<Answer>;
  recentClosed?(account: string | null): Promise<Array<{ title: string; url: string }>>;
  reopenClosedAt?(account: string | null, index: number, windowId?: number): Promise<Answer>;
  // Complete HTML answers: a small picture for the answer card, or a tab of their own.
  madeShot?(html: string, win: AppWindowRef): Promise<Answer>;
  openMade?(a: { html: string; account: string | null; windowId?: number }): Promise<Answer> | Answer;
  closeLink?(token: string, account: string | null): Promise<boolean> | boolean;
  showLink?(token: string, account: string | null, win: AppWindowRef, rect: Rect): boolean;
  hideLink?(token: string, account: string | null): boolean;
  zoomLink?(token: string, account: string | null, action: string): Promise<unknown>;
  findLink?(token: string, account: string | null, action: unknown, text?: unknown): unknown;
  navLink?(token: string, account: string | null, action: string): Promise<boolean> | boolean;
  /** Awake link tabs of the account in this set, with their renderer process ids. */
  tabPids?(account: string | null, windowId?: number): Array<{ token: string; title: string; pid: number | null }>;
}

/** The dedicated Chrome bridge as these requests see it. */
export interface RequestBridge {
  openHumanCheck(token: string, user: string): Promise<Answer>;
  resumeHumanCheck(token: string, user: string): Promise<Answer>;
  showWork(token: string): Promise<boolean>;
  show(): Promise<boolean>;
  workFrame(token: string): Promise<unknown>;
}

export interface TabRequestDeps {
  state: Pick<MainState, 'account' | 'jobs'>;
  lang: string;
  userData: string;
  /** The tab set of the asking window: an incognito window's own, else the account's shared one. */
  tabsOf(scope: WindowScope): RequestTabs | null;
  /** Settles once the account change under way has emptied and refilled the account's tabs. */
  switchSettled?(): Promise<unknown>;
  /** The window a check tab is shown in. */
  windowOf(scope: WindowScope): AppWindowRef | null;
  bridge: RequestBridge | null;
  /** The account's browser-bridge device proof, or null. */
  proofFor(accountId: string): Promise<string | null>;
  bridgeUsable(): Promise<boolean>;
  browserPath(): BrowserPath;
  /** GET /api/usage with the pinned account's token: {ok, data}. */
  usage?(): Promise<{ ok: boolean; data?: unknown }>;
  /** Records an app event with a code (usage reporting). */
  event?(name: string, code: string): void;
  /** Process metrics: pid → working set in kilobytes. */
  processMemory?(): Promise<Map<number, number>>;
  writeFile?(p: string, text: string): void;
  /** Saving a generated image; present only while generated images are on. */
  subImages?: {
    /** The stored image file of a 16-hex id and the name it was made with, or null. */
    lookup(id: string): { path: string; name: string | null } | null;
    /** The system save dialog over the first window (or the seams' destination); null when cancelled. */
    chooseDestination(o: { title: string; defaultName: string }): Promise<string | null>;
    copy(from: string, to: string): Promise<void>;
    log(line: string): void;
  };
  /** The asking window's tab status (its own tabs only). */
  statusFor?(scope: WindowScope): unknown;
  /** True when the request came from the first window's own page. */
  fromFirstWindow?(scope: WindowScope, senderWindow: number): boolean;
  /** Find in page (the find-and-reopen switch); off, every find request answers disabled. */
  findOn?: boolean;
  /** The tab strip's context menu and group actions. */
  stripMenu?: StripMenuOptions | null;
}

/**
 * A tab opened by the person right after a sign-in would otherwise land in the tab set the
 * switch is about to empty, and vanish. An incognito window's own set is never switched.
 */
const settled = async (d: TabRequestDeps, scope: WindowScope) => {
  if (!scope.entry?.tabs) await d.switchSettled?.();
};

const ko = (lang: string) => !lang || /^ko/i.test(lang);
const pick = (lang: string, t: { ko: string; en: string }) => (ko(lang) ? t.ko : t.en);

export const TEXTS = {
  noTask: { ko: '지금 하는 작업이 없어요', en: 'No task is running right now' },
  noNote: { ko: '지금은 작업 중에 덧붙일 수 없어요. 끝나면 이어서 부탁해 주세요', en: 'You can’t add to a task while it’s running yet. Ask again when it finishes' },
  noTakeOver: { ko: '이 앱은 토브라 전용 브라우저를 쓰지 않아서 직접 이어받기를 지원하지 않아요', en: 'This app doesn’t use a separate Tovra browser, so taking over manually isn’t supported' },
  noChrome: { ko: '이 앱은 토브라 전용 브라우저를 쓰지 않아요', en: 'This app doesn’t use a separate Tovra browser' },
  chromeFailed: { ko: '토브라 크롬을 열지 못했어요', en: 'Couldn’t open Tovra Chrome' },
  imageTitle: { ko: '그림 내려받기', en: 'Download image' },
};

/** The file name offered for a generated image: a leading "exec-" becomes the app's own word. */
export function suggestedImageName(name: string, lang: string): string {
  return name.startsWith('exec-') ? `${ko(lang) ? '토브라 그림-' : 'Tovra image-'}${name.slice('exec-'.length)}` : name;
}

const NO_ACCOUNT: Fail = { ok: false, why: 'no_account' };
const GONE: Fail = { ok: false, why: 'gone' };
const OTHER: Fail = { ok: false, why: 'other_account' };
const field = (a: unknown, k: string): unknown => (a && typeof a === 'object' ? (a as Record<string, unknown>)[k] : undefined);

/** True when the asking window may stop that job: incognito windows their own, normal windows the normal ones. */
export function stopMine(scope: WindowScope, job: JobRecord): boolean {
  const own = typeof job.windowId === 'number' ? job.windowId : null;
  return own === (scope.kind === 'incog' ? scope.id : null);
}

export function registerTabRequests(host: RequestHost, d: TabRequestDeps): void {
  const tabsFail = (why: string) => ({ ok: false as const, why });
  const hasProof = async (id: string) => !!(await d.proofFor(id).catch(() => null));

  // Dedicated Chrome check calls: a person's click only, and only with this computer's pairing proof.
  const humanCall = (name: string, op: (b: RequestBridge, token: string, user: string) => Promise<Answer>) =>
    host.handle<string, Answer>(name, { noAccount: NO_ACCOUNT, check: (a) => (tokenOk(a) ? a : undefined), refused: NO_ACCOUNT, failed: () => GONE }, async (token, ctx) => {
      const user = ctx.account!.id;
      // A change of account while the proof is read is no account; one during the call is another account.
      if (!(await hasProof(user)) || !ctx.same()) return NO_ACCOUNT;
      if (!d.bridge) return GONE;
      const r = await op(d.bridge, token, user).catch((): Answer => GONE);
      return ctx.same() ? r : OTHER;
    });
  humanCall('tovra.openHumanCheck', (b, t, u) => b.openHumanCheck(t, u));
  humanCall('tovra.resumeHumanCheck', (b, t, u) => b.resumeHumanCheck(t, u));

  // App-tab check calls: the tab model checks each kept tab's account itself.
  const tovraHuman = <A>(name: string, check: (a: unknown) => A | undefined, refused: Answer, op: (tabs: RequestTabs, a: A, user: string, scope: WindowScope) => unknown) =>
    host.handle<A, unknown>(name, { noAccount: NO_ACCOUNT, check, refused, otherAccount: OTHER, failed: () => GONE }, async (a, ctx) => {
      const tabs = d.tabsOf(ctx.scope);
      if (!tabs) return GONE;
      return op(tabs, a, ctx.account!.id, ctx.scope);
    });
  const tokenArg = (a: unknown) => (tokenOk(a) ? a : undefined);
  const tokenOf = (a: unknown) => {
    const t = field(a, 'token');
    return tokenOk(t) ? t : undefined;
  };
  host.handle<{ token: string; rect: Rect | null }, Answer>(
    'tovraTabs.openHumanCheck',
    { noAccount: NO_ACCOUNT, check: (a) => (tokenOf(a) ? { token: tokenOf(a)!, rect: cleanRect(field(a, 'rect')) } : undefined), refused: NO_ACCOUNT, otherAccount: OTHER, failed: () => GONE },
    (a, ctx) => {
      if (!a.rect) return tabsFail('rect');
      const tabs = d.tabsOf(ctx.scope);
      const win = d.windowOf(ctx.scope);
      if (!tabs || !win) return GONE;
      return tabs.openHumanCheck(a.token, ctx.account!.id, win, a.rect);
    },
  );
  tovraHuman('tovraTabs.resumeHumanCheck', tokenArg, NO_ACCOUNT, (tabs, t, user) => tabs.resumeHumanCheck(t, user));
  tovraHuman(
    'tovraTabs.navHuman',
    (a) => {
      const token = tokenOf(a);
      const action = field(a, 'action');
      return token && (action === 'back' || action === 'forward' || action === 'reload') ? { token, action } : undefined;
    },
    NO_ACCOUNT,
    (tabs, a, user) => tabs.navHuman(a.token, user, a.action),
  );
  tovraHuman('tovraTabs.hideHumanCheck', tokenArg, NO_ACCOUNT, (tabs, t, user) => ({ ok: tabs.hideHumanCheck(t, user) }));

  // Showing the dedicated Chrome's work tab.
  host.handle<string, boolean>('tovra.showWorkTab', { noAccount: false, check: tokenArg, refused: false, otherAccount: false, failed: () => false }, async (token, ctx) => {
    if (!(await hasProof(ctx.account!.id)) || !ctx.same() || !d.bridge) return false;
    return (await d.bridge.showWork(token)) === true;
  });
  host.handle<null, { ok: true } | { ok: false; message: string }>('tovra.showWork', { refused: { ok: false, message: pick(d.lang, TEXTS.noChrome) }, failed: () => ({ ok: false, message: pick(d.lang, TEXTS.chromeFailed) }) }, async () => {
    if (!(await d.bridgeUsable().catch(() => false)) || !d.bridge) return { ok: false, message: pick(d.lang, TEXTS.noChrome) };
    return (await d.bridge.show()) === true ? { ok: true } : { ok: false, message: pick(d.lang, TEXTS.chromeFailed) };
  });
  host.handle<string, unknown>('browserBridge.workFrame', { noAccount: { ok: false }, check: tokenArg, refused: { ok: false }, otherAccount: { ok: false }, failed: () => ({ ok: false }) }, async (token, ctx) => {
    if (!(await hasProof(ctx.account!.id)) || !ctx.same() || !d.bridge) return { ok: false };
    return d.bridge.workFrame(token);
  });

  // The work browser choice.
  host.handle('tovra.browserPath', { refused: null }, () => d.browserPath());
  host.handle('tovra.setBrowserPath', { refused: null, failed: () => d.browserPath() }, (value) => {
    if (value === 'tovra' || value === 'chrome') {
      try {
        (d.writeFile ?? ((p, t) => writeFileSync(p, t)))(join(d.userData, 'browser-path.json'), JSON.stringify({ path: value }));
      } catch {
        // the choice stays as it was; the answer says which one holds
      }
    }
    return d.browserPath();
  });

  // Jobs.
  const stopRun = (job: JobRecord): boolean => {
    const run = job.run as { stop?: () => unknown; kill?: () => unknown; close(): unknown } | null | undefined;
    if (!run) return false;
    d.event?.('stop_by_user', 'stop');
    void Promise.resolve()
      .then(() => (run.stop ? run.stop() : run.kill?.()))
      .catch(() => {});
    return true;
  };
  host.handle('tovra.stop', { refused: true, failed: () => true }, (jobId, ctx) => {
    const jobs = d.state.jobs;
    const job = typeof jobId === 'string' ? jobs.get(jobId) : [...jobs.values()].at(-1);
    if (job && stopMine(ctx.scope, job)) stopRun(job);
    return true;
  });
  const noTask = () => ({ ok: false as const, message: pick(d.lang, TEXTS.noTask) });
  type Refusal = { ok: false; message?: string };
  host.handle<unknown, Refusal>('tovra.addNote', { refused: { ok: false } }, () => (d.state.jobs.size === 0 ? noTask() : { ok: false, message: pick(d.lang, TEXTS.noNote) }));
  host.handle<unknown, Refusal>('tovra.takeOver', { refused: { ok: false } }, () => (d.state.jobs.size === 0 ? noTask() : { ok: false, message: pick(d.lang, TEXTS.noTakeOver) }));
  host.handle('tovra.freeTasks', { shell: true, noAccount: null, refused: null, otherAccount: null, failed: () => null }, async () => {
    const r = d.usage ? await d.usage() : null;
    const remaining = field(r?.data, 'remaining');
    if (!r?.ok || typeof remaining !== 'number' || !Number.isInteger(remaining) || remaining < 0) return null;
    const resets = field(r.data, 'resetsAt');
    return { remaining, resetsAt: resets === undefined || resets === null ? '' : String(resets) };
  });

  // Tabs of the asking window.
  const tabGate = { noAccount: NO_ACCOUNT, refused: GONE, otherAccount: OTHER } as const;
  host.handle<{ token: string; by: string }, Answer>(
    'tovraTabs.closeWork',
    {
      ...tabGate,
      check: (a) => {
        const token = typeof a === 'string' ? a : tokenOf(a);
        const by = field(a, 'by');
        return tokenOk(token) ? { token, by: typeof by === 'string' && by ? by : 'person' } : undefined;
      },
      failed: () => GONE,
    },
    async (a, ctx) => {
      const tabs = d.tabsOf(ctx.scope);
      if (!tabs?.closeWork) return GONE;
      return tabs.closeWork(a.token, ctx.account!.id, a.by);
    },
  );
  host.handle<string, Answer>('tovraTabs.closeHumanCheck', { ...tabGate, check: tokenArg, failed: () => GONE }, (token, ctx) => {
    const tabs = d.tabsOf(ctx.scope);
    return tabs ? tabs.closeHumanCheck(token, ctx.account!.id, 'person') : GONE;
  });
  host.handle<{ address: string | null }, Answer>(
    'tovraTabs.newLinkTab',
    { ...tabGate, refused: { ok: false, why: 'bad_url' }, check: (a) => (a === null || a === undefined ? { address: null } : typedAddressOk(a) ? { address: a } : undefined), failed: () => ({ ok: false, why: 'open_failed' }) },
    async (a, ctx) => {
      await settled(d, ctx.scope);
      const tabs = d.tabsOf(ctx.scope);
      if (!tabs) return { ok: false, why: 'open_failed' };
      return tabs.newLinkTab({ address: a.address, account: ctx.account!.id, ...(ctx.scope.id !== null ? { windowId: ctx.scope.id } : {}) });
    },
  );
  // A bad token answers gone; a good token with a bad address answers bad_url.
  host.handle<{ token: string; address: unknown }, Answer>(
    'tovraTabs.navigateLink',
    { ...tabGate, check: (a) => (tokenOf(a) ? { token: tokenOf(a)!, address: field(a, 'address') } : undefined), failed: () => GONE },
    (a, ctx) => {
      if (!typedAddressOk(a.address)) return { ok: false, why: 'bad_url' };
      const tabs = d.tabsOf(ctx.scope);
      return tabs ? tabs.navigateLink(a.token, ctx.account!.id, a.address) : GONE;
    },
  );
  const NOT_HTML: Fail = { ok: false, why: 'not_html' };
  const htmlArg = (a: unknown) => (typeof a === 'string' ? a : undefined);
  host.handle<string, Answer>('tovraTabs.madeShot', { noAccount: NO_ACCOUNT, check: htmlArg, refused: NOT_HTML, otherAccount: OTHER, failed: () => NOT_HTML }, async (html, ctx) => {
    const first = d.fromFirstWindow?.(ctx.scope, ctx.sender.windowId) ?? false;
    const tabs = d.tabsOf(ctx.scope);
    const win = d.windowOf(ctx.scope);
    if (!first || !tabs?.madeShot || !win) return NOT_HTML;
    return tabs.madeShot(html, win);
  });
  host.handle<string, Answer>('tovraTabs.openMade', { noAccount: NO_ACCOUNT, check: htmlArg, refused: NOT_HTML, otherAccount: OTHER, failed: () => ({ ok: false, why: 'open_failed' }) }, async (html, ctx) => {
    await settled(d, ctx.scope);
    const tabs = d.tabsOf(ctx.scope);
    if (!tabs?.openMade) return { ok: false, why: 'open_failed' };
    return tabs.openMade({ html, account: ctx.account!.id, ...(ctx.scope.id !== null ? { windowId: ctx.scope.id } : {}) });
  });
  const images = d.subImages;
  if (images) {
    type Saved = { ok: true } | { ok: false; cancelled: true } | Fail;
    host.handle<string, Saved>('subImages.save', { check: (a) => (typeof a === 'string' && /^[0-9a-f]{16}$/.test(a) ? a : undefined), refused: GONE, failed: () => ({ ok: false, why: 'write' }) }, async (imageId) => {
      const found = images.lookup(imageId);
      if (!found) return GONE;
      const defaultName = suggestedImageName(found.name ?? basename(found.path), d.lang);
      const to = await images.chooseDestination({ title: pick(d.lang, TEXTS.imageTitle), defaultName });
      if (!to) return { ok: false, cancelled: true };
      try {
        await images.copy(found.path, to);
      } catch {
        return { ok: false, why: 'write' };
      }
      makeBareLog(images.log)('sub-image', { event: 'save' });
      return { ok: true };
    });
  }
  // The person's own tabs of the asking window.
  host.handle('tovraTabs.status', { refused: null, failed: () => null }, (_a, ctx) => d.statusFor?.(ctx.scope) ?? null);
  const linkGate = { noAccount: false, refused: false, otherAccount: false, failed: () => false } as const;
  host.handle<string, boolean>('tovraTabs.closeLink', { ...linkGate, check: (a) => tok(typeof a === 'string' ? a : field(a, 'token')) }, async (token, ctx) => {
    const tabs = d.tabsOf(ctx.scope);
    return (await tabs?.closeLink?.(token, ctx.account!.id)) === true;
  });
  host.handle<{ token: string; action: string }, boolean>(
    'tovraTabs.navLink',
    {
      ...linkGate,
      check: (a) => {
        const token = tok(field(a, 'token'));
        const action = field(a, 'action');
        return token && typeof action === 'string' && NAV_ACTIONS.includes(action) ? { token, action } : undefined;
      },
    },
    async (a, ctx) => (await d.tabsOf(ctx.scope)?.navLink?.(a.token, ctx.account!.id, a.action)) === true,
  );
  host.handle<{ token: string; rect: Rect | null }, boolean>(
    'tovraTabs.showLink',
    { ...linkGate, check: (a) => (tok(field(a, 'token')) ? { token: field(a, 'token') as string, rect: cleanRect(field(a, 'rect')) } : undefined) },
    (a, ctx) => {
      const tabs = d.tabsOf(ctx.scope);
      const win = d.windowOf(ctx.scope);
      if (!a.rect || !tabs?.showLink || !win) return false;
      return tabs.showLink(a.token, ctx.account!.id, win, a.rect) === true;
    },
  );
  host.handle<string, boolean>('tovraTabs.hideLink', { ...linkGate, check: (a) => tok(typeof a === 'string' ? a : field(a, 'token')) }, (token, ctx) => d.tabsOf(ctx.scope)?.hideLink?.(token, ctx.account!.id) === true);
  const BAD_ACTION: Fail = { ok: false, why: 'bad_action' };
  host.handle<{ token: string; action: string }, unknown>(
    'tovraTabs.zoomLink',
    // Every failed check answers the one failure record, signed out included.
    {
      noAccount: BAD_ACTION,
      refused: BAD_ACTION,
      otherAccount: OTHER,
      failed: () => GONE,
      check: (a) => {
        const token = tok(field(a, 'token'));
        const action = field(a, 'action');
        return token && typeof action === 'string' && ZOOM_ACTIONS.includes(action) ? { token, action } : undefined;
      },
    },
    async (a, ctx) => {
      const tabs = d.tabsOf(ctx.scope);
      return tabs?.zoomLink ? tabs.zoomLink(a.token, ctx.account!.id, a.action) : GONE;
    },
  );
  // Off, or a request it cannot take: disabled, whatever is asked. The count comes later by push.
  const DISABLED: Fail = { ok: false, why: 'disabled' };
  host.handle<{ token: string; action: string; text: string }, unknown>(
    'tovraTabs.find',
    {
      noAccount: DISABLED,
      refused: DISABLED,
      otherAccount: OTHER,
      failed: () => DISABLED,
      check: (a) => {
        const token = tok(field(a, 'token'));
        const action = field(a, 'action');
        const text = field(a, 'text');
        return d.findOn === true && token && typeof action === 'string' && FIND_ACTIONS.includes(action) ? { token, action, text: typeof text === 'string' ? text : '' } : undefined;
      },
    },
    (a, ctx) => {
      const tabs = d.tabsOf(ctx.scope);
      return tabs?.findLink ? tabs.findLink(a.token, ctx.account!.id, a.action, a.text) : DISABLED;
    },
  );
  host.handle('tovraTabs.tabProcesses', { noAccount: [], refused: [], failed: () => [] }, async (_a, ctx) => {
    const tabs = d.tabsOf(ctx.scope);
    const rows = tabs?.tabPids?.(ctx.account!.id, ctx.scope.id ?? undefined) ?? [];
    const mem = rows.length && d.processMemory ? await d.processMemory().catch(() => new Map<number, number>()) : new Map<number, number>();
    return rows.map((r) => ({ token: r.token, title: r.title, mb: r.pid !== null && mem.has(r.pid) ? Math.round(mem.get(r.pid)! / 1024) : 0 }));
  });

  registerStripRequests(host, d);
  if (d.stripMenu) registerTabStripMenu(host, d.stripMenu);
}

const NAV_ACTIONS: readonly string[] = ['back', 'forward', 'reload', 'reload-hard'];
const ZOOM_ACTIONS: readonly string[] = ['in', 'out', 'reset'];
const FIND_ACTIONS: readonly string[] = ['open', 'next', 'previous', 'close', 'keys'];

type Row<A> = {
  check: (a: unknown) => A | undefined;
  call: (tabs: RequestTabs, a: A, user: string, windowId: number | undefined) => unknown;
};
const row = <A>(check: Row<A>['check'], call: Row<A>['call']): Row<unknown> => ({ check, call: call as Row<unknown>['call'] });
const tok = (v: unknown) => (tokenOk(v) ? v : undefined);
const tokOrNull = (v: unknown): string | null | undefined => (v === null || v === undefined ? null : tok(v));
const GROUP_VALUES = (v: unknown) => {
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  if (!o) return undefined;
  const out: { name?: string; color?: string; collapsed?: boolean } = {};
  if (typeof o.name === 'string') out.name = o.name.slice(0, 200);
  if (typeof o.color === 'string' && o.color.length <= 20) out.color = o.color;
  if (typeof o.collapsed === 'boolean') out.collapsed = o.collapsed;
  return out;
};
const arg2 = <T>(a: unknown, k: string, f: (v: unknown) => T | undefined) => f(field(a, k));

/**
 * The strip, group, pin, closed-tab and work-tab control requests: one row each with its argument
 * check and the tab set call. Every row acts on the asking window's tab set for the main
 * process's account; a tab set without the operation answers gone.
 */
export const STRIP_ROWS: Record<string, Row<unknown>> = {
  'tovraTabs.moveLink': row(
    (a) => {
      const token = arg2(a, 'token', tok);
      const before = arg2(a, 'before', tokOrNull);
      const raw = field(a, 'into');
      const into = raw === undefined ? undefined : tokOrNull(raw);
      return token && before !== undefined && (raw === undefined || into !== undefined) ? { token, before, into } : undefined;
    },
    (t, a: { token: string; before: string | null; into: string | null | undefined }, u) => t.moveLink?.(a.token, u, a.before, a.into),
  ),
  'tovraTabs.pinUser': row(
    (a) => (arg2(a, 'token', tok) && typeof field(a, 'on') === 'boolean' ? { token: field(a, 'token') as string, on: field(a, 'on') as boolean } : undefined),
    (t, a: { token: string; on: boolean }, u) => t.pinUser?.(a.token, u, a.on),
  ),
  'tovraTabs.splitAdd': row(
    (a) => (arg2(a, 'token', tok) && arg2(a, 'with', tok) ? { token: field(a, 'token') as string, with: field(a, 'with') as string } : undefined),
    (t, a: { token: string; with: string }, u) => t.splitAdd?.(a.token, a.with, u),
  ),
  'tovraTabs.splitSwap': row(tok, (t, a: string, u) => t.splitSwap?.(a, u)),
  'tovraTabs.splitRatio': row(
    (a) => (arg2(a, 'token', tok) && typeof field(a, 'ratio') === 'number' && Number.isFinite(field(a, 'ratio')) ? { token: field(a, 'token') as string, ratio: field(a, 'ratio') as number } : undefined),
    (t, a: { token: string; ratio: number }, u) => t.splitRatio?.(a.token, u, a.ratio),
  ),
  'tovraTabs.splitEnd': row(tok, (t, a: string, u) => t.splitEnd?.(a, u)),
  'tovraTabs.groupUngroup': row(tok, (t, a: string, u) => t.groupUngroup?.(a, u)),
  'tovraTabs.groupAdd': row(
    (a) => {
      const token = arg2(a, 'token', tok);
      const group = arg2(a, 'group', tokOrNull);
      return token && group !== undefined ? { token, group } : undefined;
    },
    (t, a: { token: string; group: string | null }, u) => t.groupAdd?.(a.token, u, a.group),
  ),
  'tovraTabs.groupRemove': row(tok, (t, a: string, u) => t.groupRemove?.(a, u)),
  'tovraTabs.groupSet': row(
    (a) => {
      const group = arg2(a, 'group', tok);
      const values = arg2(a, 'values', GROUP_VALUES);
      return group && values ? { group, values } : undefined;
    },
    (t, a: { group: string; values: { name?: string; color?: string; collapsed?: boolean } }, u) => t.groupSet?.(a.group, u, a.values),
  ),
  'tovraTabs.groupClose': row(tok, (t, a: string, u) => t.groupClose?.(a, u)),
  'tovraTabs.groupMove': row(
    (a) => {
      const group = arg2(a, 'group', tok);
      const before = arg2(a, 'before', tokOrNull);
      return group && before !== undefined ? { group, before } : undefined;
    },
    (t, a: { group: string; before: string | null }, u) => t.groupMove?.(a.group, u, a.before),
  ),
  'tovraTabs.reopenLink': row(() => ({}), (t, _a, u, w) => t.reopenLink?.(u, w)),
  'tovraTabs.reopenClosedAt': row((a) => (reopenIndexOk(a) ? a : undefined), (t, a: number, u, w) => t.reopenClosedAt?.(u, a, w)),
  'tovraTabs.hideWork': row(tok, (t, a: string, u) => t.hideWork?.(a, u) ?? false),
  'tovraTabs.keepLeft': row(tok, (t, a: string, u) => t.keepLeft?.(a, u)),
};

const DENIED: Fail = { ok: false, why: 'denied' };

/** The window API's own names for moving, pinning and reopening the person's tabs. */
export const PERSON_ROWS: Record<string, Row<unknown>> = {
  // An empty or missing `before` is the end; a missing `into` keeps the tab's group, null leaves it.
  'tovraTabs.moveTab': row(
    (a) => {
      const token = arg2(a, 'token', tok);
      const b = field(a, 'before');
      const before = b === '' ? null : tokOrNull(b);
      const raw = field(a, 'into');
      const into = raw === undefined || raw === '' ? undefined : tokOrNull(raw);
      return token && before !== undefined && (raw === undefined || raw === '' || into !== undefined) ? { token, before, into } : undefined;
    },
    (t, a: { token: string; before: string | null; into: string | null | undefined }, u) => t.moveLink?.(a.token, u, a.before, a.into),
  ),
  // Pinned only when exactly true.
  'tovraTabs.pinTab': row(
    (a) => {
      const token = arg2(a, 'token', tok);
      return token ? { token, on: field(a, 'on') === true } : undefined;
    },
    (t, a: { token: string; on: boolean }, u) => t.pinUser?.(a.token, u, a.on),
  ),
  'tovraTabs.reopenTab': STRIP_ROWS['tovraTabs.reopenClosedAt']!,
};

function registerStripRequests(host: RequestHost, d: TabRequestDeps): void {
  const rows = (table: Record<string, Row<unknown>>, noAccount: Fail, refused: Fail) => {
    for (const [name, r] of Object.entries(table)) {
      host.handle<unknown, unknown>(name, { noAccount, check: r.check, refused, otherAccount: OTHER, failed: () => GONE }, async (a, ctx) => {
        await settled(d, ctx.scope);
        const tabs = d.tabsOf(ctx.scope);
        if (!tabs) return GONE;
        const out = await r.call(tabs, a, ctx.account!.id, ctx.scope.id ?? undefined);
        return out === undefined ? GONE : out;
      });
    }
  };
  rows(STRIP_ROWS, NO_ACCOUNT, GONE);
  // The recently closed list, also under the window API's name.
  for (const name of ['tovraTabs.recentClosed', 'tovraTabs.closedTabs'])
    host.handle(name, { noAccount: [], refused: [], failed: () => [] }, async (_a, ctx) => (await d.tabsOf(ctx.scope)?.recentClosed?.(ctx.account!.id)) ?? []);
  // The strip's drag, pin and reopen requests under the window API's names: a request that fails
  // its checks, signed out included, is denied.
  rows(PERSON_ROWS, DENIED, DENIED);
  // Previews and showing a work tab answer plain values, as the tab model does.
  host.handle<string, unknown>('tovraTabs.workFrame', { noAccount: { ok: false }, check: tok, refused: { ok: false }, otherAccount: { ok: false }, failed: () => ({ ok: false }) }, async (token, ctx) => {
    const tabs = d.tabsOf(ctx.scope);
    return tabs?.workFrame ? tabs.workFrame(token, ctx.account!.id) : { ok: false };
  });
  host.handle<{ token: string; rect: Rect | null }, boolean>(
    'tovraTabs.showWork',
    { noAccount: false, check: (a) => (arg2(a, 'token', tok) ? { token: field(a, 'token') as string, rect: cleanRect(field(a, 'rect')) } : undefined), refused: false, otherAccount: false, failed: () => false },
    (a, ctx) => {
      const tabs = d.tabsOf(ctx.scope);
      const win = d.windowOf(ctx.scope);
      if (!a.rect || !tabs?.showWork || !win) return false;
      return tabs.showWork(a.token, ctx.account!.id, win, a.rect) === true;
    },
  );
}
