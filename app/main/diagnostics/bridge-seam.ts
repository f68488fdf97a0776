// For end-to-end runs of builds that are not packaged: the dedicated Chrome as a status file the
// test writes. Pairing needs a Mac, so the file also says whether this computer counts as paired;
// the check calls are recorded beside it for the test to read.
import { appendFileSync, readFileSync } from 'node:fs';
import type { Answer, RequestBridge } from '../tabs/tab-requests/common.ts';

type Fed = { paired: boolean; connected: boolean; page: string | null; humanChecks: Array<Record<string, unknown>>; workTab: unknown };

const rec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function makeBridgeSeam(o: { statusFile: string; callsFile: string; read?: (f: string) => string; push(): void; every?: (fn: () => void, ms: number) => () => void }) {
  const read = o.read ?? ((f: string) => readFileSync(f, 'utf8'));
  let last = '';
  const fed = (): Fed => {
    let v: unknown = null;
    try {
      v = JSON.parse(read(o.statusFile));
    } catch {
      v = null;
    }
    const r = rec(v) ? v : {};
    return {
      paired: r.paired === true,
      connected: r.connected === true,
      page: typeof r.page === 'string' ? r.page : null,
      humanChecks: Array.isArray(r.humanChecks) ? r.humanChecks.filter(rec) : [],
      workTab: rec(r.workTab) ? r.workTab : null,
    };
  };
  const note = (call: string, token: string) => appendFileSync(o.callsFile, `${JSON.stringify({ call, token })}\n`);
  const checkOf = (token: string) => fed().humanChecks.find((c) => c.token === token);
  const bridge: RequestBridge = {
    openHumanCheck: async (token) => {
      note('openHumanCheck', token);
      return checkOf(token) ? { ok: true } : { ok: false, why: 'gone' };
    },
    resumeHumanCheck: async (token): Promise<Answer> => {
      note('resumeHumanCheck', token);
      const c = checkOf(token);
      return c ? { ok: true, state: 'passed', host: typeof c.host === 'string' ? c.host : '' } : { ok: false, why: 'gone' };
    },
    showWork: async () => false,
    show: async () => false,
    workFrame: async () => ({ ok: false }),
    status: () => {
      const f = fed();
      return { connected: f.connected, page: f.page, humanChecks: f.humanChecks, workTab: f.workTab };
    },
  };
  // A changed file reaches the windows as the bridge's own status push would.
  const look = () => {
    let text = '';
    try {
      text = read(o.statusFile);
    } catch {
      text = '';
    }
    if (text === last) return;
    last = text;
    o.push();
  };
  const stop = (o.every ?? ((fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref();
    return () => clearInterval(t);
  }))(look, 100);
  return {
    bridge,
    /** This computer counts as paired for every account while the file says so. */
    proofFor: async (_id: string): Promise<string | null> => (fed().paired ? 'seam' : null),
    stop,
  };
}
