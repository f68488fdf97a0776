// Small app members of the settings and report screens whose answers this build can give: the
// switches of features not built here answer off, the per-computer report choices live in their
// files.
import { join } from 'node:path';
import type { RequestHost } from '../../window-api/requests.ts';
import { TELEMETRY_FILE, telemetryIn, writeTelemetry, type TelemetryKey } from '../../reporting/telemetry-file.ts';
import { APP_EVENT_CODES } from '../../reporting/event-codes.ts';
import { checkUpdate } from '../../update-check.ts';
import { readTaskResults, taskTierMarkOn } from '../task-sources.ts';
import { dataPackDir, packResults } from '../../data-pack/index.ts';
import { enginePicked } from '../../engine-code.ts';
import { registerEngineFresh, type FreshDeps } from '../../engine-fresh.ts';
import type { InternalTrace } from '../../internal-trace/index.ts';

export interface AppMemberDeps {
  userData: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  internal: boolean;
  /** The app folder, whose engine holds the installed task results table. */
  appDir: string;
  /** The test folder under the test seams: its task results table is tried first. */
  seamsDir: string | null;
  /** The first-run guide is switched on. */
  onboarding: boolean;
  /** The guide covers the main page (true) or no longer does: the title band takes its colours. */
  onboardingBar?: (on: unknown) => void;
  /** The page had its first tab status: links that came before may open. */
  screenReady: () => void;
  /** Opens an address as a link the person clicked (app tab, Chrome or the system's browser). */
  openLink: (url: string) => Promise<{ ok: boolean; message?: string }>;
  version: string;
  now: () => number;
  fetch: typeof fetch;
  ko: boolean;
  /** The usage recorder's queue, emptied when the person turns it off; null without the recorder. */
  appEvents?: { clear(): void } | null;
  /** The error reports' queue and crumbs, emptied the same way. */
  diag?: { clear(): void } | null;
  /** The staff trace recorder; absent outside installed internal builds and in every test run. */
  internalTrace?: Pick<InternalTrace, 'rateSent'> | null;
  /** The main process's one note point for events. */
  appNote?: (event: string, code: string) => boolean;
  /** Notes why the data pack's results could not be used (once per reason). */
  dataWhy?: (why: string) => void;
  /** The keys data packs are trusted by under the packs seam; absent for the built-in ones. */
  packTrust?: { keys: string[]; roots: string[] } | null;
  /** The windows told of a newer engine, the running tasks and the restart onto it. */
  fresh?: Omit<FreshDeps, 'picked'>;
}

export type AppInfo = { ok: true; app: { version: string; stage: string; build?: string }; contract: string; stale: null; server?: 'ok' | 'unreachable' | 'unknown' };

/**
 * The app's own information: the version, its stage, the build revision's first 12 characters when
 * known, the run contract and, when given, whether the service's answers got through lately.
 */
export function appInfoRecord(o: { version: string; stage: string; sha: unknown; contract: string; server?: 'ok' | 'unreachable' | 'unknown' }): AppInfo {
  const build = typeof o.sha === 'string' && /^[0-9a-f]{12,}$/i.test(o.sha) ? o.sha.slice(0, 12) : null;
  return { ok: true, app: { version: o.version, stage: o.stage, ...(build ? { build } : {}) }, contract: o.contract, stale: null, ...(o.server ? { server: o.server } : {}) };
}

/** Registers the members; the result takes each engine code download result. */
export function registerAppMembers(host: RequestHost, d: AppMemberDeps): (result: unknown) => void {
  const on = (name: string) => d.env[name] === 'on';
  const shell = { shell: true } as const;
  host.handle('incomingLinks.ready', { ...shell, refused: null }, () => (d.screenReady(), null));
  // A favourite's address opens like a clicked link; only web addresses, in any letter case.
  const badAddress = { ok: false, message: d.ko ? '열 수 없는 주소예요' : 'This address can’t be opened' };
  host.handle('openFav', { refused: badAddress, failed: () => badAddress }, (url) => (typeof url === 'string' && /^https?:\/\//i.test(url) ? d.openLink(url) : badAddress));
  host.handle('tovraTabs.checkUpdate', { refused: { ok: false, why: 'network' } }, () => checkUpdate({ fetch: d.fetch, url: d.env.TOVRA_UPDATE_URL, current: d.version }));
  // The guide's title-bar colours are drawn by the system only on Windows; elsewhere there is nothing to repaint.
  host.handle('onboarding.titleBar', { ...shell, refused: { ok: false } }, (on) => {
    if (d.onboarding) d.onboardingBar?.(on);
    return { ok: d.onboarding };
  });
  const onEngineResult = registerEngineFresh(host, { picked: enginePicked, relaunch: () => { throw new Error('no restart'); }, ...d.fresh });
  if (on('TOVRA_TASKS_TAB')) {
    // the data pack's results document, checked and noted here, comes after the seams' file and before the installed one
    const packed = () => {
      const doc = packResults(dataPackDir(d.userData), { env: d.env, ...(d.dataWhy ? { onWhy: d.dataWhy } : {}), ...(d.packTrust ?? {}) });
      return doc ? JSON.stringify(doc) : undefined;
    };
    host.handle('taskResults', { ...shell, refused: null }, () => ({ mark: taskTierMarkOn(d.env, d.internal), doc: readTaskResults({ appDir: d.appDir, env: d.env, seamsDir: d.seamsDir, packText: packed }) }));
  }

  // Both report choices live in the one device file; a damaged file reads off until set again.
  const device = join(d.userData, TELEMETRY_FILE);
  const groups: ReadonlyArray<['appEvents' | 'diag', TelemetryKey, string, { clear(): void } | null | undefined]> = [['appEvents', 'events', 'TOVRA_APP_EVENTS', d.appEvents], ['diag', 'diag', 'TOVRA_DIAG', d.diag]];
  for (const [group, key, sw, recorder] of groups) {
    host.handle(`${group}.enabled`, { ...shell, refused: false }, () => on(sw));
    if (!on(sw)) continue;
    host.handle(`${group}.state`, { ...shell, refused: null }, () => ({ on: telemetryIn(device, key) }));
    host.handle(`${group}.set`, { ...shell, refused: { ok: false }, failed: () => ({ ok: false }) }, (v) => {
      if (typeof v !== 'boolean' || !writeTelemetry(device, key, v, d.now)) return { ok: false };
      if (!v) recorder?.clear();
      return { ok: true, on: v };
    });
  }
  const steps = APP_EVENT_CODES['onboard_step'] ?? [];
  if (on('TOVRA_APP_EVENTS')) host.handle('appEvents.onboard', { ...shell, refused: false }, (step) => typeof step === 'string' && steps.includes(step) && (d.appNote?.('onboard_step', step) ?? false));

  host.handle('internalTrace.rate', { ...shell, refused: { ok: false, why: 'not_internal' } }, (p) => {
    if (!d.internal) return { ok: false, why: 'not_internal' };
    const rating = (p as { rating?: unknown } | null)?.rating;
    if (rating !== 'good' && rating !== 'bad') return { ok: false, why: 'bad_rating' };
    if (!d.internalTrace) return { ok: false, why: 'not_ready' };
    const { note, conv } = p as { note?: unknown; conv?: unknown };
    return d.internalTrace.rateSent({ rating, note: typeof note === 'string' ? note.slice(0, 200) : '', conv: typeof conv === 'string' ? conv.slice(0, 80) : undefined });
  });
  return onEngineResult;
}
