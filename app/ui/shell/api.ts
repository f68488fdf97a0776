// The page's view of the window bridge: one frozen `tovra` object with `invoke` and `on`, plus
// whatever methods other features add to it. A missing bridge, request or method leaves only
// its own feature off: calls answer a refusal record, subscriptions do nothing.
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
  /** A method other features put on `tovra` (such as `onJob`), or null when it is not there. */
  method<F extends (...a: never[]) => unknown>(name: string): F | null;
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
    method<F>(name: string): F | null {
      const m = b ? (b as unknown as Record<string, unknown>)[name] : undefined;
      return typeof m === 'function' ? ((m as (...a: unknown[]) => unknown).bind(b) as F) : null;
    },
    arg(name) {
      const pre = `--${name}=`;
      const a = b?.args?.find((x) => typeof x === 'string' && x.startsWith(pre));
      return a ? a.slice(pre.length) : null;
    },
  };
}
