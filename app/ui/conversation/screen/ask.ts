// Asking: a new conversation or turn, its job record, and the call that starts the job.
import { ASK_WAIT_MS, RESUME_ASK, RESUME_MARK, historyOf, taskTitle, newConvId, refusalLine, subscriptionCheckLine } from '../rules.ts';
import { type ScreenCore, freshPanel } from './core.ts';
import type { AttachItem } from './attach.ts';
import { isRec, type Rec, type ChatTurn, type Conversation, type UiJob } from './types.ts';

export function makeAsk(page: ScreenCore) {
  const { d, doc, shell, s, tr, api, mount, part } = page;
  // --- asking
  function convNew(title: string, serverId: string | null): Conversation {
    const c: Conversation = { id: newConvId(d.now(), Math.random()), serverId, title: taskTitle(title), turns: [], incognito: s.incog, state: null, outcome: null, loaded: true, at: d.now() };
    s.convs.push(c);
    return c;
  }
  function addUiJob(id: string, box: HTMLElement, turn: ChatTurn, conv: Conversation, step: string): UiJob {
    const t0 = d.now();
    const job: UiJob = {
      id,
      conv,
      q: turn.q,
      draft: '',
      seen: {},
      box,
      turn,
      t0,
      startedAtPerf: d.perfNow(),
      done: false,
      step,
      paused: false,
      panel: { ...freshPanel(conv, box), stepLog: [{ t: tr('부탁을 받았어요', 'Request received'), at: t0 }] },
    };
    s.uiJobs.set(id, job);
    s.lastUiJob = job;
    return job;
  }
  function showThread(c: Conversation) {
    if (!mount) return;
    if (s.conv !== c || mount.querySelector('.home-empty')) {
      page.showTurns(c.turns);
    }
  }
  function startPanels(job: UiJob) {
    page.savePanel();
    page.panelOwner = job;
    page.pv = freshPanel(job.conv, job.box ?? null);
    page.logLine(tr('부탁을 받았어요', 'Request received'));
    job.panel = page.pv;
    // the conversation keeps its last task's steps for when it is opened again
    if (job.conv) job.conv.panel = page.pv;
    if (job.conv !== s.conv) return;
    shell.layout?.selectTab(0);
    page.renderSteps(true);
    // a task has started: a docked panel the person never closed by choice opens
    if (shell.layout && !doc.body.classList.contains('site-large')) {
      shell.layout.state.panelAuto = true;
      shell.layout.applyPanel();
    }
  }

  // What went with the question stands above its text: the documents, the pictures, the page.
  function sentAbove(box: HTMLElement, att: { items: AttachItem[]; pageLine?: string }) {
    const bubble = box.querySelector(':scope > .turn-q > .bubble');
    if (!bubble) return;
    const docs = att.items.flatMap((x) => ('id' in x ? [x.meta ? `${x.name} (${x.meta})` : x.name] : []));
    const pics = att.items.flatMap((x) => ('url' in x ? [x.url] : []));
    if (docs.length) bubble.before(page.el('p', 'turn-docs', docs.join(' · ')));
    if (pics.length) {
      const row = page.el('div', 'turn-imgs');
      for (const url of pics) {
        const img = page.el('img') as HTMLImageElement;
        img.src = url;
        img.alt = tr('붙인 그림', 'Attached image');
        row.append(img);
      }
      bubble.before(row);
    }
    if (att.pageLine) bubble.before(page.el('p', 'turn-page', att.pageLine));
  }

  async function submit(raw: string, extra: { taskId?: string; taskTag?: { id: string; values: Record<string, unknown> | null }; conversationId?: string; resumeHandoff?: string } = {}, att: { items: AttachItem[]; pageId: string | null; pageVia?: string; pageLine?: string } = { items: [], pageId: null }): Promise<void> {
    // an automatic resume is stored and shown by its mark; the request itself is never shown
    const resume = extra.resumeHandoff ?? null;
    const text = resume ? RESUME_MARK : raw.trim();
    if (text === '' || (s.conv && shell.jobOfConv(s.conv))) return;
    const images = att.items.flatMap((x) => ('url' in x ? [x.url] : []));
    const docIds = att.items.flatMap((x) => ('id' in x ? [x.id] : []));
    const reviewing = tr('질문을 살펴보고 있어요', 'Reviewing your request');
    const box = page.buildBox(text, reviewing);
    sentAbove(box, att);
    const fresh = !s.conv;
    const conv = s.conv ?? convNew(resume ? tr('이어서 한 작업', 'Continued task') : text, extra.conversationId ?? null);
    // a page asked about from a tab: that tab's next page ask continues this chat
    if (fresh && extra.taskTag) conv.taskTag = extra.taskTag;
    if (fresh && att.pageId && att.pageVia === 'tab') (s as { tabsPanel?: { bindPendingPageAsk?: (b: unknown) => unknown } | null }).tabsPanel?.bindPendingPageAsk?.({ key: conv.id, serverId: conv.serverId ?? '' });
    const history = historyOf(conv.turns);
    const turn: ChatTurn = { box, q: text, a: '', at: d.now(), shown: '', how: [] };
    // a resend: the new turn carries the versions, the new one on screen
    if (conv.carryAlts?.length) {
      turn.alts = conv.carryAlts;
      turn.vi = conv.carryAlts.length - 1;
    }
    conv.carryAlts = null;
    if (s.conv !== conv) {
      s.conv = conv;
      if (mount) mount.textContent = '';
    } else showThread(conv);
    mount?.querySelector('.home-empty')?.remove();
    conv.turns.push(turn);
    mount?.append(box);
    shell.setView('task');
    box.scrollIntoView?.({ block: 'end' });
    page.listNew(conv);
    page.syncIncog();
    const job = addUiJob(shell.newJobId(), box, turn, conv, reviewing);
    s.cur = job;
    d.memory?.flush?.(box);
    page.syncComposer();
    const ask = api.method('ask');
    const opts: Rec = { incognito: conv.incognito, jobId: job.id };
    if (conv.serverId) opts.conversationId = conv.serverId;
    if (extra.taskId) opts.taskId = extra.taskId;
    if (att.pageId) opts.pageId = att.pageId;
    if (resume) opts.resumeHandoff = resume;
    // a call that fails or never answers takes the refusal path, so the composer never steers into a dead job
    let r: unknown;
    try {
      r = ask
        ? await new Promise<unknown>((resolve, reject) => {
            job.askTimer = d.timers.set(() => resolve({ ok: false, why: 'no_answer' }), ASK_WAIT_MS);
            ask(resume ? tr(RESUME_ASK, 'I finished that tab myself. Please carry on in the same tab and finish my original request.') : text, images, docIds, history, opts).then(resolve, reject);
          })
        : { ok: false, why: 'no_handler' };
    } catch {
      r = { ok: false, why: 'failed' };
    }
    d.timers.clear(job.askTimer);
    const res = isRec(r) ? r : { ok: false };
    if (att.pageId) page.pageSent(res.ok === true);
    if (s.uiJobs.get(job.id) !== job || job.done) return;
    if (res.ok !== true) {
      shell.dropUiJob(job);
      shell.refocus();
      page.syncComposer();
      const line = part(box, 'step-line');
      const signedOutClean = doc.body.classList.contains('signed-out');
      if (line) line.textContent = refusalLine(res, signedOutClean, (st) => subscriptionCheckLine(st, tr), tr);
      part(box, 'work-line')?.classList.add('finished', 'fail');
      page.avSet(box, 'error');
      // a question refused for want of a sign-in made no task: the sidebar and My tasks never list it
      if (fresh && signedOutClean && conv.turns.every((x) => x.a.trim() === '')) {
        const at = s.convs.indexOf(conv);
        if (at >= 0) s.convs.splice(at, 1);
        conv.li?.remove();
        s.conv = null;
        page.syncClear();
        page.syncBadge();
      }
      return;
    }
    page.withJob(job, () => {
      page.showStale();
      page.setState(conv, 'run');
      startPanels(job);
      if (job.queuedInfo) page.showQueued(job.queuedInfo);
      void shell.checkConn();
      page.syncComposer();
      shell.paintWebPeek();
    });
  }

  return { convNew, startPanels, submit };
}
