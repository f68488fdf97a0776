// Getting the work tab, attaching to it, and the one listener that keeps the session's picture of it.
// Downloads and auto-attach reach every client of a browser: everything here is routed by target
// and frame, and the session acts only on targets it opened itself.
import { CREATE_LATE_MS } from './timing.ts';
import { deadlineOf } from '../util/deadline.ts';
import { WORK_WORLD } from '../limits.ts';
import { addNote, copyReadBlocks, type ToolValue } from '../tool-value.ts';
import { chooserFiles } from '../uploads.ts';
import { scrubText } from '../verdicts/scrub.ts';
import { originOf, siteOf } from '../verdicts/url.ts';
import type { Chooser, Core, WorkState } from './state.ts';
import { frameCmd, frameSessionAttached, frameSessionGone, workError } from './frames.ts';
import { onRequest } from './requests.ts';
import { endRunningShared, sharedAttached, swAttached, swRequest, workerAttached } from './workers.ts';
import { letOtherGo, popupTarget, shutPopup, windowOpened } from './popups.ts';
import { pressDocGone, routeMoved, setActing } from './press.ts';
import { FRAME_PATTERNS, armFrame } from '../stop-act/frames.ts';
import type { StopLine } from '../stop-act/stop-line.ts';
import { noteRequest } from './quiet.ts';
import type { DocState, InputState, TabState } from './parts.ts';

export const POPUP_WINDOW_MS = 5000;
const PAGE_ONLY_CREATE_MS = 5000;
export const CHOOSER_ASK = '올릴 파일을 골라 주세요';

// The one writable handles: every other module sees the read-only views.
const own = (st: WorkState): TabState => st.tab as TabState;
const ownDoc = (st: WorkState): DocState => st.doc as DocState;

/** The work world made in the document, or, when it failed, forgotten unless another replaced it. */
export function setWorld(c: Core, id: number): void {
  ownDoc(c.st).world = id;
}

export function worldFailed(c: Core, id: number): void {
  const d = ownDoc(c.st);
  if (d.world === id) d.world = null;
}

/** A navigation of ours started. */
export function countNav(c: Core): void {
  ownDoc(c.st).navStarted++;
}

const ownInput = (st: WorkState): InputState => st.input as InputState;

/** Files picked for the next press on element n, taken by the chooser that press opens. */
export function pickFiles(c: Core, pick: InputState['pick']): void {
  ownInput(c.st).pick = pick;
}

export function dropDrag(c: Core): void {
  ownInput(c.st).drag = null;
}

/** The dialogs' texts since last asked; asking empties them. */
export function takeAlerts(c: Core): string[] {
  const d = ownDoc(c.st);
  const a = d.alerts;
  d.alerts = [];
  return a;
}

/** The downloads since last asked; asking empties them. */
export function takeDownloads(c: Core): string[] {
  return ownDoc(c.st).downloads.splice(0);
}

/** Forgets the work tab before anything else happens to it, so its end is not taken for a lost tab. */
export function forgetTab(c: Core): void {
  const { st } = c;
  const t = own(st);
  t.target = null;
  t.session = null;
  t.attached = false;
  ownDoc(st).world = null;
  c.x.forgetRead();
}

/** The session let the tab go at its close. */
export function tabLetGo(st: WorkState): void {
  const t = own(st);
  t.target = null;
  t.session = null;
}

// Download behaviour is one setting of the whole browser: the last session that allowed it resets it.
const downloadHolders = new Set<object>();

export function holdDownloads(owner: object): void {
  downloadHolders.add(owner);
}

/** True when this owner was the last holder, so the browser's setting may go back to default. */
export function releaseDownloads(owner: object): boolean {
  const had = downloadHolders.delete(owner);
  return had && downloadHolders.size === 0;
}

export async function allowDownloads(c: Core, stop?: AbortSignal): Promise<void> {
  holdDownloads(c.st);
  const downloadPath = c.opts.downloadDir ?? defaultDownloads(c.opts.env);
  await c.browser('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath, eventsEnabled: true }, stop);
}

function defaultDownloads(env: Readonly<Record<string, string | undefined>>): string {
  return `${env.HOME ?? env.USERPROFILE ?? '.'}/Downloads`;
}

export async function installOnNewDocs(c: Core, sessionId: string | null, stop?: AbortSignal, waiting = true): Promise<void> {
  const work = frameCmd(c, 'Page.addScriptToEvaluateOnNewDocument', { source: c.page.installSource(), worldName: WORK_WORLD }, sessionId, stop).then(() => null, (e: unknown) => e ?? new Error('install'));
  // A tab taken over as it stands, and a frame attached running (not `waiting`), hold documents that ran first.
  await c.stopLine.wrapDocuments?.(sessionId ?? c.st.tab.session ?? '', sessionId !== null ? waiting : !c.opts.adoptTarget).catch(() => {});
  if (await work) throw await work;
}

export function closeStray(c: Core, targetId: string): void {
  c.conn.command('Target.closeTarget', { targetId }, undefined, AbortSignal.timeout(3000)).catch(() => {});
}

/** Makes sure an attached work tab is held; throws on failure and then holds no half-attached tab. */
export async function ensureTab(c: Core, stop: AbortSignal): Promise<void> {
  const { st, opts } = c;
  if (st.tab.target && st.tab.attached) return;
  if (st.tab.target && !st.tab.attached) forgetTab(c);
  let created = false;
  const adopt = opts.adoptTarget;
  if (adopt) {
    own(st).target = adopt.targetId;
  } else {
    let left = false;
    // A tab behind another tab of its window gets each pointer event seconds late: a tab the agent
    // presses in stands in a window of its own; a page only read stays a background tab.
    const where = opts.pageOnly ? {} : { newWindow: true };
    const creating = c.conn.command('Target.createTarget', { url: 'about:blank', background: true, ...where }, undefined, AbortSignal.timeout(CREATE_LATE_MS)).then((r) => {
      const id = String(r.targetId ?? '');
      if (left || st.run.closed) {
        if (id) closeStray(c, id);
        throw workError('create_left');
      }
      own(st).target = id;
      own(st).ownTargets.add(id);
      return id;
    });
    own(st).creating = creating.catch(() => {});
    const giveUp = opts.pageOnly ? deadlineOf(PAGE_ONLY_CREATE_MS, [stop]) : null;
    try {
      await raceSignal(creating, giveUp?.signal ?? stop);
    } catch (e) {
      left = true;
      throw e;
    } finally {
      giveUp?.done();
      own(st).creating = null;
    }
    created = true;
  }
  try {
    await attachSteps(c, stop, created);
  } catch (e) {
    // A tab whose requests are not all guarded is never worked on: forget it, and close it when it is ours.
    const id = st.tab.target;
    const sid = st.tab.session;
    forgetTab(c);
    if (sid) c.conn.command('Target.detachFromTarget', { sessionId: sid }, undefined, AbortSignal.timeout(1500)).catch(() => {});
    if (created && id) closeStray(c, id);
    throw e;
  }
}

function raceSignal<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

async function attachSteps(c: Core, stop: AbortSignal, created: boolean): Promise<void> {
  const { st, opts } = c;
  if (stop.aborted) throw stop.reason;
  const targetId = st.tab.target!;
  const info = ((await c.browser('Target.getTargetInfo', { targetId }, stop)).targetInfo ?? {}) as { targetId?: string; type?: string; browserContextId?: string };
  if (info.targetId !== targetId || info.type !== 'page' || (opts.adoptTarget && opts.adoptTarget.context && info.browserContextId !== opts.adoptTarget.context)) {
    throw workError('work_tab');
  }
  own(st).context = info.browserContextId ?? null;
  own(st).gone = false;
  own(st).goneWhy = null;
  own(st).detachWhy = null;
  own(st).crashed = false;
  own(st).goneCtl = new AbortController();
  const att = await c.browser('Target.attachToTarget', { targetId, flatten: true }, stop);
  own(st).session = String(att.sessionId ?? '');
  if (!opts.pageOnly) await allowDownloads(c, stop);
  await c.send('Page.enable', {}, stop);
  await c.send('Network.enable', {}, stop);
  c.send('Inspector.enable', {}).catch(() => {});
  if (!c.conn.swGuard) await c.send('Network.setBypassServiceWorker', { bypass: true }, stop);
  await c.send('Fetch.enable', { patterns: armPatterns(c) }, stop);
  await installOnNewDocs(c, null, stop);
  await c.send('Emulation.setFocusEmulationEnabled', { enabled: true }, stop).catch(() => {});
  // A background tab makes no frames, so rows a page draws once they scroll into view never come
  // while it is read; a tiny screencast keeps frames coming without showing a window.
  if (!c.conn.framesOwn) await c.send('Page.startScreencast', { format: 'jpeg', quality: 1, maxWidth: 16, maxHeight: 16, everyNthFrame: 60 }, stop).catch(() => {});
  const tree = (await c.send('Page.getFrameTree', {}, stop)).frameTree as { frame: { id: string; loaderId: string; url: string } };
  ownDoc(st).frameId = tree.frame.id;
  ownDoc(st).loader = tree.frame.loaderId;
  ownDoc(st).world = null;
  await c.browser('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page', exclude: false }, { type: 'shared_worker', exclude: false }, { exclude: true }] }, stop);
  await endRunningShared(c, stop);
  // service workers on every connection: where their writes are not held, a page can still hand one what the agent typed
  await c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe', exclude: false }, { type: 'worker', exclude: false }, { type: 'service_worker', exclude: false }, { exclude: true }] }, stop).catch(() => {});
  own(st).attached = true;
  void created;
  c.stopLine.reopen?.();
  c.opts.onTab?.({ target: st.tab.target, context: st.tab.context, url: null });
}

export function dropTab(c: Core): void {
  const { st } = c;
  forgetTab(c);
  setActing(c, false);
  if (!st.run.closed) {
    own(st).gone = true;
    own(st).goneWhy = [st.tab.goneWhy ?? 'dropped', st.tab.detachWhy, st.tab.crashed ? 'crashed' : null].filter(Boolean).join(':');
  }
  own(st).goneCtl.abort(workError('tab_closed'));
}

const DANGER = /(결제|구매|주문|송금|이체|삭제|탈퇴|예약|예매|해지|취소|게시|등록|전송|보내|구독|pay|buy|purchase|order|delete|remove|send|post|book|subscribe|cancel|unsubscribe|transfer)/i;

export function alertText(message: string): string {
  return scrubText(String(message ?? ''))
    .replace(/https?:\/\/\S+/gi, '[주소]')
    .replace(/[^\s@]+@[^\s@]+\.[a-z]{2,}/gi, '[가림]')
    .replace(/\d{6,}/g, '[가림]')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60);
}

/** The listener of every connection event; it never awaits. */
export function onEvent(c: Core, e: { method: string; params: Record<string, unknown>; sessionId?: string }): void {
  const { st } = c;
  const p = e.params;
  const sid = e.sessionId;
  const m = e.method;
  if (m === 'Browser.downloadWillBegin') {
    // Every client of a browser hears every download: ours are those of our frames. A host that
    // names no frame (the app's tabs) is believed only while our own navigation or action runs.
    const frame = typeof p.frameId === 'string' && p.frameId ? p.frameId : null;
    const ours = frame ? ourFrame(c, frame) : st.nav.ours || st.press.acting || c.now() < st.nav.downloadOpenUntil;
    if (ours && st.tab.target) ownDoc(st).downloads.push(String(p.suggestedFilename ?? '').slice(0, 120));
    return;
  }
  if (m === 'Target.attachedToTarget' && !sid) return void newTarget(c, p);
  if (m === 'Target.detachedFromTarget' && st.tab.swSessions.has(String(p.sessionId))) return void own(st).swSessions.delete(String(p.sessionId));
  if (m === 'Target.detachedFromTarget' && st.tab.sharedSessions.has(String(p.sessionId))) return void own(st).sharedSessions.delete(String(p.sessionId));
  if (m === 'Target.detachedFromTarget' && st.frames.sessions.has(String(p.sessionId))) return void frameSessionGone(c, String(p.sessionId));
  if (sid && st.frames.sessions.has(sid)) {
    if (m === 'Fetch.requestPaused') void onRequest(c, p, sid);
    else if (m === 'Target.attachedToTarget' && (p.targetInfo as { type?: string })?.type === 'iframe') void frameAttached(c, p, sid);
    else if (m === 'Target.attachedToTarget' && (p.targetInfo as { type?: string })?.type === 'worker') void workerAttached(c, p);
    else if (m === 'Page.fileChooserOpened') chooserOpened(c, p, sid);
    return;
  }
  if (m === 'Target.targetDestroyed' && st.tab.target && p.targetId === st.tab.target) {
    own(st).goneWhy ??= 'target_destroyed';
    return dropTab(c);
  }
  if (m === 'Target.detachedFromTarget' && st.tab.session && p.sessionId === st.tab.session && !st.run.closed) {
    own(st).goneWhy ??= p.reason ? `detached:${String(p.reason).replace(/[^\w.:-]/g, '').slice(0, 40)}` : 'detached';
    return dropTab(c);
  }
  if (sid && st.tab.sharedSessions.has(sid)) {
    if (m === 'Fetch.requestPaused') void onRequest(c, p, sid);
    return;
  }
  if (sid && st.tab.swSessions.has(sid)) {
    if (m === 'Fetch.requestPaused') swRequest(c, p, sid);
    return;
  }
  if (sid && st.tab.session && sid === st.tab.session && m === 'Target.attachedToTarget') {
    const type = (p.targetInfo as { type?: string })?.type;
    if (type === 'service_worker') return void swAttached(c, p);
    if (type === 'iframe') return void frameAttached(c, p, null);
    if (type === 'worker') return void workerAttached(c, p);
  }
  if (!sid || sid !== st.tab.session || !st.tab.target) return;
  switch (m) {
    case 'Inspector.detached':
      own(st).detachWhy = String(p.reason ?? '').replace(/[^\w.:-]/g, '').slice(0, 40) || null;
      return;
    case 'Inspector.targetCrashed':
      own(st).crashed = true;
      return;
    case 'Fetch.requestPaused':
      void onRequest(c, p, undefined);
      return;
    case 'Page.screencastFrame':
      if (!c.conn.framesOwn) c.send('Page.screencastFrameAck', { sessionId: Number(p.sessionId) }).catch(() => {});
      return;
    case 'Network.responseReceived': {
      noteRequest(c, m, p);
      if (p.type !== 'Document' || p.frameId !== st.doc.frameId) return;
      const r = (p.response ?? {}) as { status?: number; mimeType?: string; headers?: Record<string, string> };
      const h = Object.fromEntries(Object.entries(r.headers ?? {}).map(([k, v]) => [k.toLowerCase(), String(v)]));
      ownDoc(st).status = Number(r.status ?? 0);
      ownDoc(st).statusLoader = String(p.loaderId ?? '');
      ownDoc(st).cfChallenge = /challenge/i.test(h['cf-mitigated'] ?? '');
      ownDoc(st).mime = String(r.mimeType ?? '');
      ownDoc(st).req = String(p.requestId ?? '');
      ownDoc(st).len = Number(h['content-length']) || 0;
      return;
    }
    case 'Page.frameRequestedNavigation':
      if (p.frameId !== st.doc.frameId) return;
      ownDoc(st).navStarted++;
      if (p.disposition === 'currentTab') ownDoc(st).navPending = true;
      return;
    case 'Page.navigatedWithinDocument': {
      if (p.frameId !== st.doc.frameId) return;
      ownDoc(st).navPending = false;
      let path = st.doc.path;
      try {
        path = new URL(String(p.url)).pathname;
      } catch {
        // keep the current path
      }
      if (st.press.path !== null && path !== st.press.path && st.press.loader === st.doc.loader) {
        routeMoved(c);
        // The press moved the page: a soft trial of it is over.
        const line = c.stopLine as Partial<StopLine>;
        if (line.marks) line.marks.trial = null;
        if (line.writes) line.writes.quietHeld = false;
      }
      ownDoc(st).path = path;
      return;
    }
    case 'Page.frameStoppedLoading':
      if (p.frameId === st.doc.frameId) ownDoc(st).navPending = false;
      return;
    case 'Page.frameNavigated': {
      const f = p.frame as { id?: string; parentId?: string; loaderId?: string; url?: string };
      if (f.id !== st.doc.frameId) return;
      ownDoc(st).navPending = false;
      pressDocGone(c);
      ownDoc(st).loader = f.loaderId ?? null;
      ownDoc(st).world = null;
      ownDoc(st).site = siteOf(f.url ?? '');
      ownDoc(st).origin = originOf(f.url ?? '') ?? '';
      ownDoc(st).path = URL.canParse(f.url ?? '') ? new URL(f.url ?? '').pathname : '';
      return;
    }
    case 'Page.loadEventFired':
      ownDoc(st).loaded++;
      return;
    case 'Network.requestWillBeSent':
    case 'Network.loadingFinished':
    case 'Network.loadingFailed':
      noteRequest(c, m, p);
      return;
    case 'Input.dragIntercepted':
      ownInput(st).drag = p.data ?? null;
      return;
    case 'Page.fileChooserOpened':
      chooserOpened(c, p, st.tab.session);
      return;
    case 'Page.windowOpen':
      windowOpened(c, String(p.url ?? ''));
      return;
    case 'Page.javascriptDialogOpening': {
      const text = alertText(String(p.message ?? ''));
      if (text && st.doc.alerts.length < 3) ownDoc(st).alerts.push(text);
      const danger = DANGER.test(String(p.message ?? ''));
      if (c.opts.stopLineOff && danger) c.sink('onSensitive', { rule: 'js_dialog', site: st.doc.site });
      const accept = c.opts.stopLineOff ? true : !danger;
      c.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
      return;
    }
    default:
      return;
  }
}

function ourFrame(c: Core, frameId: string): boolean {
  const { st } = c;
  if (!frameId || !st.tab.target) return false;
  if (frameId === st.doc.frameId || frameId === st.tab.target) return true;
  if (st.frames.sub.has(frameId)) return true;
  for (const f of st.frames.sessions.values()) if (f.frameId === frameId) return true;
  return false;
}

function newTarget(c: Core, p: Record<string, unknown>): void {
  const { st } = c;
  const info = (p.targetInfo ?? {}) as { targetId?: string; type?: string; openerId?: string };
  const sid = String(p.sessionId ?? '');
  const waiting = p.waitingForDebugger === true;
  if (info.type === 'shared_worker') return void sharedAttached(c, p);
  if (info.targetId && info.targetId === st.tab.target && !waiting) return;
  // Only a window our own work tab opened is ours to hold and close; every other new tab (another
  // job's, the person's) is let go without being held. Chromium names the opener also for noopener links.
  const popup = info.type === 'page' && waiting && info.targetId !== st.tab.target && !!st.tab.target && info.openerId === st.tab.target;
  if (!popup) {
    if (waiting) void letOtherGo(c, sid, String(info.targetId ?? ''), info.openerId ?? null);
    else c.conn.command('Target.detachFromTarget', { sessionId: sid }, undefined, AbortSignal.timeout(1500)).catch(() => {});
    return;
  }
  popupTarget(c);
  void shutPopup(c, sid, String(info.targetId ?? ''));
}

async function frameAttached(c: Core, p: Record<string, unknown>, _parent: string | null): Promise<void> {
  const { st } = c;
  const sid = String(p.sessionId ?? '');
  const info = (p.targetInfo ?? {}) as { targetId?: string; url?: string };
  if (st.ask.handed) return void c.on(sid, 'Runtime.runIfWaitingForDebugger', {}, AbortSignal.timeout(1500)).catch(() => {});
  frameSessionAttached(c, sid, String(info.targetId ?? ''), siteOf(info.url ?? ''));
  const q = AbortSignal.timeout(1500);
  await c.on(sid, 'Page.enable', {}, q).catch(() => {});
  await installOnNewDocs(c, sid, q, p.waitingForDebugger === true).catch(() => {});
  await c.on(sid, 'Emulation.setFocusEmulationEnabled', { enabled: true }, q).catch(() => {});
  if (!c.conn.swGuard) {
    await c.on(sid, 'Network.enable', {}, q).catch(() => {});
    await c.on(sid, 'Network.setBypassServiceWorker', { bypass: true }, q).catch(() => {});
  }
  await c.on(sid, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe', exclude: false }, { type: 'worker', exclude: false }, { exclude: true }] }, q).catch(() => {});
  // A frame runs only once its requests are paused for judging; one that cannot be armed stays
  // paused (detaching would let it run), and is neither read nor pressed.
  if (!(await armFrame((s, method, params, signal) => c.on(s, method, params, signal), sid, armPatterns(c)))) frameSessionGone(c, sid);
}

/** What a new tab or frame pauses: every request type once a private value is in play. */
function armPatterns(c: Core): ReadonlyArray<Record<string, unknown>> {
  return c.stopLine.patterns?.() ?? FRAME_PATTERNS;
}

export function armChooser(c: Core, clickN: number | null): void {
  const { st } = c;
  const pick = st.input.pick;
  if (pick && (clickN === null || pick.n !== clickN || pick.loader !== st.doc.loader)) ownInput(st).pick = null;
  if (st.input.chooser || !st.tab.session) return;
  const sessions = [st.tab.session, ...st.frames.sessions.keys()];
  ownInput(st).chooser = { sessions, pending: null, done: null, asked: false };
  for (const s of sessions) c.on(s, 'Page.setInterceptFileChooserDialog', { enabled: true }, AbortSignal.timeout(1500)).catch(() => {});
}

function chooserOpened(c: Core, p: Record<string, unknown>, sid: string | null): void {
  const { st } = c;
  const ch = ownInput(st).chooser;
  if (!ch || !sid || !ch.sessions.includes(sid)) return;
  ch.pending = (async () => {
    try {
      const pick = st.input.pick;
      let files: ReturnType<typeof chooserFiles> = [];
      if (pick) {
        const tree = (await c.send('Page.getFrameTree', {}, AbortSignal.timeout(1500))).frameTree as { frame: { url: string } };
        files = chooserFiles({ pick, mode: String(p.mode ?? ''), origin: originOf(tree.frame.url) });
      }
      if (!files.length || typeof p.backendNodeId !== 'number') {
        ch.asked = true;
        return;
      }
      await c.on(sid, 'DOM.setFileInputFiles', { backendNodeId: p.backendNodeId, files: files.map((f) => f.file) }, AbortSignal.timeout(3000)).then(() => c.stopLine.noteUploads?.(st.doc.loader, files.map((f) => f.file)));
      ownInput(st).pick = null;
      ch.done = files.map((f) => ({ 이름: f.name, 크기: f.size }));
    } catch {
      ch.asked = true;
    }
  })();
}

export async function disarmChooser(c: Core): Promise<Chooser | null> {
  const { st } = c;
  const ch = st.input.chooser;
  if (!ch) return null;
  await ch.pending;
  ownInput(st).chooser = null;
  ownInput(st).pick = null;
  await Promise.all(ch.sessions.map((s) => c.on(s, 'Page.setInterceptFileChooserDialog', { enabled: false }, AbortSignal.timeout(1500)).catch(() => {})));
  return ch;
}

export function chooserNote(c: Core, result: ToolValue, ch: Chooser | null): ToolValue {
  if (!ch || !result || typeof result !== 'object' || (!ch.done && !ch.asked)) return result;
  if (ch.done) return copyReadBlocks(result, { ...result, 올림: ch.done.length === 1 ? ch.done[0] : ch.done });
  const files = c.opts.attachFiles?.() ?? [];
  let note = `파일 고르기 창이 열렸지만 이 단추에 정해 둔 파일이 없어 비워 뒀어요. 어느 파일인지 알면 upload 에 값을, into 에 이 단추 번호를 쓴 뒤 같은 단추를 click 해요. 알 수 없으면 이 칸만 사용자에게 「${CHOOSER_ASK}」라고 알리고 나머지 일은 끝까지 해요.`;
  if (files.length) note += ` 이 대화에 붙인 파일: ${files.map((f) => `attach:${f.id}(${f.name})`).join(', ')}. upload 값에 attach:번호를 써요.`;
  return addNote(copyReadBlocks(result, { ...result, 파일고르기: CHOOSER_ASK }), note);
}
