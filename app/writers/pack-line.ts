// pure: the pack lines, which the engine pick writes while the host is still being evaluated, so
// they cannot wait for the frame's writer (app/writers/log.ts re-exports them). Only words and numbers.

const word = (v: unknown): string | undefined => (typeof v === 'string' && /^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(v) ? v : undefined);

/** A pack result's line: "[app] <tag> {status, seq, why}", no address, file name or file text. */
export function packLine(r: { status?: string; seq?: number; why?: string }, tag: 'data-pack' | 'engine-code' = 'data-pack'): string {
  const f: Record<string, string | number> = { status: word(r.status) ?? 'failed' };
  if (typeof r.seq === 'number' && Number.isSafeInteger(r.seq) && r.seq !== 0) f.seq = r.seq;
  if (typeof r.why === 'string') f.why = r.why.replace(/[^A-Za-z0-9_]/g, '').slice(0, 24);
  return `[app] ${tag} ${JSON.stringify(f)}\n`;
}

/** The line of a pack start that failed before it proved good: the error's name and code, never its message. */
export function stoppedLine(seq: number, e: unknown, base: string): string {
  const f: Record<string, string | number | boolean> = { status: 'stopped', seq, why: 'boot_error' };
  if (e !== undefined) {
    const err = e as { name?: unknown; code?: unknown; stack?: unknown } | null;
    f.err = word(err?.name) ?? 'other';
    if (typeof err?.code === 'string' && /^[A-Z][A-Z0-9_]{0,39}$/.test(err.code)) f.code = err.code;
    f.in_engine = typeof err?.stack === 'string' && base !== '' && err.stack.includes(base);
  }
  return `[app] engine-code ${JSON.stringify(f)}\n`;
}
