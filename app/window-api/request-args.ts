// pure: shape checks every window request applies before any lookup, and the account pin
/** Tab tokens, job ids and download ids are lookup keys only: text of at most 64 characters. */
export function tokenOk(v: unknown, allowEmpty = false): v is string {
  return typeof v === 'string' && v.length <= 64 && (allowEmpty || v.length > 0);
}

/** An address a person typed: at most 4,096 characters. */
export function typedAddressOk(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= 4096;
}

export function reopenIndexOk(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 99;
}

export function originOk(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= 300;
}

export function permissionNameOk(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= 40;
}

export function oneOf<T extends string>(v: unknown, words: readonly T[]): v is T {
  return typeof v === 'string' && (words as readonly string[]).includes(v);
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Each side a number (else 0), rounded, held in 0…10,000; narrower or lower than 50 is refused (null). */
export function cleanRect(v: unknown): Rect | null {
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const side = (k: string) => {
    const n = typeof o[k] === 'number' && Number.isFinite(o[k]) ? Math.round(o[k]) : 0;
    return Math.min(10_000, Math.max(0, n));
  };
  const r = { x: side('x'), y: side('y'), width: side('width'), height: side('height') };
  return r.width < 50 || r.height < 50 ? null : r;
}

/** A thrown error's own code when it is a short lower-case word; else the given fallback. */
export function reasonWord(err: unknown, fallback: 'gone' | 'open_failed' | 'failed' = 'failed'): string {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code ?? (err as { message?: unknown }).message : err;
  return typeof code === 'string' && /^[a-z_]{1,40}$/.test(code) ? code : fallback;
}

export interface AccountRef {
  id: string;
}

/**
 * Captures the account before a handler's first wait. `same()` after each wait tells
 * whether it is still that account: by id, or by the very record for token-holding work,
 * so a sign-out and a sign-in in between count as a change.
 */
export function pinAccount<A extends AccountRef>(current: () => A | null, byRecord = false): { user: string | null; owner: A | null; same(): boolean } {
  const owner = current();
  const user = owner?.id ?? null;
  return {
    user,
    owner,
    same() {
      const now = current();
      if (byRecord) return now === owner;
      return (now?.id ?? null) === user;
    },
  };
}
