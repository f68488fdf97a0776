// The harness's reach into window pages: evaluations as the person's input would reach them,
// one DevTools command on a session of its own, emulations kept on a session, a drag, and the
// page's own dialogs.
import type { Harness, Send } from './harness-types.ts';

/** An emulation of a window page kept on a session of its own until asked again (null ends it): it ends with its session. */
async function hold(h: Harness, sessions: Map<number, string>, windowId: number, call: [string, unknown] | null) {
  const { cdp, o } = h;
  const w = h.windows.winOf(windowId);
  if (!w) return { ok: false, why: 'no_window' };
  const had = sessions.get(windowId);
  if (had) {
    sessions.delete(windowId);
    await cdp.send('Target.detachFromTarget', { sessionId: had }).catch(() => {});
  }
  if (!call) return { ok: true };
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true })) as { sessionId: string };
  sessions.set(windowId, sessionId);
  await (o.rt.ui.cdp.send as Send)(call[0], call[1], sessionId);
  return { ok: true };
}

// A session of its own on a window's page for one step, let go of after it.
export async function onPage<T>(h: Harness, targetId: string, step: (send: (method: string, params?: unknown) => Promise<unknown>, sessionId: string) => Promise<T>): Promise<T> {
  const { cdp, o } = h;
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  try {
    return await step((method, params) => (o.rt.ui.cdp.send as Send)(method, params ?? {}, sessionId), sessionId);
  } finally {
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

// Evaluates in a window's page as the person's input would reach it.
async function pageEval(h: Harness, windowId: number, expression: string) {
  const { cdp } = h;
  const w = h.windows.winOf(windowId);
  if (!w) return { ok: false, why: 'no_window' };
  // A page between documents may never answer; the caller asks again instead of waiting on it.
  let late: NodeJS.Timeout | undefined;
  let over = false;
  const gaveUp = new Promise<never>((_, reject) => (late = setTimeout(() => reject(new Error('page did not answer in 15 s')), 15_000)));
  // Let go of a session without waiting on it.
  const detach = (id: string) => void cdp.send('Target.detachFromTarget', { sessionId: id }).catch(() => {});
  let sessionId: string | null = null;
  // An attach asked while the page changes documents is never answered: one not answered in
  // 3 s is asked again, and a late one goes as soon as it is made.
  const attach = async (): Promise<string> => {
    for (;;) {
      const asked = cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true }) as Promise<{ sessionId: string }>;
      const id = await Promise.race([asked.then((a) => a.sessionId), new Promise<null>((r) => setTimeout(() => r(null), 3_000))]);
      if (id && !over) return id;
      if (id) detach(id);
      else void asked.then((a) => detach(a.sessionId), () => {});
      if (over) throw new Error('given up');
    }
  };
  const look = async () => {
    sessionId = await attach();
    const r = (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as { result: { value?: unknown } };
    return r.result.value;
  };
  try {
    return await Promise.race([look(), gaveUp]);
  } finally {
    over = true;
    clearTimeout(late);
    if (sessionId) detach(sessionId);
  }
}

// A drag with the mouse from one point of a window page to another, as Chromium starts it: the
// drag it would hand the system is taken and dropped at the end point.
async function pageDrag(h: Harness, windowId: number, from: { x: number; y: number }, to: { x: number; y: number }) {
  const w = h.windows.winOf(windowId);
  if (!w) return { ok: false, why: 'no_window' };
  return onPage(h, w.targetId, async (send, sessionId) => {
    const mouse = (type: string, at: { x: number; y: number }) => send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
    let off = () => {};
    try {
      await send('Input.setInterceptDrags', { enabled: true });
      const data = new Promise<unknown>((resolve, reject) => {
        const late = setTimeout(() => reject(new Error('no drag started')), 5_000);
        off = h.o.rt.ui.cdp.on('Input.dragIntercepted', (p) => (clearTimeout(late), resolve(p.data)), sessionId);
      });
      await mouse('mouseMoved', from);
      await mouse('mousePressed', from);
      for (const f of [0.05, 0.2, 0.5, 1]) await mouse('mouseMoved', { x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f });
      const d = await data;
      for (const type of ['dragEnter', 'dragOver', 'drop']) await send('Input.dispatchDragEvent', { type, x: to.x, y: to.y, data: d });
      await mouse('mouseReleased', to);
      return { ok: true };
    } finally {
      off();
      await send('Input.setInterceptDrags', { enabled: false }).catch(() => {});
    }
  });
}

// Evaluates in the newest runtime dialog or menu over a window (with `d`, its document), in a
// world of its own: those frames are of another origin than the page, which cannot reach them.
async function runtimeEval(h: Harness, windowId: number, body: string) {
  const w = h.windows.winOf(windowId);
  if (!w) return null;
  return onPage(h, w.targetId, async (send) => {
    const frames = async () => {
      const tree = (await send('Page.getFrameTree')) as { frameTree: { childFrames?: Array<{ frame: { id: string; url: string } }> } };
      return (tree.frameTree.childFrames ?? []).map((c) => c.frame).filter((f) => /\/__tovra\/(dialog|menu)\.html\?o=/.test(f.url));
    };
    const frame = (await frames()).at(-1);
    if (!frame) return null;
    try {
      const world = (await send('Page.createIsolatedWorld', { frameId: frame.id, worldName: 'tovra-test' })) as { executionContextId: number };
      const expression = `(async (d) => { if (d.body?.dataset.ready !== '1') return null; ${body} })(document)`;
      const r = (await send('Runtime.evaluate', { expression, contextId: world.executionContextId, awaitPromise: true, returnByValue: true })) as { result: { value?: unknown } };
      return r.result.value ?? null;
    } catch (e) {
      // A dialog that closed between the listing and the call (one answered, the next not yet
      // in) is no dialog ready, as when none was listed.
      if (!(await frames()).some((f) => f.id === frame.id)) return null;
      throw e;
    }
  });
}

export function pageTools(h: Harness) {
  const { windows, o } = h;
  return {
    pageEval: (windowId: number, expression: string) => pageEval(h, windowId, expression),
    // The window page at other device metrics (a width, a zoom) until called with null: the
    // override lives as long as the session that set it, so that session is kept.
    pageMetrics: (windowId: number, metrics: { width: number; height: number; deviceScaleFactor: number } | null) =>
      hold(h, h.held, windowId, metrics && ['Emulation.setDeviceMetricsOverride', { ...metrics, mobile: false }]),
    // The system's light or dark mode as a window page sees it, until called with null; kept on a session of its own, as pageMetrics.
    pageScheme: (windowId: number, scheme: 'light' | 'dark' | null) => hold(h, h.schemes, windowId, scheme && ['Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] }]),
    pageDrag: (windowId: number, from: { x: number; y: number }, to: { x: number; y: number }) => pageDrag(h, windowId, from, to),
    // The app's windows outside the registry (the terms window): whether their page has a bridge, and the pages they show.
    pageWindows: async () => {
      const out: Array<{ title: unknown; bridge: unknown; size: unknown }> = [];
      for (const w of o.rt.ui.windows()) {
        if (windows.ids().some((id) => windows.winOf(id) === w)) continue;
        const r = (await onPage(h, w.targetId, (send) => send('Runtime.evaluate', { expression: '({ title: document.title, bridge: typeof tovra, size: [innerWidth, innerHeight] })', returnByValue: true }))) as { result: { value: { title: unknown; bridge: unknown; size: unknown } } };
        out.push(r.result.value);
      }
      return out;
    },
    // One DevTools command on a window's page: screenshots and input of the tests.
    pageCdp: async (windowId: number, method: string, params: unknown) => {
      // The session ends with the call, and an emulation with it: pageMetrics keeps its session.
      if (method.startsWith('Emulation.')) throw new Error(`${method} would end with this call's session: use pageMetrics`);
      const w = windows.winOf(windowId);
      if (!w) return { ok: false, why: 'no_window' };
      return onPage(h, w.targetId, (send) => send(method, params));
    },
    runtimeEval: (windowId: number, body: string) => runtimeEval(h, windowId, body),
    // A CDP call on the page of the n-th window outside the registry (the terms window), as pageCdp.
    pageWindowCdp: async (index: number, method: string, params: unknown) => {
      const w = o.rt.ui.windows().filter((x) => !windows.ids().some((id) => windows.winOf(id) === x))[index];
      if (!w) return { ok: false, why: 'no_window' };
      return onPage(h, w.targetId, (send) => send(method, params));
    },
  };
}

/** The page's own dialogs (confirm, alert) as the person sees them: watched from the start, answered by the test. */
export function dialogTools(h: Harness) {
  const { cdp, o, dialogs } = h;
  return {
    watchDialogs: async (windowId: number) => {
      const w = h.windows.winOf(windowId);
      if (!w) return false;
      const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true })) as { sessionId: string };
      await (o.rt.ui.cdp.send as Send)('Page.enable', {}, sessionId);
      const seen: string[] = [];
      o.rt.ui.cdp.on('Page.javascriptDialogOpening', (p: { message?: string }) => void seen.push(String(p.message ?? '')), sessionId);
      dialogs.set(windowId, { sessionId, seen });
      return true;
    },
    dialogsSeen: (windowId: number) => dialogs.get(windowId)?.seen ?? [],
    answerDialog: (windowId: number, accept: boolean) => {
      const d = dialogs.get(windowId);
      return d ? (o.rt.ui.cdp.send as Send)('Page.handleJavaScriptDialog', { accept }, d.sessionId) : Promise.resolve(null);
    },
  };
}
