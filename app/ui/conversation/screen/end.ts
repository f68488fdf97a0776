// The end of an answer: the final answer, an error, or the job's end without either.
import { RESUME_MARK, finalLog, humanHostOf, takenLine } from '../rules.ts';
import { RESUME_AFTER_END_MS } from './resume.ts';
import { imagesOf } from './images.ts';
import type { ScreenCore } from './core.ts';
import { isRec, str, type Rec, type UiJob } from './types.ts';
import type { JobEventOf as Of } from '../../shell/api.ts';
import { makeAnswerDraw } from './answer-draw.ts';
import { showError } from './end-error.ts';

export function makeEnd(page: ScreenCore) {
  const { d, shell, rules, s, tr, lang, api, q, el, part } = page;
  // --- the end of an answer
  const { renderAnswer, renderBody, renderFinal } = makeAnswerDraw(page);
  let usageOn = false;
  let rate: unknown = null;
  let known = false;
  const usageKnown = api.call('usage.enabled').then((v) => {
    known = true;
    usageOn = v === true;
    if (usageOn) void api.call('usage.fx').then((r) => (rate = r === null ? null : 'rate' in r ? r.rate : undefined));
  });
  function detailsFold(lines: readonly string[]): HTMLElement {
    const fold = el('details', 'turn-details');
    fold.append(el('summary', '', tr('자세히 보기', 'Details')));
    for (const l of lines) fold.append(el('p', 'detail-line', l));
    return fold;
  }
  // A finished box has no work line: its details stand where that line would be. The store keeps
  // no provider in the usage record, so a real subscription run takes it from the turn's own mark.
  // Once the usage switch is known the fold goes in at once, so a reopened chat scrolled to its
  // last box is not pushed down under the composer by folds that come a moment later.
  function renderDetails(box: HTMLElement, t: { usage?: Rec; subscription?: Rec }) {
    const sub = t.subscription;
    const usage = t.usage && t.usage.provider === undefined && sub?.mock === false && typeof sub.provider === 'string' ? { ...t.usage, provider: sub.provider } : t.usage;
    if (!usage) return;
    const put = () => {
      const lines = usageOn && d.usage ? d.usage.detailLines(usage, rate) : [];
      if (lines.length === 0) return;
      // the switch may come after the box has left the page and rested
      page.withBox(box, (b) => {
        if (!part(b, 'turn-details')) part(b, 'turn-notes')?.after(detailsFold(lines));
      });
    };
    if (known) put();
    else void usageKnown.then(put);
  }
  function finish(j: UiJob, label: string, cls: string, ms: number | null, usage: Rec | null) {
    page.pv.lastTask.done = true;
    j.paused = false;
    const work = part(j.box, 'work-line');
    work?.querySelectorAll('.view-win, .take-over').forEach((b) => b.remove());
    // a preview left standing after a stop or a failure says no more that work goes on
    part(j.box, 'turn-preview')?.querySelectorAll('.preview-note').forEach((n) => n.remove());
    page.renderSteps(false);
    if (work) {
      work.classList.add('finished', cls);
      const line = work.querySelector('.step-line');
      if (line) line.textContent = label;
    }
    const lines = usageOn && usage && d.usage ? d.usage.detailLines(usage, rate) : ms !== null ? [takenLine(ms, tr)] : [];
    if (lines.length > 0 && work) work.after(detailsFold(lines));
  }
  function line(j: UiJob, text: string, cls: string) {
    if (text) part(j.box, 'turn-lines')?.append(el('p', cls, text));
  }
  function onFinal(e: Of<'final'>, j: UiJob) {
    const answer = str(e.answer);
    const outcome = isRec(e.outcome) ? e.outcome : null;
    const word = outcome ? outcome['결과'] : undefined;
    const view = rules.outcomeView(word);
    const hasAnswer = answer.trim() !== '';
    // the service's route ends a stopped run with this outcome, before its end
    if (word === '사용자 중지') j.stopped = true;
    page.pv.lastTask.answer = answer;
    page.logLine(finalLog(word, outcome ? view.state : null, hasAnswer, rules.outcomeLine(outcome), view.line, tr));
    page.avPhase('final', word);
    const pre = part(j.box, 'turn-preview');
    if (pre) {
      pre.hidden = true;
      if (e.clearDraft === true) pre.textContent = '';
    }
    const area = part(j.box, 'turn-answer');
    if (area) area.hidden = false;
    if (j.turn && hasAnswer) j.turn.a = answer;
    // the task's notice names the site that waits for the person
    if (view.state === 'wait' && outcome) page.pv.lastTask.humanHost = humanHostOf(e.humanSites);
    if (area) {
      if (view.state === 'wait' && outcome) {
        if (hasAnswer) renderFinal(area, answer);
        else area.textContent = '';
      } else if (hasAnswer) renderFinal(area, answer);
      else area.textContent = tr('답을 만들지 못했어요', 'Could not create an answer');
    }
    if (j.turn && hasAnswer && Array.isArray(e.earlier)) {
      const earlier = e.earlier.filter((x): x is string => typeof x === 'string' && x.trim() !== '');
      if (earlier.length) {
        j.turn.earlier = earlier;
        if (area) page.renderEarlier(area, earlier);
      }
    }
    // pictures made on the subscription route stand right under the answer
    const made = imagesOf(e.images);
    if (j.turn && hasAnswer && area && made.length > 0 && Array.isArray(e.images)) {
      j.turn.images = made;
      if (e.imageVia === 'chatgpt') j.turn.imageVia = 'chatgpt';
      page.renderSubImages(area, made);
      page.renderImageVia(area, j.turn.imageVia);
    }
    if (j.turn && word === '정상 완료' && hasAnswer) {
      const sub = isRec(e.subscription) ? e.subscription : null;
      if (sub && str(sub.provider) && typeof sub.mock === 'boolean') j.turn.subscription = { provider: sub.provider, mock: sub.mock, ...(str(sub.model) ? { model: sub.model } : {}) };
      else if (e.companyRoute === true) j.turn.subscription = { provider: 'tovra', mock: false };
      if (j.turn.subscription) line(j, rules.subscriptionLine(word, j.turn.subscription, lang), 'sub-line');
      const wc = e.webCalls;
      if (j.turn.subscription && j.turn.subscription.provider !== 'tovra' && typeof wc === 'number' && Number.isInteger(wc) && wc >= 0) {
        j.turn.subscription.webCalls = wc;
        line(j, rules.webNoteLine(wc, lang), 'web-line');
      }
    }
    if (j.turn && hasAnswer) line(j, rules.methodLine(j.turn.how, lang, e.webCalls), 'method-line');
    const c = j.conv;
    const conds = word === '조건 못 맞춤' && rules.condLines ? rules.condLines(outcome) : [];
    if (c) {
      if (conds.length) c.conds = conds;
      else delete c.conds;
    }
    page.pv.lastTask.conds = conds;
    const ms = typeof e.ms === 'number' && Number.isFinite(e.ms) ? e.ms : null;
    let usage: Rec | null = null;
    if (usageOn && d.usage && j.turn) {
      usage = d.usage.usageOf(e, ms, rate);
      if (usage && c) {
        j.turn.usage = usage;
        c.usageTurns = [...(c.usageTurns ?? []).filter((u) => u.at !== j.turn!.at), { at: j.turn.at, ...usage }];
      }
    }
    // only a plain, finished answer reads green
    const cls = view.state === 'done' && word === '정상 완료' ? 'ok' : view.cls;
    finish(j, view.state === 'wait' ? view.sub : rules.outcomeLine(outcome), cls, ms, usage);
    j.done = true;
    page.drawResult();
    page.setState(c, view.state, typeof word === 'string' ? word : null);
  }
  const onError = (e: Of<'error'>, j: UiJob) => showError(page, finish, e, j);
  function onEnd(e: Of<'end'>, j: UiJob) {
    const stopped = (!j.done && !!e.signal) || j.stopped === true;
    if (!j.done) {
      if (j.isClaudeSub) {
        const pre = part(j.box, 'turn-preview');
        if (pre) pre.hidden = true;
      }
      const word = e.signal ? '사용자 중지' : '작업 실패';
      page.avPhase('final', word);
      page.logLine(e.signal ? tr('작업을 멈췄어요', 'The task was stopped') : tr('작업을 끝내지 못했어요', 'Could not finish the task'));
      finish(j, rules.outcomeLine({ 결과: word }), e.signal ? 'mute' : 'fail', null, null);
      j.done = true;
      page.setState(j.conv, e.signal ? 'stop' : 'fail', word);
    }
    if (stopped && j.conv === s.conv && q && q.value === '' && j.turn && j.turn.q !== RESUME_MARK) {
      q.value = j.turn.q;
      page.putBack = q.value;
      page.autosize();
    }
    page.notesLeft(j);
    page.queueAfterEnd(j, stopped || j.stopAsked === true);
    d.timers.set(() => page.maybeResumeHandoff(), RESUME_AFTER_END_MS);
    page.syncComposer();
    shell.paintWebPeek();
    void shell.checkConn();
    if (j.conv === s.conv) q?.focus();
  }

  return { onEnd, onError, onFinal, renderAnswer, renderBody, renderDetails };
}
