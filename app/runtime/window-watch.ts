// Who hears what of the app windows' targets: a crash, a target gone, a window brought in front,
// and the person's close of a window through the window manager, which one owner decides.
import type { CdpClient } from './cdp.ts';

/** What the windows' browser offers about a window's close asked through the window manager (`W` its window). */
export interface CloseAsking<W> {
  /**
   * The person's close of a window through the window manager (its close button, Alt+F4) goes to
   * `fn`, which decides and closes it; without one such a close goes on at once.
   */
  onCloseAsked(fn: (win: W) => void): () => void;
}

/** Told of each window the app brings in front, for what the display needs besides (the keyboard where no window manager hands it on). */
export interface Fronting<W> {
  onFront(fn: (win: W) => void): () => void;
}

export function makeWindowWatch<W>() {
  const crashes = new Map<string, Set<(status: string, code: number) => void>>();
  const gone = new Map<string, Set<() => void>>();
  const watch = <F>(m: Map<string, Set<F>>, targetId: string, fn: F) => {
    let set = m.get(targetId);
    if (!set) m.set(targetId, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0) m.delete(targetId);
    };
  };
  let closeAsk: ((win: W) => void) | null = null;
  const fronts = new Set<(win: W) => void>();
  const strays = new Set<(url: string) => void>();
  return {
    /** A web page the browser opened on its own (its menu's search, a link as a new tab), closed: its address. */
    strayed(url: string) {
      for (const fn of [...strays]) fn(url);
    },
    onStray(fn: (url: string) => void) {
      strays.add(fn);
      return () => void strays.delete(fn);
    },
    fronted(win: W) {
      for (const fn of [...fronts]) fn(win);
    },
    onFront(fn: (win: W) => void) {
      fronts.add(fn);
      return () => void fronts.delete(fn);
    },
    onCrashed: (targetId: string, fn: (status: string, code: number) => void) => watch(crashes, targetId, fn),
    onGone: (targetId: string, fn: () => void) => watch(gone, targetId, fn),
    crashed(targetId: string, status: string, code: number) {
      for (const fn of [...(crashes.get(targetId) ?? [])]) fn(status, code);
    },
    gone(targetId: string) {
      for (const fn of [...(gone.get(targetId) ?? [])]) fn();
    },
    /** True when an owner took the ask: the window stays until it closes it. */
    closeAsked(win: W): boolean {
      if (!closeAsk) return false;
      closeAsk(win);
      return true;
    },
    onCloseAsked(fn: (win: W) => void) {
      closeAsk = fn;
      return () => void (closeAsk === fn && (closeAsk = null));
    },
  };
}

/**
 * A window page's dialogs: its leave question comes before every unload the browser starts, a load
 * the runtime asked for (`ownUnload`) or the person's close of the window, which goes to the owner
 * when one takes it (`closeAsked`); the page's alert or confirm is told to `dialog`. The browser
 * asks a page's leave question only once the person used the page, so each load counts as used.
 */
export function followPageDialogs(o: { cdp: CdpClient; sessionId: string; headed: boolean; ownUnload(): boolean; closeAsked(): boolean; dialog(open: boolean): void }): Array<() => void> {
  let open = false;
  const offs = [
    o.cdp.on(
      'Page.javascriptDialogOpening',
      (p) => {
        if (p.type !== 'beforeunload') return o.dialog((open = true));
        const go = o.ownUnload() || !o.closeAsked();
        o.cdp.send('Page.handleJavaScriptDialog', { accept: go }, o.sessionId).catch(() => {});
      },
      o.sessionId,
    ),
    o.cdp.on('Page.javascriptDialogClosed', () => open && o.dialog((open = false)), o.sessionId),
  ];
  // Only a window on a desktop has a window manager to close it; and not while a load of the
  // runtime's waits, which a page the person used would end.
  if (o.headed) offs.push(o.cdp.on('Page.loadEventFired', () => void (o.ownUnload() || o.cdp.commandMayFail('Runtime.evaluate', { expression: '0', userGesture: true, silent: true }, o.sessionId)), o.sessionId));
  return offs;
}

/**
 * Closes a window's target: false when the browser refused. A close asked while the page's next
 * document is on its way (a window just opened, still on its wait page) is dropped, and the
 * window loads that document and stays: asked again once each load of the page is over, until `gone`.
 */
export async function closeTarget(cdp: CdpClient, targetId: string, sessionId: string, gone: Promise<void>): Promise<boolean> {
  const off = cdp.on('Page.loadEventFired', () => void cdp.commandMayFail('Target.closeTarget', { targetId }), sessionId);
  void gone.then(off);
  const r = await cdp.commandMayFail('Target.closeTarget', { targetId });
  if (!r.ok) off();
  return r.ok;
}

/** Runs an expression in the frame's overlay world: true when it answers true. */
export async function evalOverlayWorld(cdp: CdpClient, sessionId: string, frameId: string, expression: string): Promise<boolean> {
  const w = await cdp.commandMayFail('Page.createIsolatedWorld', { frameId, worldName: 'tovra-overlay' }, sessionId);
  if (!w.ok) return false;
  const r = await cdp.commandMayFail('Runtime.evaluate', { expression, contextId: w.result.executionContextId, returnByValue: true }, sessionId);
  return r.ok && r.result.result.value === true;
}

/**
 * Puts a window's page back after a stray load (one that never reached the network) once that
 * load has ended: a load asked while the stray document was still loading was now and then never
 * answered, and the window stayed on it.
 */
export function putBackAfterStray(o: { cdp: CdpClient; sessionId: string; mainFrameId(): string | null; go(url: string): void }) {
  let url: string | null = null;
  const take = () => {
    const u = url;
    url = null;
    if (u !== null) o.go(u);
  };
  const offs = [
    o.cdp.on('Page.loadEventFired', take, o.sessionId),
    o.cdp.on('Page.frameStoppedLoading', ({ frameId }) => void (frameId === o.mainFrameId() && take()), o.sessionId),
  ];
  return { put: (u: string) => void (url = u), offs };
}
