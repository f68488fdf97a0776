// pure: the answer preferences patch a page may send the service: only the form's own fields,
// each of its kind. Anything else is refused whole rather than forwarded, except the training
// choice: the settings record a page reads carries it, so an echoed record is saved without it,
// and it changes only through the training opt-in, which honours the person's own choice.

const text = (v: unknown): v is string => typeof v === 'string' && v.length <= 100;
const own = (o: object, keys: readonly string[]) => Object.keys(o).every((k) => keys.includes(k));

const regionOk = (v: unknown) => {
  if (v === null) return true;
  if (typeof v !== 'object' || Array.isArray(v) || !own(v, ['country', 'place'])) return false;
  const r = v as { country?: unknown; place?: unknown };
  return text(r.country) && (r.place === undefined || r.place === null || text(r.place));
};

const FIELDS: Readonly<Record<string, (v: unknown) => boolean>> = {
  region: regionOk,
  timeZone: (v) => v === null || text(v),
  replyLanguage: text,
  answerPrefsSeen: (v) => typeof v === 'boolean',
  expectedPrefsVersion: (v) => Number.isSafeInteger(v),
};

/** The patch as it goes to the service, or null when a field is unknown or of the wrong kind. */
export function answerPatch(patch: Record<string, unknown>): Record<string, unknown> | null {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(patch)) {
    if (k === 'trainingEnabled') continue;
    const ok = Object.prototype.hasOwnProperty.call(FIELDS, k) ? FIELDS[k]! : null;
    if (!ok || !ok(patch[k])) return null;
    out[k] = patch[k];
  }
  return out;
}
