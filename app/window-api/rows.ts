// pure: the row shapes of the window API table and the helpers that write them. A row's types
// (the page's arguments, what the handler receives and answers) ride on it as a phantom member
// that never exists at run time, so the table stays the data the page world is made from.
import type { Conv, Given, Sent } from './convert.ts';
import type { Received } from '../runtime/json-text.ts';

declare const types: unique symbol;

/** What a method's row says of its types. */
export interface CallTypes {
  /** The page's positional arguments. */
  readonly args: unknown;
  /** What a page passes after the name when it asks by name (`invoke`): the packed value, before conversion. */
  readonly given: readonly unknown[];
  /** What the handler receives: the packed value after conversion. */
  readonly sent: unknown;
  /** What the handler answers. */
  readonly answer: unknown;
  /** What the page's method resolves to: the answer, rebuilt when the row says so. */
  readonly seen: unknown;
}

/** A method: one request. `pack` says how the page's positional arguments make the sent value. */
export interface CallRow<P extends string = string, Q extends string = string, T extends CallTypes = CallTypes> {
  readonly kind: 'call';
  /** Where the method sits on `tovra`, e.g. `tovraTabs.find.request`. */
  readonly path: P;
  /** The request name the main process registered. */
  readonly req: Q;
  /** `one`: the first argument; `list`: all of them in order; names: a record of them by these names. */
  readonly pack: 'one' | 'list' | readonly string[];
  /** The conversion of the sent value, applied in the page and again in the main process. */
  readonly send: Conv;
  /** Rebuilds the main process's answer before the page sees it; unchanged when missing. */
  readonly answer?: Conv;
  /** Present only when the window got this argument. */
  readonly sw?: string;
  /** Present only on this platform. */
  readonly os?: string;
  /** Asked by name only (`invoke`): converted in the main process, no member of `tovra`. */
  readonly byName?: true;
  readonly [types]?: T;
}

/** A listener: each call adds one more listener of the named push. */
export interface PushRow<P extends string = string, N extends string = string, V = unknown, X extends boolean = boolean> {
  readonly kind: 'push';
  readonly path: P;
  readonly push: N;
  /** Rebuilds the payload before the page sees it; unchanged when missing. */
  readonly payload?: Conv;
  /** Only these listeners hand back a remover. */
  readonly remover?: X;
  readonly sw?: string;
  readonly os?: string;
  /** What a listener hears. */
  readonly [types]?: { readonly seen: V };
}

/** A marker: a constant `true`, present only with its switch. */
export interface MarkRow<P extends string = string> {
  readonly kind: 'mark';
  readonly path: P;
  readonly sw?: string;
  readonly os?: string;
}

export type Row = CallRow | PushRow | MarkRow;

type Typed<A, G extends readonly unknown[], S> = { readonly args: A; readonly given: G; readonly sent: S; readonly answer: unknown; readonly seen: unknown };
/** A method of no argument takes anything or nothing; any other takes its one argument. */
type OneArgs<C> = C extends 'any' | 'none' ? [arg?: unknown] : [arg: Given<C>];

/** By name, an argument that may be null may be left out: the bridge sends null for it. */
type OneGiven<C> = null extends Given<C> ? [arg?: Given<C>] : OneArgs<C>;
type OneTypes<C> = Typed<OneArgs<C>, OneGiven<C>, Sent<C>>;
type ListArgs<C extends readonly Conv[]> = { -readonly [I in keyof C]: Given<C[I]> };
type ListSent<C extends readonly Conv[]> = { -readonly [I in keyof C]: Sent<C[I]> };
/** By name, a list of no places may be left out, as a record whose fields all may. */
type Packed<V> = {} extends V ? [arg?: V | null] : [arg: V];

/** A method of one argument (or none). */
export const one = <const P extends string, const Q extends string, const C extends Conv = 'any'>(path: P, req: Q, send?: C): CallRow<P, Q, OneTypes<C>> => ({
  kind: 'call',
  path,
  req,
  pack: 'one',
  send: send ?? 'any',
});
/** Methods `<group>.<name>` of one argument each, converted alike, in this order. */
export const ones = <const G extends string, const N extends readonly string[], const C extends Conv = 'any'>(group: G, names: N, send?: C) =>
  names.map((n) => one(`${group}.${n}`, `${group}.${n}`, send)) as { -readonly [I in keyof N]: CallRow<`${G}.${N[I] & string}`, `${G}.${N[I] & string}`, OneTypes<C>> };
/** A record of text fields by these names. */
export const texts = <const K extends string>(keys: readonly K[]) => Object.fromEntries(keys.map((k) => [k, 'text'])) as { readonly [k in K]: 'text' };
/** A method whose arguments go as a list in order. */
export const list = <const P extends string, const Q extends string, const C extends readonly Conv[]>(
  path: P,
  req: Q,
  ...send: C
): CallRow<P, Q, Typed<ListArgs<C>, C extends readonly [] ? [arg?: readonly [] | null] : [arg: ListArgs<C>], ListSent<C>>> => ({ kind: 'call', path, req, pack: 'list', send: ['tuple', send] });
/** A method whose positional arguments go as one record with these names. */
export const named = <const P extends string, const Q extends string, const F extends Readonly<Record<string, Conv>>>(
  path: P,
  req: Q,
  fields: F,
): CallRow<P, Q, Typed<unknown[], Packed<Given<readonly ['rec', F]>>, Sent<readonly ['rec', F]>>> => ({
  kind: 'call',
  path,
  req,
  pack: Object.keys(fields),
  send: ['rec', fields],
});
/** The same method with its answer rebuilt in the page. */
export const answering = <P extends string, Q extends string, T extends CallTypes, const C extends Conv>(
  row: CallRow<P, Q, T>,
  answer: C,
): CallRow<P, Q, { readonly args: T['args']; readonly given: T['given']; readonly sent: T['sent']; readonly answer: T['answer']; readonly seen: Sent<C> }> => ({ ...row, answer }) as never;
/**
 * Says what a method answers (the handler must answer that, the page receives it); the row is
 * the same object, only its type changes.
 */
export const answers =
  <R>() =>
  <P extends string, Q extends string, T extends CallTypes>(
    row: CallRow<P, Q, T>,
  ): CallRow<P, Q, { readonly args: T['args']; readonly given: T['given']; readonly sent: T['sent']; readonly answer: R; readonly seen: Received<R> }> =>
    row as never;
/** A row's types with the answer `A`, which the page also sees (a JSON text as the value it holds) unless the row rebuilds it. */
type AnsweredTypes<T extends CallTypes, A> = { readonly args: T['args']; readonly given: T['given']; readonly sent: T['sent']; readonly answer: A; readonly seen: unknown extends T['seen'] ? Received<A> : T['seen'] };
/** A method row answering what `M` names under its request; a row that says its answer itself keeps it. */
export type AnsweredRow<R, M> =
  R extends CallRow<infer P, infer Q, infer T> ? (Q extends keyof M ? (unknown extends T['answer'] ? Omit<R, typeof types> & CallRow<P, Q, AnsweredTypes<T, M[Q]>> : R) : R) : R;
/**
 * Says what the methods of a list answer, by request name: `M` is a family's record of answers
 * (`window-api/answers.ts`). The rows are the same objects, only their types change.
 */
export const answeredBy =
  <M>() =>
  <const T extends readonly Row[]>(rows: T & NoStray<M, T>): { -readonly [I in keyof T]: AnsweredRow<T[I], M> } =>
    rows as never;
/** A name in the record that no method of the list asks is a slip: the list does not take it. */
type NoStray<M, T extends readonly Row[]> = [Exclude<keyof M, Extract<T[number], { readonly kind: 'call' }>['req']>] extends [never] ? unknown : { readonly namesNoRowAsks: Exclude<keyof M, Extract<T[number], { readonly kind: 'call' }>['req']> };
/** The requests of a list's methods that do not state their answer. */
type Unstated<T extends readonly Row[]> = { [I in keyof T]: T[I] extends CallRow<string, infer Q, infer C> ? (unknown extends C['answer'] ? Q : never) : never }[number];
/**
 * The window API's whole list: every method states its answer (by its family's record of answers
 * or `answers<R>()`), so a handler is checked against it and the page reads it typed; a method that
 * does not fails to compile here, named by its request.
 */
export const stated = <const T extends readonly Row[]>(rows: T & ([Unstated<T>] extends [never] ? unknown : { readonly answerNotStated: Unstated<T> })): T => rows;
export const push = <const P extends string, const N extends string, const C extends Conv = never, const X extends boolean = false>(
  path: P,
  name: N,
  more: { payload?: C; remover?: X } = {},
): PushRow<P, N, [C] extends [never] ? unknown : Sent<C>, X> => ({ kind: 'push', path, push: name, ...more });
/** Says what a listener hears (the main process pushes that); the row is the same object, only its type changes. */
export const hears =
  <V>() =>
  <P extends string, N extends string, X extends boolean>(row: PushRow<P, N, unknown, X>): PushRow<P, N, V, X> =>
    row as never;
export const mark = <const P extends string>(path: P): MarkRow<P> => ({ kind: 'mark', path });

/** Puts a group's rows behind a switch argument. */
export const behind = <const S extends string, const T extends readonly Row[]>(sw: S, rows: T): { -readonly [I in keyof T]: T[I] & { readonly sw: S } } =>
  rows.map((r) => ({ ...r, sw })) as never;
/**
 * Requests that pages ask by name (the downloads bubble's own page, the strip's drag and group
 * operations): the main process converts them by their row, and `tovra` gets no member for them.
 */
export const byName = <const T extends readonly CallRow[]>(rows: T): { -readonly [I in keyof T]: T[I] & { readonly byName: true } } =>
  rows.map((r) => ({ ...r, byName: true })) as never;
/** Puts rows on one platform only. */
export const onlyOn = <const S extends string, const T extends readonly Row[]>(os: S, rows: T): { -readonly [I in keyof T]: T[I] & { readonly os: S } } =>
  rows.map((r) => ({ ...r, os })) as never;

/** A rectangle of the page, in CSS pixels; anything else is null. */
export const RECT = ['recOrNull', { x: 'num0', y: 'num0', width: 'num0', height: 'num0' }] as const satisfies Conv;
