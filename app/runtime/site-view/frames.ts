// A view's cross-site frames, its user agent and its request hook: what the target is set up
// with while it waits paused at its start, and kept up as frames attach.
import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from '../cdp.ts';
import type { RequestHook, RequestHookAnswer, UserAgentSetting } from '../partitions/settings.ts';
import type { SiteView } from './types.ts';
import type { ViewCore } from './core.ts';
import { applyLook, applyStanding } from './page.ts';
import { interceptChoosers } from './chooser.ts';
import { hearPdfViewer } from './pdf-named.ts';

/** Auto-attach of a page's cross-site frames and dedicated workers, each paused before its first line. */
export const FRAME_ATTACH: Protocol.Target.SetAutoAttachRequest = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }, { type: 'worker' }] };

/** The view's network events without a copy of every response body: nothing here reads one back. */
export const NO_BODIES: Protocol.Network.EnableRequest = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

/** A user-agent setting as the override request, without the parts it leaves unset. */
export function userAgentOverride(ua: UserAgentSetting): Protocol.Emulation.SetUserAgentOverrideRequest {
  return { userAgent: ua.userAgent, ...(ua.userAgentMetadata ? { userAgentMetadata: ua.userAgentMetadata } : {}), ...(ua.acceptLanguage ? { acceptLanguage: ua.acceptLanguage } : {}) };
}

/** Pauses every request of one session for the request hook, or lets them all through again. */
export async function setRequestPausing(cdp: CdpClient, on: string, pause: boolean): Promise<void> {
  if (pause) await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, on);
  else await cdp.send('Fetch.disable', undefined, on);
}

/** Lets a paused request go on with the headers the hook gives, or fails it when the hook cancels it or cannot judge it. */
export async function answerPaused(cdp: CdpClient, on: string, p: Protocol.Fetch.RequestPausedEvent, hook: RequestHook | null, viewId: string | null): Promise<void> {
  let answer: RequestHookAnswer;
  try {
    answer = hook?.({ url: p.request.url, method: p.request.method, headers: p.request.headers, resourceType: p.resourceType, viewId });
  } catch {
    // A hook that cannot judge a request fails it rather than let it pass unjudged.
    answer = { cancel: true };
  }
  if (answer && !Array.isArray(answer)) {
    await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, on).catch(() => {});
    return;
  }
  await cdp.send('Fetch.continueRequest', { requestId: p.requestId, ...(answer ? { headers: answer } : {}) }, on).catch(() => {});
}

export interface FrameHooks {
  frameHook(child: string): Promise<void>;
  overrideOf(): Protocol.Emulation.SetUserAgentOverrideRequest | null;
  frameUa(child: string): Promise<void>;
  setUpFrame(child: Protocol.Target.AttachedToTargetEvent): Promise<void>;
  setUpWorker(child: Protocol.Target.AttachedToTargetEvent): Promise<void>;
  continuePaused(on: string, p: Protocol.Fetch.RequestPausedEvent): Promise<void>;
  ownFrame(id: string): boolean;
}

export function makeFrameHooks(core: ViewCore): FrameHooks {
  const { cdp, targetId, o, frames, frameTargets } = core;
  const frameHook = async (child: string) => {
    const f = frameTargets.get(child);
    const want = !!o.requestHook();
    if (!f || want === f.fetchOn) return;
    f.fetchOn = want;
    await setRequestPausing(cdp, child, want);
  };
  const overrideOf = (): Protocol.Emulation.SetUserAgentOverrideRequest | null => {
    const ua = o.userAgent();
    return ua ? userAgentOverride(ua) : null;
  };
  // A frame of its own target sends the runtime's headless user agent unless told otherwise.
  const frameUa = async (child: string) => {
    const ua = overrideOf();
    if (ua) await cdp.send('Network.setUserAgentOverride', ua, child);
  };
  // The page's hooks set themselves up on the view's own session of the frame or worker, before it runs.
  const hooksIn = async (a: Protocol.Target.AttachedToTargetEvent) => {
    core.kids.set(a.sessionId, a);
    const hooks = core.hooks ?? (core.hooksOpening ? await core.hooksOpening.catch(() => null) : null);
    if (hooks && !core.closed) await hooks.adopt(a);
  };
  const setUpFrame = async (a: Protocol.Target.AttachedToTargetEvent) => {
    const child = a.sessionId;
    frameTargets.set(child, { targetId: a.targetInfo.targetId, fetchOn: false });
    const own = async () => {
      await cdp.send('Target.setAutoAttach', FRAME_ATTACH, child);
      // A window such a frame opens is told only on the frame's own session, and only with this on;
      // a file field in the frame opens its chooser there too.
      await cdp.send('Page.enable', undefined, child);
      await interceptChoosers(core, child);
      await frameUa(child);
      await applyLook(core, child, false);
      // Kept focused as the view's own page is: a press in a native view takes the keyboard to
      // the app window and back, which would take the focus from the frame's field for good.
      await cdp.sendRaw('Emulation.setFocusEmulationEnabled', { enabled: true }, child).catch(() => {});
      await frameHook(child);
      if (core.pdf) await hearPdfViewer(cdp, child, core.pdfBinding);
    };
    // a frame gone meanwhile fails them
    await Promise.all([own().catch(() => {}), hooksIn(a).catch(() => {})]);
    await cdp.send('Runtime.runIfWaitingForDebugger', undefined, child).catch(() => {});
  };
  // A dedicated worker's requests already pass its frame's hook; it only has to run.
  const setUpWorker = async (a: Protocol.Target.AttachedToTargetEvent) => {
    await hooksIn(a).catch(() => {});
    if (a.waitingForDebugger) await cdp.send('Runtime.runIfWaitingForDebugger', undefined, a.sessionId).catch(() => {});
  };
  const continuePaused = (on: string, p: Protocol.Fetch.RequestPausedEvent) => answerPaused(cdp, on, p, o.requestHook(), targetId);
  const ownFrame = (id: string) => frames.has(id) || [...frameTargets.values()].some((f) => f.targetId === id);
  return { frameHook, overrideOf, frameUa, setUpFrame, setUpWorker, continuePaused, ownFrame };
}

export function framePart(core: ViewCore, h: FrameHooks): Pick<SiteView, 'prepare' | 'resume' | 'applyUserAgent' | 'applyRequestHook' | 'handlePaused' | 'takePopupAsk' | 'askPopup' | 'emitPopup'> {
  const { cdp, sessionId, send, o, windowOpens, frameTargets, emit } = core;
  const { frameHook, overrideOf, frameUa, continuePaused } = h;
  return {
    async prepare() {
      // The session takes its commands in the order sent: sent together, the set-up waits on one
      // answer instead of one after another while the page is paused at its start.
      await Promise.all([
        send('Page.enable'),
        interceptChoosers(core, sessionId),
        send('Network.enable', NO_BODIES),
        send('Inspector.enable'),
        core.view.applyUserAgent(),
        core.view.applyRequestHook(),
        send('Target.setAutoAttach', FRAME_ATTACH),
        applyStanding(core),
        applyLook(core, sessionId, false),
        // Timers and painting stay at full speed while unseen.
        cdp.sendRaw('Emulation.setFocusEmulationEnabled', { enabled: true }, sessionId).catch(() => {}),
      ]);
    },
    async resume() {
      await send('Runtime.runIfWaitingForDebugger');
    },
    async applyUserAgent() {
      const ua = overrideOf();
      if (!ua) return;
      await send('Emulation.setUserAgentOverride', ua);
      await Promise.all([...frameTargets.keys()].map((c) => frameUa(c).catch(() => {})));
    },
    async applyRequestHook(reset = false) {
      if (reset) core.fetchOn = false;
      const want = !!o.requestHook();
      await Promise.all([...frameTargets.keys()].map((c) => frameHook(c).catch(() => {})));
      if (want === core.fetchOn) return;
      core.fetchOn = want;
      await setRequestPausing(cdp, sessionId, want);
    },
    async handlePaused(p) {
      await continuePaused(sessionId, p);
    },
    takePopupAsk() {
      // A window's Page.windowOpen arrives just before its target attaches and after the one
      // before it attached, so its ask is the last one; earlier ones opened nothing (the
      // browser blocked them) and must not decide it.
      const ask = windowOpens.at(-1) ?? { url: '', name: '', features: [], userGesture: false };
      windowOpens.length = 0;
      return ask;
    },
    async askPopup(ask) {
      return (await o.onPopupAsk(ask)) === true;
    },
    emitPopup(v) {
      emit({ kind: 'popup', view: v });
    },
  };
}
