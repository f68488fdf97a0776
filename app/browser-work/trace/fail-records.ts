// pure: the raw cover and reveal parts of a failed act's fail record, from the page's own records
// Raw: `failOf` of the trace fields filters and masks them before any trace line carries them.
type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const COVER_FLAGS = ['none', 'inFrame', 'shadow', 'frameOff', 'hitNull', 'topNull', 'inView'] as const;

/**
 * What covered a press or an option: `src` "press" or "choose", the inspection's hit and cover
 * diagnosis, the cover's name, and what the close attempt found (its layer, why it was skipped,
 * whether it closed and how).
 */
export function coverFail(src: unknown, inspection: unknown, attempt: unknown, closed: unknown): Rec {
  const el = isRecord(inspection) ? inspection : {};
  const at = isRecord(attempt) ? attempt : {};
  const out: Rec = { src, hit: el.coverHit };
  const diag = el.coverDiag;
  if (isRecord(diag)) {
    for (const f of COVER_FLAGS) out[f] = diag[f];
    const chain = Array.isArray(diag.chain) ? diag.chain : [];
    out.depth = chain.length;
    out.top = chain[0];
  }
  out.name = el.coverName;
  out.layer = at.layerText ?? at.layer;
  out.skip = at.skip;
  if (closed === true) {
    out.closed = true;
    if (at.via === 'backdrop') out.via = 'backdrop';
  }
  return out;
}

/** How a hidden list entry was to be brought into view, and what was run of it. */
export function revealFail(plan: unknown, ran: unknown): Rec {
  const p = isRecord(plan) ? plan : {};
  const out: Rec = { how: p.how, why: p.why, dir: p.dir, tried: p.steps };
  if (Array.isArray(p.후보)) out.cands = p.후보.length;
  const r = isRecord(ran) ? ran : {};
  if (r.방법 === 'scroll' || r.방법 === 'step') {
    const n = typeof r.횟수 === 'number' && Number.isFinite(r.횟수) ? Math.trunc(r.횟수) : 0;
    out.ran = `${r.방법}x${Math.max(0, Math.min(99, n))}`;
  }
  return out;
}
