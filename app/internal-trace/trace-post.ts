// The upload hook: one trace part to `/api/internal-trace` with the token of the trace's own
// account, so a switch mid-upload never sends one account's trace under another's token.
import { postOnce } from '../reporting/report-post.ts';
import type { UploadHook } from './upload.ts';

const UPLOAD_PATH = '/api/internal-trace';

export function makeTracePost(o: {
  serverUrl: string;
  /** The token of that account, or null when it is not the one signed in. */
  tokenFor: (account: string) => Promise<string | null>;
  timeoutMs?: number;
}): UploadHook {
  return async (part, userId) => {
    const token = await o.tokenFor(userId).catch(() => null);
    if (!token) return false;
    const body = JSON.stringify({
      channel: 'internal', traceId: part.traceId, name: part.name, contentType: part.contentType,
      data: Buffer.from(part.bytes).toString('base64'),
    });
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-tovra-channel': 'internal' };
    const status = await postOnce(`${o.serverUrl}${UPLOAD_PATH}`, headers, body, o.timeoutMs ?? 30_000).catch(() => 0);
    if (status >= 200 && status < 300) return true;
    return status === 400 || status === 403 || status === 413 ? 'drop' : false;
  };
}
