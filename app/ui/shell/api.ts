// The page's view of the window bridge: one frozen `tovra` object with `invoke` and `on`, plus
// whatever methods other features add to it. A missing bridge, request or method leaves only
// its own feature off: calls answer a refusal record, subscriptions do nothing.
import type { ArgsOf, BridgeRefusal, HeardOf, ReplyOf, RequestName, Tovra, TovraMethod } from '../../window-api/shape.ts';

export type { ArgsOf, HeardOf, ReplyOf, RequestName };
/** The events of a question's run, as the main process pushes them (`onJob`). */
export type { JobEvent, JobEventOf } from '../../window-api/shape.ts';
export type Refusal = BridgeRefusal;
/** The subscription state as the main process answers and pushes it. */
export type SubState = HeardOf<'subscription.state'>;
/** What a subscription painter takes: a state, or the refusal a request may answer instead. */
export type SubSeen = SubState | Refusal;
/** Asks one request of the window API table by its name, typed by its row; never rejects. */
export type Call = <Q extends RequestName>(name: Q, ...arg: ArgsOf<Q>) => Promise<ReplyOf<Q>>;
/** The requests that may be asked with no argument. */
export type BareName = { [Q in RequestName]: [] extends ArgsOf<Q> ? Q : never }[RequestName];
/** The request names of group `G`, without the group: `NamesUnder<'sitePerms'>` is `'list' | 'change' | …`. */
export type NamesUnder<G extends string> = RequestName extends infer R ? (R extends `${G}.${infer M}` ? M : never) : never;

interface BridgeObject {
  invoke(name: string, arg: unknown): Promise<unknown>;
  on(name: string, fn: (v: unknown) => void): () => void;
  args?: readonly string[];
}

export interface PageApi {
  readonly present: boolean;
  /** One request; never rejects. */
  readonly call: Call;
  /** Listens to one push by its name: what the listener hears is typed by the push's row. */
  on<N extends string>(name: N, fn: (v: HeardOf<N>) => void): () => void;
  /** A method or listener of `tovra` (such as `onJob`), typed by the window API table, or null when it is not there. */
  method<K extends TovraMethod>(name: K): NonNullable<Tovra[K]> | null;
  /** The bridge's window arguments (`--tovra-<feature>=on`). */
  arg(name: string): string | null;
}

/**
 * Asks a request with an argument a part hands on unchecked: the name is the table's, the argument
 * goes as it is, for the main process to convert by its row. Never rejects, as `call`.
 */
export const relay = <Q extends RequestName>(api: Pick<PageApi, 'call'>, name: Q, arg?: unknown): Promise<ReplyOf<Q>> =>
  (api as { call(name: Q, arg?: unknown): Promise<ReplyOf<Q>> }).call(name, arg);

/** True for the answer of a request no handler serves (the feature is not in this build). */
export const isMissing = (v: unknown): boolean => !!v && typeof v === 'object' && (v as { ok?: unknown; why?: unknown }).ok === false && (v as { why?: unknown }).why === 'no_handler';

export function makePageApi(w: { tovra?: unknown }): PageApi {
  const b = (w.tovra && typeof (w.tovra as BridgeObject).invoke === 'function' ? w.tovra : null) as BridgeObject | null;
  const none: Refusal = { ok: false, why: 'no_handler' };
  const ask = (name: string, arg: unknown = null): Promise<unknown> => {
    if (!b) return Promise.resolve(none);
    try {
      return b.invoke(name, arg).catch(() => ({ ok: false, why: 'failed' }));
    } catch {
      return Promise.resolve({ ok: false, why: 'failed' });
    }
  };
  return {
    present: b !== null,
    call: ask as Call,
    on(name, fn) {
      if (!b) return () => {};
      try {
        return b.on(name, fn as (v: unknown) => void);
      } catch {
        return () => {};
      }
    },
    method<K extends TovraMethod>(name: K): NonNullable<Tovra[K]> | null {
      const m = b ? (b as unknown as Record<string, unknown>)[name] : undefined;
      return typeof m === 'function' ? ((m as (...a: unknown[]) => unknown).bind(b) as NonNullable<Tovra[K]>) : null;
    },
    arg(name) {
      const pre = `--${name}=`;
      const a = b?.args?.find((x) => typeof x === 'string' && x.startsWith(pre));
      return a ? a.slice(pre.length) : null;
    },
  };
}
