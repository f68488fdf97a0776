// The app's pages, answered from the app folder at the fixed app origin.
import type { Protocol } from 'devtools-protocol';
import type { CdpClient, CdpErrorCode } from './cdp.ts';
import { appFileOf, appResponseHeaders, mimeOf, servedBody } from './app-pages.ts';
import type { makeAppFiles } from './app-files.ts';
import type { RuntimeLog } from './bridge.ts';

/** A command failing so means the page or the browser went away, not that something went wrong. */
const GONE: ReadonlySet<CdpErrorCode> = new Set(['cdp_closed', 'session_detached', 'target_crashed']);

/** Answers a paused request of an app page; gives the files the page names that were read ahead. */
export function appServer(cdp: CdpClient, log: RuntimeLog, files: ReturnType<typeof makeAppFiles>) {
  return async (p: Protocol.Fetch.RequestPausedEvent, sessionId: string): Promise<readonly string[] | void> => {
    // An answer that finds the page or the browser gone (a window closed, the app quitting) is no fault.
    const respond = async (status: number, body: Buffer, mime: string, named: readonly string[] = []) => {
      const r = await cdp.commandMayFail('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: status, responseHeaders: appResponseHeaders(mime, body.length), body: body.toString('base64') }, sessionId);
      if (!r.ok && !GONE.has(r.why)) log('app_file_error', { why: 'answer_failed', code: r.why });
      return named;
    };
    try {
      const file = appFileOf(p.request.url);
      if (p.request.method !== 'GET' && p.request.method !== 'HEAD') return await respond(405, Buffer.from('method not allowed'), 'text/plain; charset=utf-8');
      if (!file.ok) return await respond(404, Buffer.from('not found'), 'text/plain; charset=utf-8');
      const r = await (files.takeAhead(p.request.url.split(/[?#]/, 1)[0]!) ?? files.read(file));
      if (!r.ok && r.why === 'not_found') return await respond(404, Buffer.from('not found'), 'text/plain; charset=utf-8');
      if (!r.ok) throw new Error(r.why);
      const mime = mimeOf(file.path);
      const named = mime.startsWith('text/html') && p.resourceType === 'Document' ? files.readAhead(r.body, p.request.url) : [];
      return await respond(200, servedBody(mime, r.body), mime, named);
    } catch {
      log('app_file_error', { why: 'read_failed' });
      await cdp.commandMayFail('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }, sessionId);
    }
  };
}
