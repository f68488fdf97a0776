// pure: the queue of confirmation questions before a waiting connector tool runs: arrival order,
// one shown at a time, a repeated or id-less question ignored
export interface HoldAsk {
  id: string;
  conn: string;
  tool: string;
  summary: string;
}

export function holdAskOf(v: unknown): HoldAsk | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '') return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  return { id: r.id, conn: text(r.conn), tool: text(r.tool), summary: text(r.summary) };
}

export const queued = (q: readonly HoldAsk[], a: HoldAsk): HoldAsk[] => (q.some((x) => x.id === a.id) ? [...q] : [...q, a]);
export const withdrawn = (q: readonly HoldAsk[], id: unknown): HoldAsk[] => q.filter((x) => x.id !== id);
