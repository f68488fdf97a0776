// pure: the types the window API table gives both sides of the bridge: the page's `tovra` object
// and, by request name, what a handler receives and must answer.
import type { CallRow, CallTypes, PushRow } from './rows.ts';
import type { WINDOW_API } from './table.ts';
import type { Received } from '../runtime/json-text.ts';

export type { JobEvent, JobEventOf } from '../engine/job-event.ts';

type AnyRow = (typeof WINDOW_API)[number];
/** Rows that may be missing from a window: switched or of one platform. */
type Conditional = { readonly sw: string } | { readonly os: string };

type Head<P extends string> = P extends `${infer H}.${string}` ? H : P;
type KeysAt<R, Pre extends string> = R extends { readonly path: `${Pre}${infer Rest}` } ? Head<Rest> : never;

type Method<T extends CallTypes> = (...a: T['args'] extends readonly unknown[] ? T['args'] : unknown[]) => Promise<T['seen']>;
type Member<R> =
  R extends CallRow<string, string, infer T>
    ? Method<T>
    : R extends PushRow<string, string, infer V, infer X>
      ? (fn: (v: V) => void) => X extends true ? () => void : void
      : true;
type At<R, Pre extends string, K extends string, Inside extends boolean> = [Extract<R, { readonly path: `${Pre}${K}` }>] extends [never]
  ? Level<Extract<R, { readonly path: `${Pre}${K}.${string}` }>, `${Pre}${K}.`, Inside>
  : Member<Extract<R, { readonly path: `${Pre}${K}` }>>;
type Flat<T> = T extends infer O ? { [K in keyof O]: O[K] } : never;
/**
 * A key is missing from a window only when every row at or under it may be; inside a group that
 * may be missing, its members come with it (a group waits on one switch, as the table test holds).
 */
type Level<R, Pre extends string, Inside extends boolean = false> = Inside extends true
  ? { readonly [K in KeysAt<R, Pre>]: At<R, Pre, K, true> }
  : Flat<
      { readonly [K in KeysAt<Exclude<R, Conditional>, Pre>]: At<R, Pre, K, false> } & {
        readonly [K in Exclude<KeysAt<R, Pre>, KeysAt<Exclude<R, Conditional>, Pre>>]?: At<R, Pre, K, true>;
      }
    >;

/** The page's `tovra` groups, as the table makes them; requests asked by name only have no member. */
export type Tovra = Level<Exclude<AnyRow, { readonly byName: true }>, ''>;
/** A top-level member of `tovra` that is a method or a listener. */
export type TovraMethod = { [K in keyof Tovra]-?: NonNullable<Tovra[K]> extends (...a: never[]) => unknown ? K : never }[keyof Tovra];

type CallRows = Extract<AnyRow, { readonly kind: 'call' }>;
type ByRequest = { [R in CallRows as R['req']]: R extends CallRow<string, string, infer T> ? T : never };
/** Every request name the table has a method for. */
export type RequestName = keyof ByRequest;
/** What the handler of request `Q` receives after conversion; unknown for a name the table lacks. */
export type SentOf<Q extends string> = Q extends RequestName ? ByRequest[Q]['sent'] : unknown;
/**
 * Any value, spelt as the union of its kinds: while the request name is still being inferred, a
 * handler's answer is read against this, which keeps its literal types (`ok: false`) for the row's
 * check that follows; a deferred row type would widen them first.
 */
type AnyAnswer = string | number | boolean | {} | null | undefined;
/** What the handler of request `Q` answers, as its row says (every row says it: `stated`). */
export type AnswerOf<Q extends string> = Q extends RequestName ? (unknown extends ByRequest[Q]['answer'] ? AnyAnswer : ByRequest[Q]['answer']) : unknown;

/**
 * What a page passes after the name when it asks request `Q` by name (`invoke`): the value before
 * conversion. For a name that may be one of several, what every one of them takes.
 */
export type ArgsOf<Q extends RequestName> = (Q extends unknown ? (a: ByRequest[Q]['given']) => void : never) extends (a: infer A extends readonly unknown[]) => void ? A : never;
/** The bridge's own answer to a request no handler took, that was too large, or that failed on the way. */
export type BridgeRefusal = { ok: false; why: string };
/**
 * What asking request `Q` by name resolves to. The answer crosses as the handler gave it (asking by
 * name rebuilds nothing; a JSON text made beforehand is the value it holds), so it is the row's answer or
 * the bridge's refusal.
 */
export type ReplyOf<Q extends RequestName> = Received<ByRequest[Q]['answer']> | BridgeRefusal;

type PushRows = Extract<AnyRow, { readonly kind: 'push' }>;
type ByPush = { [R in PushRows as R['push']]: R extends PushRow<string, string, infer V> ? V : never };
/** Every name the main process pushes under. */
export type PushName = keyof ByPush;
/**
 * What the main process pushes under name `N` and a listener hears, as its row says (`hears`);
 * unknown for a row that does not say it, or a name the table lacks.
 */
export type HeardOf<N extends string> = N extends PushName ? ByPush[N] : unknown;
