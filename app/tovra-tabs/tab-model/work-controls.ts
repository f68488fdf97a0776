// The person's controls of work tabs: show, hide, keep a left tab, close.
import type { AppWindowRef, Rect } from '../placement.ts';
import type { TabCore } from './core.ts';
import type { Fail, ModelKept, WorkTab } from './types.ts';

/**
 * Carries out what a person does to work tabs, which come from two places: `shownAll` holds the
 * tabs of running jobs, `humans` the prepared and left ones. Each action looks for a running tab
 * first and falls back to a kept record. Both paths require the asking account to be the current
 * one, because the host used for showing and hiding is the current account's. `revealedWork`
 * remembers which tabs were put on screen, so they can still be concealed after their record has
 * ended.
 */
export function makeWorkControls(c: TabCore) {
  const { shownAll, humans, links, revealedWork, humanViews, realUrls, frameState, changed, kept, isCurrent, tabOf } = c;

  // Searched by value because `shownAll` is keyed by job id, not by token.
  const workOf = (token: unknown) => (typeof token === 'string' ? [...shownAll.values()].find((x) => x.token === token) : undefined);
  /** A prepared or left tab of the account; unless `any`, only while its tab is still there. */
  const keptWork = (token: unknown, account: string | null, any = false): ModelKept | null => {
    const k = typeof token === 'string' ? humans.get(token) : undefined;
    if (!k || (k.kind !== 'prepared' && k.kind !== 'left') || k.account !== account || !isCurrent(account)) return null;
    // With `any`, a record whose page has already gone can still be kept or closed; showing and
    // hiding need the live tab.
    return any || tabOf(k.targetId, k.context) ? kept(k) : null;
  };
  const showWork = (token: unknown, account: string | null, win: AppWindowRef, rect: Rect): boolean => {
    const w = workOf(token);
    if (!w) {
      const k = keptWork(token, account);
      if (!k) return false;
      const ok = c.current!.host.reveal(k.targetId, win, rect);
      // Noted only after the reveal succeeded, so a failed one leaves nothing to conceal later.
      if (ok) revealedWork.set(k.token, { targetId: k.targetId, account: k.account! });
      return ok;
    }
    if (w.account !== account || !isCurrent(account)) return false;
    const ok = c.current!.host.reveal(w.target, win, rect);
    if (ok) {
      // The person watches the work: at the job's end this tab stays as a left tab.
      w.revealed = true;
      revealedWork.set(w.token, { targetId: w.target, account });
      changed();
    }
    return ok;
  };
  const hideWork = (token: unknown, account: string | null): boolean => {
    const w = workOf(token);
    if (w) {
      if (w.account !== account || !isCurrent(account)) return false;
      // Only the on-screen note goes; `w.revealed` stays true, so the tab still counts as one the
      // person has watched.
      revealedWork.delete(w.token);
      return c.current!.host.conceal(w.target);
    }
    const k = keptWork(token, account);
    if (k) {
      revealedWork.delete(k.token);
      return c.current!.host.conceal(k.targetId);
    }
    // A tab the person had revealed may still cover the chat after its record ended.
    const r = typeof token === 'string' ? revealedWork.get(token) : undefined;
    if (!r) return false;
    // The note is dropped even when the account does not match; in that case nothing is concealed
    // and the answer is false.
    revealedWork.delete(token as string);
    return r.account === account && isCurrent(account) ? c.current!.host.conceal(r.targetId) : false;
  };
  const keepLeft = (token: unknown, account: string | null): { ok: true; token: string } | Fail => {
    if (!account) return { ok: false, why: 'no_account' };
    if (typeof token !== 'string') return { ok: false, why: 'gone' };
    const w = workOf(token);
    const k = w ? null : keptWork(token, account, true);
    if (!w && !k) return { ok: false, why: humans.has(token) ? 'other_account' : 'gone' };
    // A running job's tab cannot be kept this way; its owner gets `not_left`, anyone else
    // `other_account`.
    if (w) return w.account !== account || !isCurrent(account) ? { ok: false, why: 'other_account' } : { ok: false, why: 'not_left' };
    if (k!.kind === 'prepared') return { ok: false, why: 'not_left' };
    // The takeover comes before any cleanup, so when it fails the left record and its views are
    // still intact.
    const mineNow = c.toMine(k!);
    if (!mineNow) return { ok: false, why: 'gone' };
    // The stored function is called before its entry is deleted, since the map is where it is
    // found.
    humanViews.get(token)?.();
    humanViews.delete(token);
    humans.delete(token);
    revealedWork.delete(token);
    realUrls.delete(token);
    changed();
    // The tab goes on under a new token; the one passed in no longer names a record here.
    return { ok: true, token: mineNow };
  };
  const closeWork = (token: unknown, account: string | null, by: unknown): { ok: true; closed: true } | Fail => {
    if (by !== 'person' && by !== 'cleanup') return { ok: false, why: 'bad_by' };
    if (!account) return { ok: false, why: 'no_account' };
    const w = workOf(token);
    if (!w) {
      const k = keptWork(token, account, true);
      if (!k) return { ok: false, why: typeof token === 'string' && humans.has(token) ? 'other_account' : 'gone' };
      // A prepared tab is never tidied away, whatever the setting.
      if (by === 'cleanup' && k.kind !== 'left') return { ok: false, why: 'protected' };
      // `delete` returns true only if the tab was noted as revealed, so other tabs are not
      // concealed needlessly.
      if (revealedWork.delete(k.token)) c.current?.host.conceal(k.targetId);
      // Forgotten before persist, so what is saved no longer includes the closed record.
      c.forget(k);
      c.persist(account);
      changed();
      return { ok: true, closed: true };
    }
    if (w.account !== account || !isCurrent(account)) return { ok: false, why: 'other_account' };
    // The same page may also belong to a person's link or a kept record, and closing it would take
    // it away from them.
    const held = [...links.values()].some((l) => l.targetId === w.target) || [...humans.values()].some((k) => k.targetId === w.target);
    if (held) return { ok: false, why: 'protected' };
    // Checked after `held`, so a cleanup gets `protected` for a shared page and `running_cleanup`
    // for a page only the job uses.
    if (by === 'cleanup') return { ok: false, why: 'running_cleanup' };
    // Only the tab ends; the job goes on and does not open it again behind the person's back.
    shownAll.delete(w.jobId);
    if (c.shown === w) c.shown = null;
    // Concealed before the page is closed. The close itself is not awaited and its failure is
    // ignored, so the answer may come before the page is gone.
    dropWorkTab(w);
    void tabOf(w.target, w.context)
      ?.close()
      .catch(() => {});
    changed();
    return { ok: true, closed: true };
  };

  // Clears preview state, hints and the on-screen note, but leaves `shownAll` to the caller.
  const dropWorkTab = (w: WorkTab) => {
    frameState.delete(w.token);
    c.stopHint(w.token);
    // Either mark is enough: `w.revealed` outlives a hide, and the note covers tabs shown by
    // token.
    if (w.revealed || revealedWork.has(w.token)) {
      revealedWork.delete(w.token);
      // The note goes in any case, but the host is touched only while it is this account's.
      if (isCurrent(w.account)) c.current?.host.conceal(w.target);
    }
  };

  return { showWork, hideWork, keepLeft, closeWork, dropWorkTab };
}
