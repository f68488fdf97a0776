// The request families registered after the first ones of start-up. Each family's module takes
// the request host and the shared pieces it needs; start-up calls this once with the window bridge.
import type { RequestHost } from '../window-api/requests.ts';
import type { MainState } from './state.ts';
import type { WindowRegistry, RegistryWindow } from '../windows.ts';
import { registerTabRequests, type TabRequestDeps } from './tabs/tab-requests.ts';
import type { WriteResult } from '../startup-tabs.ts';

export interface FamilyContext {
  state: MainState;
  windows: WindowRegistry<RegistryWindow>;
  userData: string;
  profileBase: string;
  lang: string;
  /** A named push to every window, each window skipping what is not its own. */
  pushAll(name: string, value: unknown): void;
  /** A named push to the primary window only. */
  send0(name: string, value: unknown): void;
  /** Hand-over, work-browser, job and tab requests; absent until the tab model is wired. */
  tabRequests?: Omit<TabRequestDeps, 'state' | 'lang' | 'userData'>;
  /** The startup tabs of the settings screen. */
  startupTabs?: { state(): { mode: string; pages: string[]; modes: string[]; broken?: string }; set(value: unknown, account: string | null): WriteResult };
}

export function registerFamilies(host: RequestHost, ctx: FamilyContext): void {
  if (ctx.tabRequests) registerTabRequests(host, { ...ctx.tabRequests, state: ctx.state, lang: ctx.lang, userData: ctx.userData });
  const startup = ctx.startupTabs;
  if (startup) {
    host.handle('startupTabs.state', { shell: true, refused: null }, () => startup.state());
    host.handle('startupTabs.set', { shell: true, refused: { ok: false, why: 'denied' }, malformed: { ok: false, why: 'bad_value' }, failed: () => ({ ok: false, why: 'write_failed' }) }, (value, rc) => startup.set(value, rc.account?.id ?? null));
  }
}
