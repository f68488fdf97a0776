// A job's events, one by one, into its turn box and its panel values.
import { stepText } from '../rules.ts';
import type { ScreenCore } from './core.ts';
import type { JobEvent } from '../../shell/api.ts';
import { isRec, str, type UiJob } from './types.ts';

/**
 * Takes a job's events one at a time and turns them into changes of its box, its step line, its
 * log and the panel's values. Before the switch, the events that end a run or restart its text
 * settle the preview's pacer, so no late drawing lands on newer content. Preview text arrives by
 * two ways into the same element: draft pieces that are appended, and whole texts that go through
 * the pacer. Flags kept on the job, such as queued, firstShown and isClaudeSub, carry what one
 * event learned to the next.
 */
export function makeEvents(page: ScreenCore) {
  const { d, doc, rules, tr, el, part } = page;
  function onJobEvent(e: JobEvent, j: UiJob) {
    const t = e.t;
    if (t === 'queued') return page.showQueued(e);
    if (t === 'confirm_start') return page.showStartConfirm(e);
    const ending = t === 'final' || t === 'error' || t === 'end';
    // a final answer replaces the preview at once: drawing its rest first would only be thrown away,
    // and a pacer kept after it would draw that rest back over the answer at the run's end
    if (ending) {
      if (t === 'final' && str(e.answer).trim() !== '') {
        j.pacer?.cancel();
        // Clearing the field matters as well as cancelling: the end event that follows would
        // otherwise flush the old pacer. An error, an end or a blank final flushes instead,
        // because the preview may be all the person gets.
        j.pacer = null;
      } else j.pacer?.flush();
    }
    // Drafts and resets write straight into the preview, so a pacer still running there would draw
    // its older text over them.
    if (t === 'answer-draft' || t === 'answer-reset') {
      j.pacer?.cancel();
      j.pacer = null;
    }
    if (ending && j.box) {
      page.clearStartConfirm('', j.box);
      page.dropWait(part(j.box, 'turn-answer'));
    }
    switch (t) {
      case 'start': {
        if (j.queued) {
          j.queued = false;
          j.step = '';
          page.setStep(tr('질문을 살펴보고 있어요', 'Reviewing your request'));
        }
        const c = j.conv;
        // The first id given stays; a later start does not move the conversation to another one.
        if (c && typeof e.conversationId === 'string' && !c.serverId) c.serverId = e.conversationId;
        const sub = isRec(e.subscription) ? e.subscription : null;
        // Kept on the job because later events read it: the first text picks its log line by it,
        // and an end without an answer hides the preview.
        j.isClaudeSub = sub?.provider === 'claude';
        if (j.isClaudeSub) page.setStep(sub?.mock === true ? tr('모의 연결로 답을 만들고 있어요', 'Answering using a simulated connection') : tr('내 Claude 구독으로 답을 만들고 있어요', 'Answering using your Claude subscription'));
        page.pv.lastTask.mode = str(e.mode);
        if (e.imagePending === true) page.placeWait(part(j.box, 'turn-answer'));
        if (c) {
          c.kind = e.mode === 'shopping' ? 'shop' : 'info';
          page.drawState(c);
          page.persist(c);
        }
        return;
      }
      case 'answer-draft': {
        const pre = part(j.box, 'turn-preview');
        if (!pre || typeof e.text !== 'string') return;
        let body = pre.querySelector<HTMLElement>('.draft-body');
        // True for the first piece and again after a reset, which empties the preview. A reading
        // note left there has no draft body, so it is cleared before the new text begins.
        if (pre.hidden || !body) {
          pre.textContent = '';
          body = el('div', 'draft-body');
          pre.append(body);
          pre.hidden = false;
          page.setStep(tr('결과가 나오고 있어요', 'The result is coming in'));
        }
        // Appended as a text node, so markup in a piece shows as plain characters and the earlier
        // pieces are not redrawn.
        body.append(doc.createTextNode(e.text));
        if (!j.browserFirstDisplay) {
          // Set before measuring, so the time to the first visible text is tried once per job even
          // if the measure throws.
          j.browserFirstDisplay = true;
          try {
            // the newest stands alone: the page's timeline keeps every measure it is given
            d.win.performance.clearMeasures('tovra-browser-first-display');
            d.win.performance.measure('tovra-browser-first-display', { start: j.startedAtPerf ?? 0, end: d.perfNow() });
          } catch {
            // a timing mark is only a note
          }
        }
        return;
      }
      case 'answer-reset': {
        const pre = part(j.box, 'turn-preview');
        if (!pre) return;
        pre.textContent = '';
        pre.hidden = true;
        if (e.reading === true) {
          const text = tr('페이지를 확인하고 있어요', 'Checking the page');
          pre.append(el('p', 'preview-note', text));
          pre.hidden = false;
          page.setStep(text);
        }
        return;
      }
      case 'first': {
        const text = str(e.text);
        if (!j.firstShown) {
          j.firstShown = true;
          page.logLine(j.isClaudeSub ? tr('답변을 받고 있어요', 'Receiving the answer') : tr('먼저 찾은 내용을 정리했어요', 'Summarized the first findings'));
          page.renderSteps(true);
        }
        // Each event replaces the text rather than adding to it. The copy bar falls back on this
        // value when the turn has no answer.
        if (j.turn) j.turn.shown = text;
        const pre = part(j.box, 'turn-preview');
        if (pre) pre.hidden = false;
        if (!j.pacer) j.pacer = d.pacer ? d.pacer.sentencePacer((shown) => page.drawPreview(j, shown)) : { push: (x: string) => page.drawPreview(j, x), flush() {}, cancel() {} };
        j.pacer.push(text);
        page.setStep(tr('결과가 나오고 있어요', 'The result is coming in'));
        return;
      }
      case 'notice': {
        const id = str(e.id);
        const text = str(e.text);
        if (text) page.noteUnder(j.box, text, 'turn-note service', id ? `n:${id}` : undefined);
        return;
      }
      case 'step': {
        // A note from the person is not a step of the work: it returns before the step text and
        // the method record are touched.
        if (e.name === 'user_note') {
          page.noteTaken(j);
          page.renderSteps(true);
          return;
        }
        const host = str(e.host);
        // Only opening or reading a page moves the remembered site; other steps that name a host
        // leave it alone.
        if (host && (e.name === 'read_page' || e.name === 'browse_open')) page.pv.site = { url: `https://${host}`, title: '' };
        let where = host ? (d.sites?.siteName(`https://${host}`) || host) : '';
        // A step without a host is placed at the last remembered site. If no name is known the
        // address's host is used, and an address that does not parse gives an empty place instead
        // of stopping the event.
        if (!where && page.pv.site) {
          try {
            where = d.sites?.siteName(page.pv.site.url) || new URL(page.pv.site.url).hostname;
          } catch {
            where = '';
          }
        }
        const text = stepText(e, where, tr);
        page.logLine(text);
        if (j.turn) j.turn.how = rules.methodAdd(j.turn.how, e);
        page.drawAvatar();
        // While the job is paused the step is still logged and recorded, but the current step line
        // keeps what it said.
        if (!j.paused && text) page.setStep(text);
        page.renderSteps(true);
        return;
      }
      case 'capture': {
        // A missing or non-finite count becomes 0, so the log line stays readable.
        const n = typeof e.n === 'number' && Number.isFinite(e.n) ? e.n : 0;
        page.pv.lastTask.capture = { dir: str(e.dir), n, note: str(e.note) };
        page.logLine(tr(`화면 ${n}장 저장`, `Screenshots saved: ${n}`));
        page.renderSteps(true);
        return;
      }
      case 'peek':
        return page.showPeek(e);
      case 'tool':
        if (e.browser === true) {
          // Any phase other than start marks the browser as off; tool events not flagged as
          // browser work change nothing.
          page.avOf(j).browserOn = e.phase === 'start';
          page.drawAvatar();
        }
        return;
      case 'hand':
        return page.onHand(e);
      // A final or an error marks the job done, so the end event after it skips its own failure or
      // stop wording and only does the closing work.
      case 'final':
        return page.onFinal(e, j);
      case 'error':
        return page.onError(e, j);
      case 'end':
        return page.onEnd(e, j);
    }
  }

  return { onJobEvent };
}
