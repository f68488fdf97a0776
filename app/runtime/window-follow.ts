// What an app window hears from its page target: the requests it lets through or refuses, the
// documents it keeps, its loads, dialogs and crash, and the overlays' own requests.
import { isServedUrl } from './app-pages.ts';
import { crashReasonOf } from './gone-reason.ts';
import { followPageDialogs } from './window-watch.ts';
import type { WindowParts } from './window-types.ts';

export const OVERLAY_REQUEST = '__tovra.overlay';

const withoutHash = (u: string) => u.split('#', 1)[0] ?? u;

/** The window's listeners on its target, in the order they are put; each entry removes one. */
export function followTarget(p: WindowParts): Array<() => void> {
  const { cdp, host, sid, targetId, id, log, s, attachment, overlays, beats, putBack, pageZoom, firstFiles } = p;
  const { emit } = p.events;
  return [
    cdp.on(
      'Fetch.requestPaused',
      (ev) => {
        const url = ev.request.url;
        if (ev.resourceType === 'Document' && ev.frameId === s.mainFrameId) {
          if (s.expected === null || withoutHash(s.expected) !== withoutHash(url)) {
            // Aborted leaves the current document in place (a blocked load would show an error page).
            cdp.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' }, sid).catch(() => {});
            p.refuse('navigation', url);
            return;
          }
          s.expected = null;
          s.currentUrl = url;
        }
        const go = () => {
          if (isServedUrl(url)) void host.serveApp(ev, sid).then((named) => firstFiles.answered(url, ev.resourceType === 'Document' && ev.frameId === s.mainFrameId, named));
          else cdp.send('Fetch.continueRequest', { requestId: ev.requestId }, sid).catch(() => {});
        };
        if (ev.resourceType === 'Document' && ev.frameId !== s.mainFrameId && isServedUrl(url)) attachment.expectFrame(ev.frameId);
        const wait = ev.resourceType === 'Document' ? undefined : attachment.frameReady(ev.frameId);
        if (wait) void wait.then(go);
        else go();
      },
      sid,
    ),
    cdp.on(
      'Page.frameNavigated',
      ({ frame, type }) => {
        if (frame.parentId) return;
        s.mainFrameId = frame.id;
        if (type !== 'Navigation') return;
        overlays.endAll();
        // A load that never reached the network (about:blank, blob:): put the page back (its load is not the page's).
        s.stray = !!s.currentUrl && withoutHash(frame.url) !== withoutHash(s.currentUrl);
        if (s.stray) {
          p.refuse('navigation', frame.url);
          putBack.put(s.currentUrl);
          return;
        }
        emit('new-document', { url: frame.url });
      },
      sid,
    ),
    cdp.on('Page.loadEventFired', () => {
      if (!s.currentUrl || s.stray) return;
      beats.start();
      void pageZoom.reapply().catch(() => {});
      emit('load', { url: s.currentUrl });
    }, sid),
    cdp.on('Page.windowOpen', (ev) => void (host.ownWindowOpen?.(targetId) || p.refuse('new_window', ev.url)), sid),
    ...followPageDialogs({ cdp, sessionId: sid, headed: !!host.headed, ownUnload: () => s.closing || s.expected !== null, closeAsked: () => host.closeAsked?.(p.win()) ?? false, dialog: p.jsDialog }),
    host.onTargetCrashed(targetId, (status, code) => {
      beats.stop();
      beats.drop();
      overlays.endAll();
      const reason = crashReasonOf(status);
      log('window_crashed', { window: id, reason });
      emit('crashed', { reason, exitCode: Number.isInteger(code) ? code : null });
    }),
    host.onTargetGone(targetId, () => p.markDestroyed()),
    cdp.onClose(() => p.markDestroyed()),
    attachment.handleInternal(OVERLAY_REQUEST, (arg, sender) => {
      const onRequest = overlays.onRequestOf((arg as { o?: unknown } | null)?.o, sender.origin);
      if (!onRequest || sender.topFrame || sender.windowId !== id) throw new Error('not_overlay');
      return onRequest(arg, sender);
    }),
  ];
}
