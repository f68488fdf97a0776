// Kept tabs: their sweeps and saves, and the countdown of tabs left after a job.
import { randomUUID } from 'node:crypto';
import { HANDOFF_MAX, HANDOFF_TTL_MS } from '../../engine-host.ts';
import type { TabCore } from './core.ts';
import { type CleanMode, LEFT_STEP_MAX_MS, type ModelKept, PREPARED_MAX_AGE_MS, RETIRE_GRACE_MS } from './types.ts';

export function makeKept(c: TabCore) {
  const { o, now, preparedStrict, leftTotalMs, humans, links, revealedWork, humanViews, realUrls, changed, kept, isCurrent, tabOf } = c;

  const mine = (account: string) => [...humans.values()].filter((k) => k.account === account).map(kept);
  const persist = (account: string | null) => {
    if (!account || !o.handoffStore) return;
    // The file has no mark for an outside program's check: saved as sent, the chat never offers
    // to continue it after a restart either (that program's work ended with the app).
    o.handoffStore.save(
      account,
      mine(account)
        .filter((k) => k.at !== undefined && k.kind !== 'left')
        .map((k) => (k.outer ? { ...k, sent: true } : k)),
    );
  };
  const forget = (k: ModelKept) => {
    humanViews.get(k.token)?.();
    humanViews.delete(k.token);
    humans.delete(k.token);
    revealedWork.delete(k.token);
    realUrls.delete(k.token);
    if (isCurrent(k.account)) void tabOf(k.targetId)?.close();
  };
  const preparedOld = (at: number | undefined) => preparedStrict && typeof at === 'number' && Number.isFinite(at) && now() - at > PREPARED_MAX_AGE_MS;
  const sweepPrepared = (account: string) => {
    const old = mine(account).filter((k) => k.kind === 'prepared' && preparedOld(k.at));
    for (const k of old) forget(k);
    if (old.length) persist(account);
    return old.length;
  };
  const modeNow = (): CleanMode => {
    try {
      const m = o.cleanMode ? o.cleanMode() : null;
      return m === 'now' || m === 'never' ? m : '5min';
    } catch {
      return '5min';
    }
  };
  const isViewing = (k: ModelKept) => isCurrent(k.account) && !!c.current?.host.shownRect(k.targetId);
  const toMine = (k: ModelKept): string | null => {
    const tab = tabOf(k.targetId, k.context);
    if (!tab || !k.account) return null;
    // made by the agent, the tab is the person's now and does all a person's tab does
    tab.own?.();
    const token = randomUUID();
    links.set(token, { account: k.account, asked: tab.url(), targetId: tab.id, context: tab.context, off: c.watchLink(tab), person: true, hiddenAt: now() });
    c.armSleep();
    return token;
  };
  const ensureLeftTimer = () => {
    if (c.leftTimer) return;
    c.leftLast = now();
    c.leftTimer = setInterval(() => leftTick(LEFT_STEP_MAX_MS), o.leftEveryMs ?? 1000);
    c.leftTimer.unref();
  };
  const armLeft = (k: ModelKept, mode = modeNow()) => {
    if (mode === '5min') {
      k.leftMs = leftTotalMs;
      ensureLeftTimer();
    } else if (mode === 'never') k.stay = true;
  };
  const retire = (k: ModelKept) => {
    if (k.kind === 'sensitive' && toMine(k)) {
      humanViews.get(k.token)?.();
      humanViews.delete(k.token);
      humans.delete(k.token);
      revealedWork.delete(k.token);
      return;
    }
    const mode = modeNow();
    if (mode === 'now') return forget(k);
    k.kind = 'left';
    delete k.sent;
    armLeft(k, mode);
  };
  const finishedSent = (k: ModelKept) => k.state === 'passed' && k.sent === true && k.kind !== 'prepared' && k.kind !== 'left';
  const sweep = (account: string) => {
    for (const k of mine(account)) if (k.at !== undefined && k.kind !== 'prepared' && k.kind !== 'left' && now() - k.at > HANDOFF_TTL_MS) forget(k);
    sweepPrepared(account);
    for (const k of mine(account)) {
      if (!finishedSent(k)) continue;
      if (k.sentAt !== undefined && now() - k.sentAt < RETIRE_GRACE_MS) continue;
      if (isViewing(k)) continue;
      retire(k);
    }
    // Prepared tabs count toward the limit but are never closed by it: they hold the person's values.
    const rest = mine(account)
      .filter((k) => k.kind !== 'left')
      .sort((a, b) => (a.at ?? 0) - (b.at ?? 0));
    let over = rest.length - HANDOFF_MAX;
    for (const k of rest) {
      if (over <= 0) break;
      if (k.kind === 'prepared') continue;
      forget(k);
      over--;
    }
  };
  const closeLeft = (k: ModelKept) => {
    forget(k);
    persist(k.account ?? null);
    changed();
  };
  const leftTick = (maxStep = Infinity): number => {
    const t = now();
    const dt = c.leftLast === null ? 0 : Math.min(Math.max(0, t - c.leftLast), maxStep);
    c.leftLast = t;
    const counting = [...humans.values()].map(kept).filter((k) => k.leftMs !== undefined);
    for (const account of new Set([...humans.values()].map(kept).filter(finishedSent).map((k) => k.account ?? ''))) if (account) sweep(account);
    const still = counting.filter((k) => k.leftMs !== undefined && humans.has(k.token));
    if (!still.length && ![...humans.values()].map(kept).some(finishedSent)) {
      if (c.leftTimer) clearInterval(c.leftTimer);
      c.leftTimer = null;
      c.leftLast = null;
      return 0;
    }
    let active = false;
    try {
      active = (o.isActive ?? (() => true))() === true;
    } catch {
      active = false;
    }
    if (!active || dt === 0) return still.length;
    for (const k of still) {
      if (isViewing(k)) continue;
      k.leftMs = Math.max(0, (k.leftMs ?? 0) - dt);
      if (k.leftMs <= 0) closeLeft(k);
    }
    changed();
    return still.length;
  };

  /** After every change of the kept-tab store: stamp new records, sweep, save, tell the windows. */
  const humanChanged = () => {
    const touched = new Set<string>();
    for (const k of [...humans.values()].map(kept)) {
      if (!k.account) continue;
      touched.add(k.account);
      if (k.at !== undefined) continue;
      k.at = now();
      if (k.jobId && c.works.get(k.jobId)?.outer) k.outer = true;
      // Only the job that kept the tab names its conversation; a kept tab of no job has none, nor
      // one of an outside program's work, which no conversation asked for.
      const conv = k.jobId && !k.outer ? c.conversationOf(k.jobId) : null;
      if (conv) k.conversationId = conv;
      const real = tabOf(k.targetId, k.context)?.url();
      if (real && /^https?:\/\//i.test(real)) realUrls.set(k.token, real);
    }
    for (const k of [...humans.values()].map(kept)) {
      const tab = tabOf(k.targetId, k.context);
      if (!tab) continue;
      if (k.cheap === undefined && k.state !== 'passed') k.cheap = c.signal(tab);
      // A tab waiting for the person shows its site dialogs in the app window's sheet.
      if (tab.held() !== (k.state !== 'passed')) tab.hold(k.state !== 'passed');
    }
    for (const a of touched) {
      sweep(a);
      persist(a);
    }
    c.ensureWatch();
    changed();
  };

  return { mine, persist, forget, preparedOld, sweepPrepared, modeNow, toMine, ensureLeftTimer, armLeft, sweep, leftTick, humanChanged };
}
