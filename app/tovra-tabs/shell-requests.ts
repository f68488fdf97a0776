// The window requests that reach a window's shell view, the find results pushed back to the
// windows, and the per-pair guard on the callbacks a tab host is given.
import type { RequestHost, WindowScope } from '../window-api/requests.ts';
import type { ShellView } from '../shell-view.ts';
import type { TabHostOptions } from './tab-host.ts';
import type { HeardOf } from '../window-api/shape.ts';

export const SHELL_REQUESTS = Object.freeze({
  set: 'tovraTabs.setShellView',
  state: 'tovraTabs.shellViewState',
  keys: 'tovraTabs.shellKeys',
  pageKeys: 'tovraTabs.pageKeys',
} as const);

export const FIND_RESULT_PUSH = 'tovraTabs.findResult';
/** The menu's or key's find command to a window, {cmd: "open"}: it opens its find bar for the tab it shows. */
export const FIND_COMMAND_PUSH = 'tovraTabs.findCommand';

const NOT_SHELL = Object.freeze({ ok: false as const, why: 'not_shell' as const });

/**
 * Placing and reading the view go to the asking window's shell view (a sender in no window is
 * the primary window's; a window without one gets the idle view, which answers `no_window`).
 * Moving key input is for the app's own pages only.
 */
export function registerShellViewRequests(o: { host: RequestHost; viewOf(scope: WindowScope): ShellView | null | undefined; idle: ShellView }): () => void {
  const viewOf = (scope: WindowScope) => o.viewOf(scope) ?? o.idle;
  const offs = [
    o.host.handle(SHELL_REQUESTS.set, { refused: { ok: false, why: 'bad_spec' }, failed: () => ({ ok: false, why: 'bad_spec' }) }, (req, ctx) => viewOf(ctx.scope).set(req)),
    o.host.handle(SHELL_REQUESTS.state, { refused: null, failed: () => null }, (_a, ctx) => viewOf(ctx.scope).state()),
    o.host.handle(SHELL_REQUESTS.keys, { shell: true, refused: NOT_SHELL, failed: () => ({ ok: false, why: 'bad_action' }) }, (action, ctx) =>
      viewOf(ctx.scope).keys(action === 'take' || action === 'give' ? action : ''),
    ),
    o.host.handle(SHELL_REQUESTS.pageKeys, { shell: true, refused: NOT_SHELL, failed: () => ({ ok: true, page: false }) }, (token, ctx) =>
      viewOf(ctx.scope).pageKeys(typeof token === 'string' ? token : ''),
    ),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}

export interface FindResult {
  token: string;
  active: number;
  matches: number;
  final: boolean;
  /** A PDF whose text cannot be read: nothing could be searched. */
  unreadable?: boolean;
}

/** Pushes a find result to every window: tab tokens are unique, so only the find bar of that tab shows it. */
export function makeFindPush(o: { ids(): number[]; winOf(id: number): { isDestroyed(): boolean; push(name: string, value: unknown): unknown } | null }): (r: FindResult) => void {
  return (r) => {
    const value = { token: String(r.token), active: Number(r.active) || 0, matches: Number(r.matches) || 0, final: r.final === true, unreadable: r.unreadable === true };
    for (const id of o.ids()) {
      const w = o.winOf(id);
      if (!w || w.isDestroyed()) continue;
      try {
        w.push(FIND_RESULT_PUSH, value satisfies HeardOf<typeof FIND_RESULT_PUSH>);
      } catch {
        // a closing window is skipped
      }
    }
  };
}

type PairGuarded = Pick<TabHostOptions, 'onVisit' | 'onVisitTitle' | 'protectedTab' | 'scrubTab' | 'onTabCreated'>;

/**
 * A host can outlive its pair of account and browser profile by a moment while the model
 * replaces it: then its callbacks neither read nor write the person's stores, and answer as
 * for a protected page.
 */
export function guardPair(inPair: () => boolean, cb: PairGuarded): PairGuarded {
  const current = () => {
    try {
      return inPair();
    } catch {
      return false;
    }
  };
  const out: PairGuarded = {
    onVisit: (v) => (current() && cb.onVisit ? cb.onVisit(v) : null),
    onVisitTitle: (id, title) => {
      if (current()) cb.onVisitTitle?.(id, title);
    },
    protectedTab: (view) => (current() ? (cb.protectedTab?.(view) ?? false) : true),
    scrubTab: (text, view) => (current() ? (cb.scrubTab ? cb.scrubTab(text, view) : text) : '[가림]'),
    onTabCreated: (view) => {
      if (current()) cb.onTabCreated?.(view);
    },
  };
  return out;
}
