// The shell's shared state and feature switches: plain records, so the page parts' types can name
// them without the shell's sections.
import type { Tr } from '../../lang.ts';
import type { Conversation, UiJob } from '../../conversation/screen/records.ts';
import type { PageApi } from '../api.ts';
import type { ViewKey } from '../page-rules.ts';
import type { SiteChrome } from '../overlays.ts';

/**
 * The tab strip as the shell sees it. Each member added here is optional and the state's
 * `tabsPanel` starts as null, so callers guard both the panel and the method.
 */
export interface TabsPanel extends SiteChrome {
  setTovra?(s: unknown): unknown;
  setContext?(c: unknown): unknown;
  refresh?(): unknown;
  /** Shows or hides the bookmarks bar without storing the choice. */
  setBookmarksBar?(on: boolean): void;
  closeLarge?(): Promise<unknown>;
  /**
   * Going home reads this: only `pane === true` leaves a large site open beside the chat. False, a
   * missing field or no `state` method leads to `closeLarge`.
   */
  state?(): { pane?: boolean };
}

/**
 * Each call makes a new record, which the sections then share and change in place; a field copied
 * into a local misses later writes. `BR` is worded once, in the language `tr` has at that moment.
 */
export function shellState(tr: Tr) {
  return {
    uiJobs: new Map<string, UiJob>(),
    cur: null as UiJob | null,
    handling: null as UiJob | null,
    lastUiJob: null as UiJob | null,
    muted: false,
    convs: [] as Conversation[],
    conv: null as Conversation | null,
    incog: false,
    view: 'home' as ViewKey,
    tabsPanel: null as TabsPanel | null,
    webPeek: null as unknown,
    workPreviews: null as unknown,
    peekWork: null as unknown,
    tovraWorkTabs: [] as unknown[],
    handoffReady: [] as Array<{ token: string }>,
    handoffAsked: new Set<string>(),
    checkConvs: new Map<string, number>(),
    convsLoaded: false,
    historyLoadFailedWhileSignedOut: false,
    BR: tr('토브라 크롬', 'Tovra Chrome'),
    taskQuery: '',
    STAGE1: false,
    connState: { known: false, connected: false, version: '', ever: false },
    /** The settings screen's browser status card painter, set by the card drawn last. */
    applySettingsBrowser: null as ((st: unknown) => void) | null,
  };
}
/**
 * Inferred from the literal, so a field that starts as null or empty needs its cast there to
 * accept later values.
 */
export type ShellState = ReturnType<typeof shellState>;

/**
 * The switches are read once, when the record is made. The fields beside `on` are slots that
 * change as a feature runs.
 */
export function shellFeatures(api: PageApi) {
  // Only the exact text "on" counts: `onFlag('tasks-tab')` reads `tovra-tasks-tab`, and any other
  // answer gives false.
  const onFlag = (name: string) => api.arg(`tovra-${name}`) === 'on';
  return {
    startTab: { on: onFlag('start-tab'), view: null, key: '', ready: null, shown: false },
    birdMotion: { on: onFlag('bird-motion') },
    onboarding: { on: onFlag('onboarding'), ui: null, ready: null, started: false },
    downloads: { on: onFlag('downloads'), ui: null as { closeBubble?: () => void; viewPlaced?: () => void; close?: (by: string) => void; openHistory?: () => unknown } | null, ready: null as Promise<unknown> | null },
    loggedSites: { on: onFlag('logged-sites'), ready: null as Promise<boolean> | null, card: null as { dispose(): void } | null },
    sitePerms: { on: onFlag('site-perms'), ready: null as Promise<boolean> | null, card: null as { dispose(): void } | null },
    mcpConnect: { on: onFlag('mcp-connect'), ready: null as Promise<boolean> | null },
    tasksTab: { on: onFlag('tasks-tab'), ready: null, closed: false },
  };
}
export type ShellFeatures = ReturnType<typeof shellFeatures>;
