// The UI browser's targets as they attach: a window being made claims its own, a popup of an
// app window is closed before it loads, and any other page is let go once no window is made.
import type { UiState } from './ui-browser-types.ts';
import { APP_ORIGIN } from './app-pages.ts';

/**
 * A web page outside the app's own: the windows' browser shows only the app's pages, so one it
 * opened itself (the search of its menu on selected words, a link it put in a tab of its own)
 * would stand as a browser window outside the app.
 */
const strayWeb = (url: string) => /^https?:\/\//i.test(url) && !url.startsWith(APP_ORIGIN + '/') && url !== APP_ORIGIN;

export function letGo(st: UiState, sessionId: string): void {
  const { cdp } = st;
  void cdp.commandMayFail('Runtime.runIfWaitingForDebugger', undefined, sessionId).then(() => cdp.commandMayFail('Target.detachFromTarget', { sessionId }));
}

export function releaseParked(st: UiState): void {
  if (st.creating > 0) return;
  for (const [, sessionId] of st.parked) letGo(st, sessionId);
  st.parked.clear();
}

export function watchTargets(st: UiState): void {
  const { cdp, watch } = st;
  const shutTools = (url: string) => st.opts.devTools === false && url.startsWith('devtools://');
  // strays being closed, told once each
  const strays = new Set<string>();
  const closeStray = (targetId: string, url: string) => {
    if (strays.has(targetId)) return;
    strays.add(targetId);
    void cdp.commandMayFail('Target.closeTarget', { targetId });
    watch.strayed(url);
  };
  st.cleanups.push(
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      // The start window, already running as auto-attach begins, comes attached with it.
      if (!waitingForDebugger && targetInfo.type === 'page' && targetInfo.url.startsWith('data:')) st.start ??= { targetId: targetInfo.targetId, sessionId };
      // Sessions someone attached by hand are theirs; only auto-attached ones wait for us.
      if (!waitingForDebugger) return;
      if (targetInfo.type !== 'page') return letGo(st, sessionId);
      const claim = st.claims.get(targetInfo.targetId);
      if (claim) return claim(sessionId);
      if (st.modeClaim && !targetInfo.openerId && targetInfo.url.startsWith('data:')) {
        const take = st.modeClaim;
        st.modeClaim = undefined;
        return take({ targetId: targetInfo.targetId, sessionId });
      }
      if (st.openerClaim && targetInfo.openerId === st.openingFrom) {
        const take = st.openerClaim;
        st.openerClaim = undefined;
        return take(targetInfo.targetId, sessionId);
      }
      // Popups of our windows (the opener's Page.windowOpen already told the owner the address), and
      // the browser's own new tabs and windows: its keys reach it before our pages can refuse them.
      const { openerId, url } = targetInfo;
      if ((openerId && (openerId === st.opener?.targetId || st.windowTargets.has(openerId))) || (!openerId && /^chrome(-untrusted)?:\/\//.test(url)) || shutTools(url)) {
        void cdp.commandMayFail('Target.closeTarget', { targetId: targetInfo.targetId });
        return;
      }
      if (strayWeb(url)) return closeStray(targetInfo.targetId, url);
      st.parked.set(targetInfo.targetId, sessionId);
      releaseParked(st);
    }),
    // one that opens blank and then loads the page
    cdp.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || st.windowTargets.has(targetInfo.targetId) || st.claims.has(targetInfo.targetId) || targetInfo.targetId === st.opener?.targetId || targetInfo.targetId === st.start?.targetId) return;
      if (strayWeb(targetInfo.url)) closeStray(targetInfo.targetId, targetInfo.url);
      else if (shutTools(targetInfo.url)) void cdp.commandMayFail('Target.closeTarget', { targetId: targetInfo.targetId });
    }),
    cdp.on('Target.targetCrashed', ({ targetId, status, errorCode }) => watch.crashed(targetId, status, errorCode)),
    cdp.on('Target.targetDestroyed', ({ targetId }) => {
      strays.delete(targetId);
      watch.gone(targetId);
    }),
  );
}

/** A window gone stops opening others. */
export function forgetOpeners(st: UiState): void {
  st.cleanups.push(
    st.cdp.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === st.opener?.targetId) st.opener = undefined;
      st.openers.delete(targetId);
      st.ownOpens.delete(targetId);
    }),
  );
}
