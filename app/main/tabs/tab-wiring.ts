// Start-up assembly of the person's tab features: find in page and its result push, the tab
// strip's menu and group actions, "ask about this page" from a tab's menu, and the site-tab script
// parts that other features contribute to every tab host.
import { makeFindPush } from '../../tovra-tabs/shell-requests.ts';
import type { FindResult } from '../../tovra-tabs/shell-requests.ts';
import type { ScriptMessage, ScriptPart } from '../../tovra-tabs/site-tab-script.ts';
import type { SiteTab } from '../../tovra-tabs/site-tab.ts';
import type { StripMenuOptions, StripMenuTabs, StripWindow } from '../../tovra-tabs/strip-menu.ts';
import type { MenuItemSpec } from '../../runtime/menu-rules.ts';
import type { WindowScope } from '../../window-api/requests.ts';
import type { MainState } from '../state.ts';
import { askPageHostOptions, makeAskPageFromMenu, type AskedTab } from '../question/attachments.ts';
import { extractDoc } from '../../engine-host.ts';
import { pdfPagesBy } from '../../tovra-tabs/pdf-find.ts';

/** The windows as these features reach them: live ones by id, each with its pushes. */
export interface WiringWindows<W extends StripWindow & { push(name: string, value: unknown): unknown }> {
  ids(): number[];
  winOf(id?: number | null): W | null;
  readonly primaryId: number | null;
}

export interface TabWiringDeps<W extends StripWindow & { push(name: string, value: unknown): unknown }> {
  state: Pick<MainState, 'account' | 'pendingPage' | 'pageArmUntil' | 'pageView' | 'flags'>;
  windows: WiringWindows<W>;
  now: () => number;
  log?: (line: string) => void;
  /** The system's language is not Korean: the log's sentences go in English. */
  en: boolean;
  /** Whether the answering road takes page text now (the subscription lane). */
  pageRouteOn: () => boolean;
  /** The tab set of the asking window: an incognito window's own, else the account's. */
  tabsOf: (scope: WindowScope) => StripMenuTabs | null;
  /** The runtime's pop-up menu over a window; without it the strip menu answers unavailable. */
  menus?: { popup(win: W, req: { at: { x: number; y: number }; items: MenuItemSpec[] }): Promise<{ ok: true; id: string | null } | { ok: false; why: string }> } | null;
  clipboard?: { writeText(text: string): unknown } | null;
  moveGroupWindow?: StripMenuOptions['moveGroupWindow'];
  /** Each feature's site-tab script parts with its receiver, and the switches the parts read. */
  scripts?: ReadonlyArray<ScriptFeature>;
  scriptArgs?: readonly string[];
}

/** One feature's parts of the site-tab script and where their messages go. */
export interface ScriptFeature {
  parts: readonly ScriptPart[];
  onMessage?: ((tab: SiteTab, m: ScriptMessage) => void) | null;
}

/** Every feature's parts in one list; a message goes only to the feature whose part sent it. */
export function scriptRouting(features: ReadonlyArray<ScriptFeature>): { scriptParts: ScriptPart[]; onScriptMessage: (tab: SiteTab, m: ScriptMessage) => void } {
  const owner = new Map<string, ScriptFeature>();
  const scriptParts: ScriptPart[] = [];
  for (const f of features)
    for (const p of f.parts) {
      // A second part of one name would take the first one's messages: the first stays.
      if (owner.has(p.name)) continue;
      owner.set(p.name, f);
      scriptParts.push(p);
    }
  return {
    scriptParts,
    onScriptMessage: (tab, m) => {
      try {
        owner.get(m.part)?.onMessage?.(tab, m);
      } catch {
        // one feature's fault is its own
      }
    },
  };
}

export function tabWiring<W extends StripWindow & { push(name: string, value: unknown): unknown }>(d: TabWiringDeps<W>) {
  const flags = d.state.flags;
  const findOn = flags.FIND_REOPEN_ON === true;
  const pushFind: (r: FindResult) => void = makeFindPush({ ids: () => d.windows.ids(), winOf: (id) => d.windows.winOf(id) });
  const askPage = makeAskPageFromMenu({
    state: d.state,
    pageAskOn: flags.PAGE_ASK_ON === true,
    pageAskRouteOn: d.pageRouteOn,
    pushPrimary: (name, value) => void d.windows.winOf(d.windows.primaryId)?.push(name, value),
    now: d.now,
    en: d.en,
    ...(d.log ? { log: d.log } : {}),
  });
  const windowOf = (scope: WindowScope): W | null => {
    const w = d.windows.winOf(scope.id);
    return w && !w.isDestroyed() ? w : null;
  };
  const menus = d.menus ?? null;
  const script = { ...scriptRouting(d.scripts ?? []), scriptArgs: d.scriptArgs ?? [] };
  const stripMenu: StripMenuOptions = {
    tabsOf: d.tabsOf,
    windowOf,
    popup: menus
      ? async ({ win, at, items }) => {
          const r = await menus.popup(win as W, { at, items });
          return r.ok ? r.id : null;
        }
      : null,
    clipboard: d.clipboard ?? null,
    moveGroupWindow: d.moveGroupWindow ?? null,
  };
  return {
    /** For every tab model (the account's and each incognito window's). */
    modelOptions: { findReopen: findOn, onFind: pushFind, readPdf: pdfPagesBy(extractDoc) },
    /** For the tab requests (`registerTabRequests`). */
    requestOptions: { findOn, stripMenu },
    /** For an account's tab host: the menu item with both switches on, and the script parts. */
    hostOptions(accountId: string) {
      return {
        ...askPageHostOptions({ tabMenuOn: flags.TAB_MENU_ON === true, pageAskOn: flags.PAGE_ASK_ON === true, accountId, ask: askPage, pageAskRouteOn: d.pageRouteOn }),
        ...script,
      } as { onAskPage?: (tab: SiteTab) => unknown; askPageOn?: () => unknown } & typeof script;
    },
    /** The incognito window's host: the script parts, no page-asking item. */
    incognitoHostOptions: () => ({ ...script }),
    askPage: askPage as (tab: AskedTab, accountId: string) => Promise<void>,
  };
}
