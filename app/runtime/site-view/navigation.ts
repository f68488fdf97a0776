// Moving the view through its history: loads, reloads, going back and forward, and bringing
// a closed tab's saved history back into a new view.
import type { Protocol } from 'devtools-protocol';
import type { SiteView } from './types.ts';
import type { ViewCore } from './core.ts';
import { netError } from './net-errors.ts';

const MAX_RESTORED = 50;

const escapeHtml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function navigationPart(core: ViewCore): Pick<SiteView, 'restoreHistory' | 'load' | 'reload' | 'stop' | 'history' | 'goToIndex' | 'goBack' | 'goForward'> {
  const { cdp, sessionId, targetId, send, placeholders } = core;
  return {
    async restoreHistory(h) {
      if (core.closed) return { ok: false, why: 'view_closed' };
      const entries = Array.isArray(h?.entries) ? h.entries.slice(0, MAX_RESTORED) : [];
      const okUrl = (u: unknown) => typeof u === 'string' && (/^https?:\/\//i.test(u) || u === 'about:blank') && URL.canParse(u);
      if (entries.length === 0 || !entries.every((e) => okUrl(e?.url)) || !Number.isInteger(h.index) || h.index < 0 || h.index >= entries.length) return { ok: false, why: 'bad_history' };
      // No CDP facility restores a history list: each entry is entered with a placeholder
      // page answered here (never fetched, never stored, not kept in the back-forward cache),
      // then the current entry loads for real; going back or forward later loads the real page.
      const ses = await core.view.ownSession();
      let entering = 0;
      const offPaused = ses.onEvent((e) => {
        if (e.method !== 'Fetch.requestPaused' || e.sessionId !== ses.sessionId) return;
        const p = e.params as Protocol.Fetch.RequestPausedEvent;
        // The entry being entered now: a list may hold one address more than once.
        const entry = entries[entering]?.url === p.request.url ? entries[entering] : entries.find((x) => x.url === p.request.url);
        const body = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(String(entry?.title ?? '').slice(0, 300))}</title><script>addEventListener('pageshow', (e) => { if (e.persisted) location.reload(); });</script>`;
        void ses
          .send('Fetch.fulfillRequest', {
            requestId: p.requestId,
            responseCode: 200,
            responseHeaders: [
              { name: 'Content-Type', value: 'text/html; charset=utf-8' },
              { name: 'Cache-Control', value: 'no-store' },
            ],
            body: Buffer.from(body).toString('base64'),
          })
          .catch(() => {});
      });
      core.restoring = true;
      try {
        await ses.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
        for (let i = 0; i < entries.length; i++) {
          entering = i;
          // Fully loaded: while the first page swaps its process, the history cannot be read or reset.
          const entered = cdp.waitFor('Page.frameStoppedLoading', { sessionId, timeoutMs: 10_000, predicate: (p) => p.frameId === targetId });
          const r = await send('Page.navigate', { url: entries[i]!.url });
          if (r.errorText) throw new Error('restore_failed');
          await entered;
          // The view's first blank page is not part of the saved list.
          if (i === 0) await send('Page.resetNavigationHistory');
        }
      } catch {
        return { ok: false, why: 'restore_failed' };
      } finally {
        offPaused();
        await ses.release();
        core.restoring = false;
      }
      const list = await send('Page.getNavigationHistory');
      const current = list.entries[h.index];
      if (!current || list.entries.length !== entries.length) return { ok: false, why: 'restore_failed' };
      for (const e of entries) placeholders.add(e.url);
      if (h.index === list.currentIndex) await send('Page.reload');
      else await send('Page.navigateToHistoryEntry', { entryId: current.id });
      return { ok: true };
    },
    async load(next) {
      core.lastFail = null;
      const loaded = cdp.waitFor('Page.loadEventFired', { sessionId, timeoutMs: 60_000 }).catch(() => null);
      const r = await send('Page.navigate', { url: next });
      if (r.errorText) {
        void loaded;
        const f = netError(r.errorText);
        core.lastFail = f;
        return { ok: false, ...f };
      }
      // A download or a same-document move has no load event.
      if (!r.loaderId) return { ok: true };
      await loaded;
      return { ok: true };
    },
    async reload() {
      await send('Page.reload');
    },
    async stop() {
      await send('Page.stopLoading');
    },
    async history() {
      const h = await send('Page.getNavigationHistory');
      return { index: h.currentIndex, entries: h.entries.map((e) => ({ id: e.id, url: e.url, title: e.title })) };
    },
    async goToIndex(index) {
      const h = await send('Page.getNavigationHistory');
      const entry = h.entries[index];
      if (!entry || index === h.currentIndex) return false;
      await send('Page.navigateToHistoryEntry', { entryId: entry.id });
      return true;
    },
    async goBack() {
      const h = await core.view.history();
      return core.view.goToIndex(h.index - 1);
    },
    async goForward() {
      const h = await core.view.history();
      return core.view.goToIndex(h.index + 1);
    },
  };
}
