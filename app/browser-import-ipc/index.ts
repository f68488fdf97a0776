// The window API group `browserImport`: what this computer can import, one profile or a batch
// with the person's consent for the account on screen, the result lines, the one-time offer and
// the retry of a Safari import the system refused. Answers carry counts and code words only.
import { SAFARI_ACCESS_SETTINGS } from '../browser-import/index.ts';
import { makeImportCore } from './core.ts';
import { runSingle } from './single.ts';
import { runBatch, type BatchResult } from './batch.ts';
import type { BrowserImport, BrowserImportOptions } from './types.ts';

export { lineRecord, makeImportRecords, LINES_FILE, OFFER_FILE, type ImportLine } from './records.ts';
export type { BrowserImport, BrowserImportOptions, ImportPartition, ImportSeam, ImportVault, NewProfiles } from './types.ts';
export type { BatchResult, BatchRow } from './batch.ts';

const MAX_IDS = 12;

/** The checks of a batch before anything is read; null when it may go on. */
export function refuseBatch(supported: boolean, signedIn: string | null, a: { ids?: unknown; consent?: unknown; account?: unknown }): BatchResult | null {
  const no = (why: string): BatchResult => ({ ok: false, why, results: [] });
  if (!supported || signedIn === null) return no('no_account');
  if (a.consent !== true) return no('no_consent');
  if (typeof a.account !== 'string' || a.account !== signedIn) return no('other_account');
  const ids = a.ids;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_IDS || !ids.every((id) => typeof id === 'string' && id.length >= 1 && id.length <= 80)) return no('bad_ids');
  return null;
}

export function registerBrowserImport(o: BrowserImportOptions): BrowserImport {
  const c = makeImportCore(o);
  const { host } = o;
  const shell = { shell: true } as const;
  const signedIn = (acc: { id: string } | null): string | null => (c.supported && acc ? acc.id : null);
  const linesNow = (id: string | null) => (id ? c.records.lines(id, c.profileNow()) : []);
  let retrying = false;

  host.handle('browserImport.state', { ...shell, refused: null }, (_a, rc) => {
    const id = signedIn(rc.account);
    const broken = id ? c.records.linesBroken() : null;
    return { supported: c.supported, offer: id !== null && !c.records.offered(id), account: id, items: c.supported ? c.items() : [], lines: linesNow(id), ...(broken ? { linesBroken: broken } : {}) };
  });
  host.handle('browserImport.list', { ...shell, refused: [] }, async (_a, rc) => {
    if (!signedIn(rc.account)) return [];
    return (await c.list()).map((p) => ({ id: p.id, browserName: p.browserName, name: p.name, ...(p.email ? { email: p.email } : {}), ...(p.main === true ? { main: true } : {}) }));
  });
  // A value its row does not take carries no consent.
  host.handle('browserImport.run', { ...shell, refused: { ok: false, why: 'no_account' }, malformed: { ok: false, why: 'no_consent' }, failed: () => ({ ok: false, why: 'read_failed' }) }, (a, rc) => runSingle(c, signedIn(rc.account), a as never));
  host.handle('browserImport.runAll', { ...shell, refused: { ok: false, why: 'no_account', results: [] }, malformed: { ok: false, why: 'no_consent', results: [] }, failed: () => ({ ok: false, why: 'read_failed', results: [] }) }, async (a, rc) => {
    const id = signedIn(rc.account);
    const refused = refuseBatch(c.supported, id, a as never);
    if (refused) return refused;
    const ids = [...new Set((a as { ids: string[] }).ids)];
    return runBatch(c, id as string, ids, (a as { target?: unknown }).target);
  });
  host.handle('browserImport.retryPending', { ...shell, refused: { ran: false, lines: [] } }, async (_a, rc) => {
    const id = signedIn(rc.account);
    if (!id || c.platform !== 'darwin' || retrying) return { ran: false, lines: linesNow(id) };
    const now = linesNow(id);
    const ids = now.filter((l) => l.pending === true && l.key === 'safari').map((l) => l.id);
    if (ids.length === 0) return { ran: false, lines: now };
    retrying = true;
    try {
      const r = await runBatch(c, id, ids, null);
      return { ran: true, ok: r.ok, lines: r.lines ?? linesNow(id), totals: r.totals };
    } finally {
      retrying = false;
    }
  });
  host.handle('browserImport.dismissOffer', { ...shell, refused: true }, (_a, rc) => {
    if (rc.account) c.records.markOffered(rc.account.id);
    return true;
  });
  host.handle('browserImport.lines', { ...shell, refused: [] }, (_a, rc) => linesNow(signedIn(rc.account)));
  host.handle('browserImport.openAccessSettings', { ...shell, refused: false, failed: () => false }, async () => {
    if (!c.supported || c.platform !== 'darwin') return false;
    // a fixed address: the page cannot choose what is opened
    if (o.seam?.opened) o.seam.opened(SAFARI_ACCESS_SETTINGS);
    else await o.openExternal(SAFARI_ACCESS_SETTINGS);
    return true;
  });

  return {
    running: c.running,
    dropSlot: (accountId, n) => c.records.deleteSlot(accountId, n),
  };
}
