// A site page's share call opens the system's share sheet, but only over the app window where a
// person looks at that tab; a hidden tab's call answers as if the person had cancelled.
import type { Protocol } from 'devtools-protocol';
import type { SiteView } from '../runtime/site-view.ts';
import { shownTabs, type AppWindowRef } from './placement.ts';

export const SHARE_MAX = 4096;

export type ShareAnswer = 'ok' | 'abort';

/** The platform's share sheet over a window; resolves once it has closed, throws when it cannot open. */
export type ShareMenu = (o: { win: AppWindowRef; urls: string[]; texts: string[] }) => Promise<void>;

/** What of a page's share request may leave it: an http(s) address and one text. */
export function shareItems(raw: unknown): { urls: string[]; texts: string[] } | null {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const url = typeof r.url === 'string' && /^https?:\/\//i.test(r.url) ? r.url.slice(0, SHARE_MAX) : '';
  const text = [r.title, r.text]
    .filter((t): t is string => typeof t === 'string' && t.length > 0)
    .join('\n')
    .slice(0, SHARE_MAX);
  if (!url && !text) return null;
  return { urls: url ? [url] : [], texts: text ? [text] : [] };
}

/** The share handler: the asking page's window is the one that shows it now. */
export function handleTabShare(o: { shareMenu: ShareMenu | null }): (pageId: string, req: unknown) => Promise<ShareAnswer> {
  return async (pageId, req) => {
    const win = shownTabs.get(pageId);
    if (!win || win.isDestroyed() || !o.shareMenu) return 'abort';
    const items = shareItems(req);
    if (!items) return 'abort';
    try {
      await o.shareMenu({ win, ...items });
      return 'ok';
    } catch {
      return 'abort';
    }
  };
}

// The page's standard share call, in its own world before its scripts: a person's gesture, one
// request at a time, an http(s) address resolved against the page; every answer but "ok" fails
// the call as cancelled.
const shareSource = (binding: string, answerEvent: string) => `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function' || !globalThis.Navigator) return;
  delete globalThis[${JSON.stringify(binding)}];
  const pending = new Map();
  let next = 0, busy = false;
  addEventListener(${JSON.stringify(answerEvent)}, (e) => { const d = e.detail || {}; const f = pending.get(d.id); if (f) { pending.delete(d.id); f(d.answer); } }, true);
  const bad = () => new TypeError("Failed to execute 'share' on 'Navigator': No known share data fields supplied.");
  const share = { share(data) {
    data = data || {};
    if (data.files && data.files.length) return Promise.reject(bad());
    let url = '';
    if (data.url !== undefined) {
      try { url = new URL(String(data.url), location.href).href; } catch { return Promise.reject(new TypeError("Failed to execute 'share' on 'Navigator': Invalid URL")); }
      if (!/^https?:$/.test(new URL(url).protocol)) return Promise.reject(bad());
    }
    const title = data.title !== undefined ? String(data.title) : undefined;
    const text = data.text !== undefined ? String(data.text) : undefined;
    if (!url && title === undefined && text === undefined) return Promise.reject(bad());
    if (!navigator.userActivation || !navigator.userActivation.isActive) return Promise.reject(new DOMException('Must be handling a user gesture to perform a share request.', 'NotAllowedError'));
    if (busy) return Promise.reject(new DOMException('An earlier share has not yet completed.', 'InvalidStateError'));
    busy = true;
    const id = ++next;
    return new Promise((ok, fail) => {
      pending.set(id, (answer) => { busy = false; if (answer === 'ok') ok(); else fail(new DOMException('Share canceled', 'AbortError')); });
      try { send(JSON.stringify({ id, title, text, url: url || undefined })); } catch { pending.delete(id); busy = false; fail(new DOMException('Share canceled', 'AbortError')); }
    });
  } }.share;
  Object.defineProperty(share, 'toString', { value: () => 'function share() { [native code] }' });
  try { Object.defineProperty(Navigator.prototype, 'share', { value: share, writable: true, configurable: true, enumerable: true }); } catch {}
})()`;

/** Gives the view's pages the share call; each request goes to `handler`. Returns what takes it off. */
export async function installShare(view: SiteView, handler: (pageId: string, req: unknown) => Promise<ShareAnswer>): Promise<() => Promise<void>> {
  const ch = await view.ownSession();
  const tag = `${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  const binding = `__s${tag}`;
  const answerEvent = `__sa${tag}`;
  // Only the top document's own world may ask: a frame's request is not the page's.
  const tops = new Set<number>();
  const off = ch.onEvent((e) => {
    if (e.sessionId !== ch.sessionId) return;
    if (e.method === 'Runtime.executionContextCreated') {
      const c = (e.params as Protocol.Runtime.ExecutionContextCreatedEvent).context;
      const aux = c.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === view.id) tops.add(c.id);
      return;
    }
    if (e.method === 'Runtime.executionContextDestroyed') return void tops.delete((e.params as Protocol.Runtime.ExecutionContextDestroyedEvent).executionContextId);
    if (e.method === 'Runtime.executionContextsCleared') return void tops.clear();
    if (e.method !== 'Runtime.bindingCalled') return;
    const p = e.params as Protocol.Runtime.BindingCalledEvent;
    if (p.name !== binding) return;
    let m: { id?: unknown; title?: unknown; text?: unknown; url?: unknown };
    try {
      m = JSON.parse(p.payload) as typeof m;
    } catch {
      return;
    }
    if (typeof m.id !== 'number') return;
    const id = m.id;
    const ask = tops.has(p.executionContextId) ? handler(view.id, { title: m.title, text: m.text, url: m.url }).catch((): ShareAnswer => 'abort') : Promise.resolve<ShareAnswer>('abort');
    void ask.then((answer) =>
      ch.send('Runtime.evaluate', { expression: `dispatchEvent(new CustomEvent(${JSON.stringify(answerEvent)}, { detail: { id: ${id}, answer: ${JSON.stringify(answer)} } }))`, contextId: p.executionContextId }).catch(() => {}),
    );
  });
  try {
    await ch.send('Runtime.enable');
    await ch.send('Page.enable');
    await ch.send('Runtime.addBinding', { name: binding });
    const source = shareSource(binding, answerEvent);
    const { identifier } = await ch.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true });
    await ch.send('Runtime.evaluate', { expression: source }).catch(() => {});
    let done = false;
    return async () => {
      if (done) return;
      done = true;
      off();
      await ch.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
      await ch.release();
    };
  } catch (e) {
    off();
    await ch.release().catch(() => {});
    throw e;
  }
}
