// The one place window requests are registered: it finds the asking window, refuses senders
// that are not the top frame of one of our windows where the family is sensitive, pins the
// account across waits, and turns anything thrown into the family's refusal value.
import type { Sender } from '../runtime/bridge.ts';
import { jsonTextOf } from '../runtime/bridge-out.ts';
import type { WindowRegistry, RegistryWindow, WindowEntry } from '../windows.ts';
import type { Account } from '../auth.ts';
import { reasonWord } from './request-args.ts';
import { APP_ORIGIN } from '../runtime/app-pages.ts';
import { hasRow, recheckRequest, requestFits, rowRequests, tooManyArgs } from './page-source.ts';
import { LATER_ROWS } from './later-rows.ts';
import type { AnswerOf, RequestName, SentOf } from './shape.ts';

export interface WindowScope {
  id: number | null;
  kind: 'main' | 'site' | 'incog';
  entry: WindowEntry | null;
}

export interface RequestContext {
  sender: Sender;
  scope: WindowScope;
  /** The account when the request began (null when signed out). */
  account: Account | null;
  /** True while the account is still the one the request began with (the very record). */
  same(): boolean;
}

export interface RequestSpec<A, R, S = unknown> {
  /** Only the top frame of one of the app's own windows may ask. */
  shell?: boolean;
  /** Answered when there is no account; leave out for families that work signed out. */
  noAccount?: R;
  /** The argument check: the cleaned argument, or undefined to refuse with `bad`. */
  check?: (arg: S) => A | undefined;
  /** The answer for a refused sender or a bad argument. */
  refused: R;
  /**
   * The answer for a request of the wrong shape (more arguments than its row has, or a value its
   * row does not take), where the family answers a bad value otherwise; else `refused`. Never a
   * failure word: nothing was tried that could fail.
   */
  malformed?: R;
  /** The answer when the account changed during the request. */
  otherAccount?: R;
  /** Turns a thrown error into the family's failure value. */
  failed?: (why: string) => R;
}

export interface RequestHost {
  /**
   * A request of the window API table takes its row's types: the argument as converted (or what
   * `check` makes of it) and the answer the row says.
   */
  handle<const Q extends RequestName, A = SentOf<Q>>(
    name: Q,
    spec: RequestSpec<A, AnswerOf<Q>, SentOf<Q>>,
    fn: (arg: NoInfer<A>, ctx: RequestContext) => AnswerOf<Q> | Promise<AnswerOf<Q>>,
  ): () => void;
  /** A request the table does not name, or whose name is made at run time: the caller's types. */
  handle<A, R, const N extends string = string>(name: N extends RequestName ? never : N, spec: RequestSpec<A, R>, fn: (arg: A, ctx: RequestContext) => R | Promise<R>): () => void;
  scopeOf(sender: Sender | null): WindowScope;
  isShellSender(sender: Sender | null): boolean;
  /** Calls a registered request as the given sender would (test harness of unpackaged runs). */
  call(name: string, arg: unknown, sender: Sender): Promise<unknown>;
  /** The request names registered now. */
  names(): string[];
  /** Told of every request a window page makes, before its checks (test harness of unpackaged runs). */
  tap(fn: (name: string, arg: unknown) => void): () => void;
  /** Rows of this platform that no handler serves now (their feature is off, or a handler is missing), the known-later ones aside. */
  rowsWithoutHandler(): string[];
  /** Known-later rows (`LATER_ROWS`) that no handler serves yet, each with what brings its handler. */
  rowsLater(): Array<{ name: string; later: string }>;
}

export interface BridgeLike {
  handle(name: string, fn: (arg: unknown, sender: Sender) => unknown): () => void;
}

export function makeRequests<W extends RegistryWindow>(o: {
  bridge: BridgeLike;
  windows: WindowRegistry<W>;
  account: () => Account | null;
  /** Test runs: a request the window API table lacks is a fault found at start-up, not a silent pass. */
  rowsRequired?: boolean;
  /** Rows of other platforms are left out of `rowsWithoutHandler`. */
  platform?: string;
}): RequestHost {
  const eventOf = (s: Sender | null) => (s ? { sender: s.windowId, senderFrame: { top: s.topFrame } } : null);
  const table = new Map<string, (arg: unknown, sender: Sender) => Promise<unknown>>();
  const taps = new Set<(name: string, arg: unknown) => void>();
  const host: RequestHost = {
    scopeOf(sender) {
      const id = (sender ? o.windows.idOfSender(sender.windowId) : null) ?? o.windows.primaryId;
      const entry = id === null ? null : o.windows.entryOf(id);
      return { id, entry, kind: entry?.kind ?? 'main' };
    },
    isShellSender: (sender) => o.windows.isShellSender(eventOf(sender)),
    names: () => [...table.keys()],
    tap(fn) {
      taps.add(fn);
      return () => void taps.delete(fn);
    },
    rowsWithoutHandler: () => rowRequests(o.platform ?? null).filter((r) => !table.has(r) && !Object.hasOwn(LATER_ROWS, r)),
    rowsLater: () => Object.entries(LATER_ROWS).filter(([r]) => !table.has(r)).map(([name, later]) => ({ name, later })),
    async call(name, arg, sender) {
      const fn = table.get(name);
      if (!fn) return { ok: false, why: 'no_handler' };
      // the caller gets the value a page would, also where the answer is JSON text already
      const v = await fn(arg, sender);
      const text = jsonTextOf(v);
      return text === undefined ? v : JSON.parse(text);
    },
    handle(name: string, how: RequestSpec<unknown, unknown, never>, fn: (arg: never, ctx: RequestContext) => unknown) {
      if (o.rowsRequired && !hasRow(name)) throw new Error(`window request ${name} has no row in the window API table`);
      const wrapped = async (raw: unknown, sender: Sender): Promise<unknown> => {
        // Only the app's own pages are served; one that is in no window counts as the primary window's.
        if (!sender || sender.origin !== APP_ORIGIN) return how.refused;
        if (how.shell && !host.isShellSender(sender)) return how.refused;
        const account = o.account();
        if (!account && 'noAccount' in how) return how.noAccount;
        // The page's own conversion is done again here: a page that skipped \`tovra\` gains nothing.
        if (tooManyArgs(name, raw) || !requestFits(name, raw)) return 'malformed' in how ? how.malformed : how.refused;
        let arg: unknown = recheckRequest(name, raw);
        if (how.check) {
          arg = how.check(arg as never);
          if (arg === undefined) return how.refused;
        }
        const ctx: RequestContext = { sender, scope: host.scopeOf(sender), account, same: () => o.account() === account };
        try {
          const r = await fn(arg as never, ctx);
          if (!ctx.same() && 'otherAccount' in how) return how.otherAccount;
          return r;
        } catch (e) {
          if (!ctx.same() && 'otherAccount' in how) return how.otherAccount;
          return how.failed ? how.failed(reasonWord(e)) : how.refused;
        }
      };
      table.set(name, wrapped);
      const off = o.bridge.handle(name, (raw, sender) => {
        for (const t of taps) t(name, raw);
        return wrapped(raw, sender);
      });
      return () => {
        table.delete(name);
        off();
      };
    },
  };
  return host;
}
