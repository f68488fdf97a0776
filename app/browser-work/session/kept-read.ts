// A kept tab of an address the session opens: looked at as it stands, in a read-only session of
// its own, never reloaded, and taken only when it is the job's to take.
import { copyReadBlocks, type ToolValue } from '../tool-value.ts';
import { evaluate } from './frames.ts';
import { ensureTab } from './attach.ts';
import { finishedHandOver, keptFor, keptStatus } from '../stop-act/kept.ts';
import { authLoginScreen, identityScreen, warningText } from '../stop-act/person-screens.ts';
import { bindable, type Core, type KeptTab, type WorkSessionOptions } from './state.ts';
import { view } from './view.ts';

/** How the look's own session is made and ended (by the work session's maker). */
export interface SubSessions {
  make(o: WorkSessionOptions): Core;
  close(c: Core): Promise<void>;
}

export const HUMAN_STILL_NOTE = '이 페이지는 아직 사람 확인 · 로그인을 마치지 않았어요. 다른 곳을 먼저 봐요.';
export const KEPT_READ_NOTE = '사람이 확인한 탭에서 이어 읽었어요. 이 탭은 사람 것이라 누르지 않아요. 누를 일이 있으면 같은 주소를 browse_open 으로 다시 열어요.';

/** The switches a session made for another (a page, a look at a kept tab) takes from its maker. */
export function switchOpts(c: Core): Partial<WorkSessionOptions> {
  const w = c.sw;
  return {
    readPick: w.readPick, tailKeep: w.tailKeep, slowcut: w.slowcut, linkFollow: w.linkFollow, readonlyMark: w.readonlyMark, fieldParts: w.fieldParts,
    backdropClose: w.backdropClose, reserveAmbAsk: w.reserveAmbAsk, drawnHint: w.drawnHint, httpErrorUnread: w.httpErrorUnread,
    ...(c.opts.literalWaits ? { literalWaits: true } : {}),
  };
}

/** A look at the tab as it stands: is it still blocked for the agent (a check, a login, a warning)? */
export async function peekRead(c: Core, stop: AbortSignal): Promise<{ r: ToolValue; blocked: boolean } | null> {
  await ensureTab(c, stop);
  const r = await view(c, stop);
  if (!r) return null;
  const human = (await evaluate(c, 'humanMark', undefined, stop).catch(() => false)) === true;
  const read = c.st.view.last;
  const blocked =
    r.status === 'login_needed' || human || read?.password === true || warningText(`${String(r.title ?? '')}\n${String(r.text ?? '')}`) || identityScreen(read) || authLoginScreen(read);
  return { r, blocked };
}

// A kept tab of this address is read, never reloaded: the person may be in the middle of it.
export async function readKept(c: Core, address: string, stop: AbortSignal, subs: SubSessions): Promise<ToolValue | null> {
  const { st, opts } = c;
  const owns = (k: KeptTab) => {
    try {
      return opts.ownsKept ? opts.ownsKept(k) === true : k.jobId === opts.jobId;
    } catch {
      return false;
    }
  };
  // The job's own payment the person made is read as they left it, as the passed news promises.
  const paid = finishedHandOver(st.store, opts.account, address);
  const kept = keptFor(st.store, opts.account, address) ?? (paid && owns(paid) ? paid : undefined);
  if (!kept || !opts.openConnection) return null;
  // Another task's check is that task's to continue from: it is looked at, never taken from it.
  const own = owns(kept);
  const forget = () => {
    if (!own) return;
    st.store.delete(kept.token);
    try {
      opts.onHuman?.();
    } catch {
      // the hook's fault is its own
    }
  };
  let sub: Core | null = null;
  try {
    const connection = await opts.openConnection(stop);
    // Values the person's tab shows count as read in this run: the look shares the run's table.
    sub = subs.make({
      connection, words: c.words, limits: c.limits, now: c.now, env: opts.env, resolveHost: opts.resolveHost, pageOnly: true, sharedTaint: st.taint,
      ...(opts.timeLeft ? { timeLeft: opts.timeLeft } : {}), ...(opts.budgetMs ? { budgetMs: opts.budgetMs } : {}), ...(opts.downloadDir ? { downloadDir: opts.downloadDir } : {}),
      ...(opts.httpDiagnostics ? { httpDiagnostics: true } : {}), ...switchOpts(c),
      adoptTarget: { targetId: kept.targetId, context: kept.context }, ...(opts.place ? { place: opts.place } : {}), ...(opts.stopLineOff ? { stopLineOff: true } : {}),
      // A stop line that binds belongs to one session: the look gets its own.
      ...(opts.stopLine && !bindable(opts.stopLine) ? { stopLine: opts.stopLine } : {}), ...(opts.pageWorld ? { pageWorld: opts.pageWorld } : {}), ...(opts.onSensitive ? { onSensitive: opts.onSensitive } : {}),
      ...(opts.line ? { line: opts.line } : {}), ...(opts.onStopText ? { onStopText: opts.onStopText } : {}),
    });
    const look = await peekRead(sub, stop);
    if (!look) throw new Error('work_view');
    const { r, blocked } = look;
    const readAt = new Date(c.now()).toISOString();
    if (blocked) return { status: keptStatus(kept.kind), id: 'b1', 판정: kept.kind, 안내: HUMAN_STILL_NOTE, url: kept.url, title: kept.title, readAt };
    // The person closed or changed the tab, or it could not be read: the address opens anew.
    if (r.status !== 'ok') throw new Error('work_view');
    if (!own) return null;
    forget();
    return copyReadBlocks(r, { ...r, id: 'b1', actions: '', 안내: [r['안내'], KEPT_READ_NOTE].filter(Boolean).join(' ') });
  } catch {
    forget();
    return null;
  } finally {
    if (sub) await subs.close(sub).catch(() => {});
  }
}
