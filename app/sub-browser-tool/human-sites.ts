// pure: the sites a run left waiting for the person (a press handed over, a sign-in, a check), read
// from the kept tabs of the sessions the run opened, for its final answer and the task's notice.

export interface HumanSite {
  name: string;
  url: string;
}

type Check = { host?: unknown; url?: unknown; state?: unknown };
type Checked = { humanChecks?: unknown };

/** The address without its query and fragment: a kept page's query may carry what the person typed. */
function placeOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return `${u.origin}${u.pathname}`;
}

/** One entry per site, in the order the tabs were kept; a check the person already passed is left out. */
export function humanSitesOf(checks: readonly unknown[]): HumanSite[] {
  const out: HumanSite[] = [];
  for (const raw of checks) {
    const c = (raw && typeof raw === 'object' ? raw : {}) as Check;
    if (c.state === 'passed') continue;
    const url = placeOf(c.url);
    if (!url) continue;
    const name = typeof c.host === 'string' && c.host !== '' ? c.host : new URL(url).hostname;
    if (!out.some((s) => s.name === name)) out.push({ name, url });
  }
  return out;
}

/**
 * The work browser with every session it starts remembered, and the sites those sessions left
 * waiting for the person. The sessions' checks are read when asked, so the tabs kept since count.
 */
export function watchStarts<B extends { start(rec: never): Promise<unknown> }>(base: B): { work: B; sites(): HumanSite[] } {
  const sessions: Checked[] = [];
  const start = async (rec: never): Promise<unknown> => {
    const s = await base.start(rec);
    if (s && typeof s === 'object') sessions.push(s as Checked);
    return s;
  };
  return {
    work: { ...base, start } as B,
    sites() {
      const checks: unknown[] = [];
      for (const s of sessions) {
        try {
          if (Array.isArray(s.humanChecks)) checks.push(...(s.humanChecks as unknown[]));
        } catch {
          // a session that cannot tell names no site
        }
      }
      return humanSitesOf(checks);
    },
  };
}
