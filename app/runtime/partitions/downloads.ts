// A partition's downloads: the browser's download events as the partition's own, the
// download behaviour, and downloads of an address with no page to start them.
import type { Protocol } from 'devtools-protocol';
import { join } from 'node:path';
import type { DownloadEvent } from './settings.ts';
import type { PartitionImpl } from './types.ts';
import type { PartitionCore } from './partition-core.ts';
import { downloadSpeed } from './rules.ts';

export function downloadPart(core: PartitionCore): Pick<PartitionImpl, 'handleDownload' | 'onDownload' | 'setDownloadsAllowed' | 'cancelDownload' | 'downloadUrl'> {
  const { cdp, contextId, staging, ctx, downloadListeners, downloads, samples, now, helpers, viewOfFrame, opened } = core;
  return {
    handleDownload(method, params) {
      if (method === 'Browser.downloadWillBegin') {
        const e = params as Protocol.Browser.DownloadWillBeginEvent;
        const view = viewOfFrame(e.frameId);
        // A download whose frame is in none of this partition's views belongs to another partition.
        if (!view && contextId !== undefined) return;
        const own = view && !helpers.has(view.id) ? view : null;
        const d: DownloadEvent = { guid: e.guid, viewId: own ? own.id : null, url: e.url, suggestedFilename: e.suggestedFilename, state: 'inProgress', receivedBytes: 0, totalBytes: 0, bytesPerSecond: 0, stagedPath: join(staging, e.guid), ...(own && e.frameId ? { frameId: e.frameId } : {}) };
        downloads.set(e.guid, d);
        samples.set(e.guid, [{ t: now(), bytes: 0 }]);
        for (const l of downloadListeners) l({ ...d });
        // A window a site opened whose address turned out a download has nothing to show: it
        // closes as in any browser, the download goes on and the person stays on the opener.
        // One that showed a page first stays.
        if (own && opened.has(own.id) && e.frameId === own.id && !own.committed()) void own.close().catch(() => {});
        return;
      }
      const e = params as Protocol.Browser.DownloadProgressEvent;
      const d = downloads.get(e.guid);
      if (!d) return;
      d.receivedBytes = e.receivedBytes;
      d.totalBytes = e.totalBytes;
      d.state = e.state;
      const list = samples.get(e.guid) ?? [];
      d.bytesPerSecond = e.state === 'inProgress' ? downloadSpeed(list, { t: now(), bytes: e.receivedBytes }) : 0;
      if (e.state !== 'inProgress') {
        downloads.delete(e.guid);
        samples.delete(e.guid);
      }
      for (const l of downloadListeners) l({ ...d });
    },
    onDownload(l) {
      downloadListeners.add(l);
      return () => downloadListeners.delete(l);
    },
    async setDownloadsAllowed(allowed) {
      await cdp.send('Browser.setDownloadBehavior', allowed ? { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true, ...ctx } : { behavior: 'deny', eventsEnabled: true, ...ctx });
    },
    async cancelDownload(guid) {
      await cdp.send('Browser.cancelDownload', { guid, ...ctx });
    },
    async downloadUrl(address) {
      if (!URL.canParse(address) || !/^https?:$/.test(new URL(address).protocol)) return { ok: false, why: 'bad_url' };
      if (core.closed) return { ok: false, why: 'partition_closed' };
      // No CDP command downloads an address: a view of its own loads it, and its reply is
      // marked as an attachment at the response stage, so whatever comes is saved, not shown.
      const helper = await core.p.createView().catch(() => null);
      if (!helper) return { ok: false, why: 'partition_closed' };
      helpers.add(helper.id);
      const ses = await helper.ownSession();
      let httpError = false;
      const begun = cdp.waitFor('Browser.downloadWillBegin', { timeoutMs: 30_000, predicate: (e) => helper.hasFrame(e.frameId) });
      const off = ses.onEvent((e) => {
        if (e.method !== 'Fetch.requestPaused' || e.sessionId !== ses.sessionId) return;
        const r = e.params as Protocol.Fetch.RequestPausedEvent;
        const status = r.responseStatusCode ?? 0;
        if (r.responseErrorReason !== undefined || (status >= 300 && status < 400)) {
          void ses.send('Fetch.continueRequest', { requestId: r.requestId }).catch(() => {});
          return;
        }
        if (status >= 400) {
          httpError = true;
          void ses.send('Fetch.failRequest', { requestId: r.requestId, errorReason: 'Failed' }).catch(() => {});
          return;
        }
        const headers = (r.responseHeaders ?? []).filter((h) => h.name.toLowerCase() !== 'content-disposition');
        const given = (r.responseHeaders ?? []).find((h) => h.name.toLowerCase() === 'content-disposition')?.value ?? '';
        const filename = /;\s*filename\*?=.*/i.exec(given)?.[0] ?? '';
        headers.push({ name: 'Content-Disposition', value: `attachment${filename}` });
        void ses.send('Fetch.continueResponse', { requestId: r.requestId, responseCode: status || 200, responseHeaders: headers }).catch(() => {});
      });
      try {
        await ses.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
        const nav = await helper.load(address);
        const started = await Promise.race([begun.then((e) => e.guid), new Promise<null>((r) => setTimeout(r, nav.ok || nav.errorCode === -3 ? 2_000 : 0, null))]).catch(() => null);
        if (!started) return { ok: false, why: httpError ? 'http_error' : 'download_failed' };
        return { ok: true, guid: started };
      } catch {
        return { ok: false, why: 'download_failed' };
      } finally {
        void begun.catch(() => {});
        off();
        await ses.release();
        // The download lives on in the browser after its view goes.
        await helper.close();
        helpers.delete(helper.id);
      }
    },
  };
}
