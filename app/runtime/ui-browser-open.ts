// How the UI browser opens an app window: as a popup of a window it has (the start window, the
// newest app window, or an app-mode window of the moment), else in a browser frame; the first
// window's target is opened ahead.
import type { Protocol } from 'devtools-protocol';
import { openAppModeWindow } from './ui-launch.ts';
import { targetOpening } from './windows.ts';
import { releaseParked } from './ui-browser-targets.ts';
import type { Opened, UiState, Via } from './ui-browser-types.ts';

// Minimised, and off screen as well for desktops whose window manager does not minimise.
async function hideOpener(st: UiState, targetId: string): Promise<void> {
  const { cdp } = st;
  const w = await cdp.commandMayFail('Browser.getWindowForTarget', { targetId });
  if (w.ok) await Promise.all([cdp.commandMayFail('Browser.setWindowBounds', { windowId: w.result.windowId, bounds: { left: -10000, top: -10000, width: 200, height: 100 } }), cdp.commandMayFail('Browser.setWindowBounds', { windowId: w.result.windowId, bounds: { windowState: 'minimized' } })]);
}

// The app-mode window `asked` asks for, running and out of sight; null when none came.
async function waitModeWindow(st: UiState, asked: Promise<boolean>): Promise<Via | null> {
  const made = await new Promise<Via | null>((resolve) => {
    const done = (v: Via | null) => {
      clearTimeout(t);
      if (st.modeClaim === claim) st.modeClaim = undefined;
      resolve(v);
    };
    const claim = (v: Via) => done(v);
    const t = setTimeout(() => done(null), 15_000);
    st.modeClaim = claim;
    void asked.then((ok) => ok || done(null));
  });
  if (!made) return null;
  void st.cdp.commandMayFail('Runtime.runIfWaitingForDebugger', undefined, made.sessionId);
  await hideOpener(st, made.targetId);
  return made;
}

// On a desktop the start window opens the first window only; closed if no window wants it soon.
function keepAsOpener(st: UiState, via: Via): void {
  void hideOpener(st, via.targetId);
  if (st.opts.headless) return;
  st.modeWindow = Promise.resolve(via);
  const t = setTimeout(() => {
    const m = st.modeWindow;
    st.modeWindow = undefined;
    void m?.then((v) => v && st.cdp.commandMayFail('Target.closeTarget', { targetId: v.targetId }));
  }, 15_000);
  t.unref?.();
  st.cleanups.push(() => clearTimeout(t));
}

/** What the start window is: the opener of later windows, the first window, or kept for a while to open it. */
export function adoptStart(st: UiState): void {
  const { opts, start } = st;
  // A shown first window is the start window itself (the launch gave it that window's size):
  // navigating it is quicker than opening a popup from it and navigating that.
  const startIsFirst = opts.firstWindow !== undefined && opts.firstWindow.show !== false;
  if (start) {
    // Headless, it opens every later window, also once it is the first window itself.
    if (opts.headless) st.opener = start;
    if (startIsFirst) st.startWindow = start;
    else keepAsOpener(st, start);
  }
}

// An app-mode window of the moment, out of sight while it opens one window.
function openModeWindow(st: UiState): Promise<Via | null> {
  const m = st.modeWindow;
  st.modeWindow = undefined;
  // Asked of an ended browser, the executable would start a browser of its own.
  return m ?? (st.ended ? Promise.resolve(null) : waitModeWindow(st, openAppModeWindow(st.opts)));
}

// A popup of `via`, sized by its features; one at a time, so the next popup is ours.
async function popupOf(st: UiState, params: Protocol.Target.CreateTargetRequest, via: Via, ms: number): Promise<Opened> {
  const { cdp, openers, ownOpens } = st;
  const features = ['popup', 'noopener'];
  for (const k of ['width', 'height', 'left', 'top'] as const) if (params[k] !== undefined) features.push(`${k}=${params[k]}`);
  let fail = () => {};
  const got = new Promise<Opened>((resolve) => {
    const claim = (targetId: string, sessionId: string) => {
      clearTimeout(t);
      resolve({ targetId, sessionId });
    };
    fail = () => {
      clearTimeout(t);
      if (st.openerClaim === claim) st.openerClaim = undefined;
      resolve(null);
    };
    const t = setTimeout(fail, ms);
    st.openerClaim = claim;
  });
  st.openingFrom = via.targetId;
  const own = openers.has(via.targetId);
  if (own) ownOpens.set(via.targetId, (ownOpens.get(via.targetId) ?? 0) + 1);
  // Not awaited: a hung page never answers, and its wait alone ends the try.
  void cdp.commandMayFail('Runtime.evaluate', { expression: `void window.open('about:blank', '', ${JSON.stringify(features.join(','))})`, userGesture: true }, via.sessionId).then((r) => {
    if (r.ok) return;
    if (own) ownOpens.set(via.targetId, Math.max(0, (ownOpens.get(via.targetId) ?? 1) - 1));
    fail();
  });
  const made = await got;
  if (made && params.windowState === 'minimized') {
    const w = await cdp.commandMayFail('Browser.getWindowForTarget', { targetId: made.targetId });
    if (w.ok) await cdp.commandMayFail('Browser.setWindowBounds', { windowId: w.result.windowId, bounds: { windowState: 'minimized' } });
  }
  if (made) openers.set(made.targetId, made.sessionId);
  return made;
}

function openAppWindow(st: UiState, params: Protocol.Target.CreateTargetRequest): Promise<Opened> {
  const run = async (): Promise<Opened> => {
    if (st.opener) return popupOf(st, params, st.opener, 15_000);
    // The newest app window first; a page held by a dialog of its own answers late, so its wait is short.
    const last = [...st.openers].at(-1);
    const made = last ? await popupOf(st, params, { targetId: last[0], sessionId: last[1] }, 5_000) : null;
    if (made || st.opts.headless) return made;
    const mode = await openModeWindow(st);
    if (!mode) return null;
    try {
      return await popupOf(st, params, mode, 15_000);
    } finally {
      void st.cdp.commandMayFail('Target.closeTarget', { targetId: mode.targetId });
    }
  };
  const p = st.openChain.then(run, run);
  st.openChain = p.catch(() => {});
  return p;
}

// The target opened ahead (or the start window), when `params` asks for the same opening;
// otherwise it is closed (the start window goes back to being the opener).
function takeEarly(st: UiState, params: Protocol.Target.CreateTargetRequest | null): Promise<Opened> | null {
  const e = st.early;
  st.early = undefined;
  if (!e) return null;
  clearTimeout(e.timer);
  const own = st.startWindow;
  st.startWindow = undefined;
  if (params && JSON.stringify(params) === e.key) {
    // The first window opens the next ones like any app window.
    if (own) st.openers.set(own.targetId, own.sessionId);
    return e.made;
  }
  if (own) keepAsOpener(st, own);
  else void e.made.then((m) => m && st.cdp.commandMayFail('Target.closeTarget', { targetId: m.targetId }));
  return null;
}

/** The first window's target, opened as soon as the browser stands. */
export function openFirstAhead(st: UiState): void {
  const { opts } = st;
  if (opts.firstWindow && (st.startWindow || st.opener || !opts.headless)) {
    const params = targetOpening(opts.firstWindow);
    st.early = { key: JSON.stringify(params), made: st.startWindow ? Promise.resolve(st.startWindow) : openAppWindow(st, params), timer: setTimeout(() => void takeEarly(st, null), 15_000) };
    st.early.timer.unref?.();
    st.cleanups.push(() => {
      if (st.early) clearTimeout(st.early.timer);
      st.early = undefined;
    });
  }
}

/** An app window's target and session: the one opened ahead, a popup, or one in a browser frame. */
export async function openTarget(st: UiState, params: Protocol.Target.CreateTargetRequest): Promise<Via> {
  const { cdp, windowTargets, parked, claims } = st;
  const made = (await takeEarly(st, params)) ?? (await openAppWindow(st, params));
  if (made) {
    windowTargets.add(made.targetId);
    return made;
  }
  // Without an opener windows still open, in a browser frame.
  st.creating++;
  try {
    const { targetId } = await cdp.send('Target.createTarget', params.windowState === 'minimized' ? { url: params.url, newWindow: true, background: true, windowState: 'minimized' } : params); // a minimised one takes no bounds
    windowTargets.add(targetId);
    const early = parked.get(targetId);
    parked.delete(targetId);
    const sessionId =
      early ??
      (await new Promise<string>((resolve, reject) => {
        const t = setTimeout(() => {
          claims.delete(targetId);
          reject(new Error('window_attach_timeout'));
        }, 15_000);
        claims.set(targetId, (sid) => {
          clearTimeout(t);
          claims.delete(targetId);
          resolve(sid);
        });
      }));
    return { targetId, sessionId };
  } finally {
    st.creating--;
    releaseParked(st);
  }
}
