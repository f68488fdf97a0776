// The page's view of the window bridge: one frozen `tovra` object with `invoke` and `on`, plus
// whatever methods other features add to it. A missing bridge, request or method leaves only
// its own feature off: calls answer a refusal record, subscriptions do nothing.
import type { Tovra, TovraMethod } from '../../window-api/shape.ts';

export type Refusal = { ok: false; why: string };

interface BridgeObject {
  invoke(name: string, arg: unknown): Promise<unknown>;
  on(name: string, fn: (v: unknown) => void): () => void;
  args?: readonly string[];
}

export interface PageApi {
  readonly present: boolean;
  /** One request; never rejects. */
  call(name: string, arg?: unknown): Promise<unknown>;
  on(name: string, fn: (v: unknown) => void): () => void;
  /** A method or listener of `tovra` (such as `onJob`), typed by the window API table, or null when it is not there. */
  method<K extends TovraMethod>(name: K): NonNullable<Tovra[K]> | null;
  /** The bridge's window arguments (`--tovra-<feature>=on`). */
  arg(name: string): string | null;
}

/** True for the answer of a request no handler serves (the feature is not in this build). */
export const isMissing = (v: unknown): boolean => !!v && typeof v === 'object' && (v as { ok?: unknown; why?: unknown }).ok === false && (v as { why?: unknown }).why === 'no_handler';

export function makePageApi(w: { tovra?: unknown }): PageApi {
  const b = (w.tovra && typeof (w.tovra as BridgeObject).invoke === 'function' ? w.tovra : null) as BridgeObject | null;
  const none: Refusal = { ok: false, why: 'no_handler' };
  return {
    present: b !== null,
    call(name, arg = null) {
      if (!b) return Promise.resolve(none);
      try {
        return b.invoke(name, arg).catch(() => ({ ok: false, why: 'failed' }));
      } catch {
        return Promise.resolve({ ok: false, why: 'failed' });
      }
    },
    on(name, fn) {
      if (!b) return () => {};
      try {
        return b.on(name, fn);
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
