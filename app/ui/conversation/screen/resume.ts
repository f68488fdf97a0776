// The automatic resume: once a tab handed to the person has passed, the conversation goes on by
// itself, once per hand-over and page load, and never over text the person is writing (a question
// the screen put back after a stop is not that, until the person edits it).
import type { ScreenCore } from './core.ts';
import { isRec, str } from './types.ts';

/** A try after every job's end, once its end has settled. */
export const RESUME_AFTER_END_MS = 400;

export function makeResume(page: ScreenCore) {
  const { shell, s, q } = page;
  const asked = new Set<string>();
  let loaded = false;
  const ready = () => {
    const list = (s as { handoffReady?: unknown }).handoffReady;
    return Array.isArray(list) ? list.filter((c) => isRec(c) && typeof c.token === 'string') : [];
  };
  // a check waits while its own conversation has a job, finished or not
  const busy = (cid: string) => cid !== '' && [...s.uiJobs.values()].some((j) => j.conv?.serverId === cid);

  function maybeResumeHandoff(): void {
    if (!loaded || (q && q.value.trim() !== '' && q.value !== page.putBack)) return;
    const c = ready().find((x) => !asked.has(str(x.token)) && !busy(str(x.conversationId)));
    if (!c) return;
    const token = str(c.token);
    const cid = str(c.conversationId);
    asked.add(token);
    const own = cid ? s.convs.find((x) => x.serverId === cid) : undefined;
    if (own && s.conv !== own) void page.openConv(own.id);
    else if (!own) shell.goHome();
    void page.submit('', cid ? { resumeHandoff: token, conversationId: cid } : { resumeHandoff: token });
  }
  const listLoaded = () => {
    loaded = true;
    maybeResumeHandoff();
  };
  return { maybeResumeHandoff, listLoaded };
}
