// What the view hears of its page: navigations, titles, dialogs, crashes, frames and
// downloads, each kept in the view's state and passed on as a view event.
import type { DialogAsk } from './types.ts';
import type { ViewCore } from './core.ts';
import type { FrameHooks } from './frames.ts';
import { netError } from './net-errors.ts';
import { pdfTitle } from './pdf-title.ts';
import { pdfViewerNews } from './pdf-named.ts';
import { bringsNoDocument } from './load-kind.ts';

// A document the browser shows in its PDF viewer.
const PDF_MIME = /^application\/(x-)?pdf$/i;

export function listenToPage(core: ViewCore, h: FrameHooks): void {
  const { cdp, sessionId, targetId, send, listeners, frames, windowOpens, cleanups, frameTargets, placeholders, downloadFrames, emit, markClosed } = core;
  const { setUpFrame, setUpWorker, continuePaused, ownFrame } = h;
  // What the browser calls the document, as the tab shows it.
  const told = (title: string, url: string) => (core.pdf ? pdfTitle(title, url) : title);
  cleanups.push(
    cdp.on('Browser.downloadWillBegin', (p, via) => {
      if (via !== undefined || !ownFrame(p.frameId)) return;
      downloadFrames.set(p.guid, p.frameId);
      if (downloadFrames.size > 64) downloadFrames.delete(downloadFrames.keys().next().value as string);
    }),
    cdp.on('Page.frameAttached', (p) => void frames.add(p.frameId), sessionId),
    cdp.on(
      'Page.frameDetached',
      (p) => {
        frames.delete(p.frameId);
        // a swap moves the frame to a process of its own: it still shows its document
        if (p.reason !== 'swap') core.pdfFrames.delete(p.frameId);
      },
      sessionId,
    ),
    cdp.on(
      'Page.frameStartedLoading',
      (p) => {
        if (p.frameId !== targetId) return;
        core.loadWritten = core.wrote;
        core.wrote = false;
        core.uncommitted = true;
        emit({ kind: 'start', url: core.url });
      },
      sessionId,
    ),
    cdp.on(
      'Page.frameStartedNavigating',
      (p) => {
        if (p.frameId === targetId) core.noDocument = bringsNoDocument(p.navigationType, p.url);
      },
      sessionId,
    ),
    cdp.on(
      'Page.frameStoppedLoading',
      (p) => {
        // A document we wrote into the page (a made page) loads with no load event: its end is
        // here. Loads that bring no document end here too: the browser's own retry of a failed
        // page, a move within the page, a link handed to another program, an answer with no
        // content. No other stop is an end: a page back from the back-forward cache (a restored
        // history's too) stops loading before it is there, and a load the person called off on
        // the page's leave question stops before the question is told closed; the stay ends that
        // one, and takes back the addresses it was to pass.
        if (p.frameId !== targetId) return;
        const none = core.uncommitted && (core.noDocument || core.onError);
        core.noDocument = false;
        if (!core.loadWritten && !none) return;
        core.loadWritten = false;
        emit({ kind: 'finish', url: core.url });
      },
      sessionId,
    ),
    cdp.on(
      'Page.frameNavigated',
      (p) => {
        frames.add(p.frame.id);
        const pdf = PDF_MIME.test(p.frame.mimeType);
        if (p.frame.parentId) {
          if (pdf) core.pdfFrames.add(p.frame.id);
          else core.pdfFrames.delete(p.frame.id);
          return;
        }
        core.pdfFrames.clear();
        core.pageTitle = null;
        core.pdf = pdf;
        core.pdfPassword = null;
        // A title told before the navigation (from the back-forward cache) is named again as a PDF's.
        const named = told(core.title, p.frame.url);
        if (named !== core.title) {
          core.title = named;
          emit({ kind: 'title', title: named });
        }
        if (p.frame.url !== 'about:blank') core.committed = true;
        core.uncommitted = false;
        core.noDocument = false;
        core.errorTitle = null;
        core.onError = p.frame.url.startsWith('chrome-error://');
        if (p.frame.url.startsWith('chrome-error://')) {
          // The failed address is where the view stands now, as its history's entry says.
          if (p.frame.unreachableUrl) core.url = p.frame.unreachableUrl;
          emit({ kind: 'fail', url: core.url, ...(core.lastFail ?? netError(undefined)) });
          return;
        }
        core.url = p.frame.url + (p.frame.urlFragment ?? '');
        // A placeholder of a restored history comes out of the back-forward cache only to reload itself.
        if (p.type === 'BackForwardCacheRestore' && placeholders.has(p.frame.url)) return;
        placeholders.delete(p.frame.url);
        emit({ kind: 'navigate', url: core.url });
      },
      sessionId,
    ),
    cdp.on(
      'Page.navigatedWithinDocument',
      (p) => {
        if (p.frameId !== targetId) return;
        // the page's own pushState starts a load with no navigation told before it
        core.noDocument = true;
        core.url = p.url;
        emit({ kind: 'in-page', url: core.url });
      },
      sessionId,
    ),
    cdp.on(
      'Page.loadEventFired',
      () => {
        core.loadWritten = false;
        emit({ kind: 'finish', url: core.url });
        // The browser may skip the title change of a fast page: read it once the load ends. The
        // browser learns the page's title after the page's own watch does, so a title the page
        // already told is newer than the browser's answer.
        const at = core.url;
        void cdp.send('Target.getTargetInfo', { targetId }).then(
          (r) => {
            if (core.closed || core.url !== at) return;
            const title = told(r.targetInfo.title, r.targetInfo.url);
            if (core.pageTitle !== null || title === core.title || (core.errorTitle !== null && r.targetInfo.title !== core.errorTitle)) return;
            core.title = title;
            emit({ kind: 'title', title: core.title });
          },
          () => {},
        );
      },
      sessionId,
    ),
    cdp.on(
      'Network.responseReceived',
      (p) => {
        if (p.type !== 'Document' || p.frameId !== targetId) return;
        core.docStatus = p.response.status;
        // an answer with no content leaves the page as it was
        if (p.response.status === 204 || p.response.status === 205) core.noDocument = true;
      },
      sessionId,
    ),
    cdp.on(
      'Network.loadingFailed',
      (p) => {
        if (p.type === 'Document' && !p.canceled) core.lastFail = netError(p.errorText);
      },
      sessionId,
    ),
    // The page's own windows and those of its cross-site frames: all have the page as opener.
    cdp.on('Page.windowOpen', (p, via) => {
      if (via === sessionId || (via !== undefined && frameTargets.has(via))) windowOpens.push({ url: p.url, name: p.windowName, features: p.windowFeatures, userGesture: p.userGesture });
    }),
    cdp.on(
      'Page.javascriptDialogOpening',
      (p) => {
        const dialog: DialogAsk = { type: p.type, message: p.message, defaultPrompt: p.defaultPrompt ?? '', url: p.url };
        core.leaveAsked = p.type === 'beforeunload';
        // Nobody to ask: the dialog is dismissed rather than left to block the page.
        if (listeners.size === 0) void send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
        else emit({ kind: 'dialog', dialog });
      },
      sessionId,
    ),
    cdp.on(
      'Page.javascriptDialogClosed',
      (p) => {
        const left = core.leaveAsked;
        core.leaveAsked = false;
        // The load or close that asked is called off: the page stays as it was.
        if (left && !p.result) emit({ kind: 'stayed' });
      },
      sessionId,
    ),
    cdp.on(
      'Inspector.targetCrashed',
      () => {
        core.crashed = true;
        emit({ kind: 'crashed', reason: 'crashed' });
      },
      sessionId,
    ),
    cdp.on('Target.targetInfoChanged', (p) => {
      if (p.targetInfo.targetId !== targetId) return;
      // Over our page of a failure the browser's own title gives way to ours; news of another
      // address is a page back from the back-forward cache, telling its title before it comes.
      const failurePage = p.targetInfo.url === core.url || p.targetInfo.url.startsWith('chrome-error:');
      if (core.errorTitle !== null && p.targetInfo.title !== core.errorTitle && failurePage) return;
      const title = told(p.targetInfo.title, p.targetInfo.url);
      if (title !== core.title) {
        core.title = title;
        // A page back from the back-forward cache has its title told before its navigation.
        emit({ kind: 'title', title: core.title, url: p.targetInfo.url });
      }
    }),
    // The browser's PDF viewer names the tab from its frame when it has read the file's title.
    cdp.on('Runtime.bindingCalled', (p, via) => {
      if (p.name !== core.pdfBinding || via === undefined || !frameTargets.has(via) || !core.pdf) return;
      const news = pdfViewerNews(p.payload);
      if (news && 'password' in news) core.pdfPassword = news.password;
      if (!news || !('title' in news) || core.pageTitle !== null) return;
      const title = told(news.title, core.url);
      if (title === core.title) return;
      core.title = title;
      emit({ kind: 'title', title });
    }),
    cdp.on('Target.attachedToTarget', (p, via) => {
      if (via === undefined || (via !== sessionId && !frameTargets.has(via) && !core.kids.has(via))) return;
      if (p.targetInfo.type === 'iframe') void setUpFrame(p);
      else void setUpWorker(p);
    }),
    cdp.on('Fetch.requestPaused', (p, via) => {
      if (via !== undefined && frameTargets.get(via)?.fetchOn) void continuePaused(via, p);
    }),
    // A frame in a process of its own tells of its documents on its own session.
    cdp.on('Page.frameNavigated', (p, via) => {
      if (via === undefined || !frameTargets.has(via)) return;
      if (PDF_MIME.test(p.frame.mimeType)) core.pdfFrames.add(p.frame.id);
      else core.pdfFrames.delete(p.frame.id);
    }),
    cdp.on('Target.detachedFromTarget', (p) => {
      const frame = frameTargets.get(p.sessionId);
      if (frame) core.pdfFrames.delete(frame.targetId);
      frameTargets.delete(p.sessionId);
      core.kids.delete(p.sessionId);
      if (p.sessionId === sessionId) markClosed();
      if (core.channel && p.sessionId === core.channel.sessionId) core.channel = null;
      if (core.channel) core.channel.children.delete(p.sessionId);
    }),
    cdp.on('Target.targetDestroyed', (p) => {
      if (p.targetId === targetId) markClosed();
    }),
    cdp.on(
      'Fetch.requestPaused',
      (p) => {
        if (core.fetchOn) void core.view.handlePaused(p);
      },
      sessionId,
    ),
  );
}
