// What a running job shows in its turn box: the step line, the queued and stale notes, the start
// confirmation, the page it looks at, handing over, the avatar and the preview.
import type { ScreenCore } from './core.ts';
import type { JobEventOf as Of } from '../../shell/api.ts';
import { isRec, str, type UiJob } from './types.ts';

/**
 * Paints job events into the turn box of the current job, s.cur. Most functions here take the job
 * from there and return when it is null, so callers run them inside page.withJob;
 * clearStartConfirm and drawPreview get their target as arguments instead. setStep is the shared
 * way to change the step line, and the avatar's state lives on the job itself, in j.av, so that
 * several jobs can keep their own timers.
 */
export function makeLive(page: ScreenCore) {
  const { d, doc, rules, s, tr, api, el, part } = page;
  function setStep(text: string) {
    const j = s.cur;
    // An unchanged text returns early, so repeated events do not restart the line's entrance.
    if (!j || j.done || j.step === text) return;
    j.step = text;
    const line = part(j.box, 'step-line');
    if (line) {
      line.textContent = text;
      line.classList.remove('step-new');
      // Reading the width forces a layout between removing and adding the class. Without it the
      // browser would see both changes as one and an animation tied to the class would not run
      // again.
      void line.offsetWidth;
      line.classList.add('step-new');
    }
  }

  // --- job events
  function showStale() {
    // The event is kept on the page, so one that came before there was a job is shown by a later
    // call. The flag is set only once there is text, and after that the note is not added again.
    if (!s.cur || !page.staleEvent || page.staleShown) return;
    const text = rules.staleLine(page.staleEvent);
    if (!text) return;
    page.staleShown = true;
    page.noteUnder(s.cur.box, text, 'turn-note stale');
  }
  function showQueued(e: Of<'queued'>) {
    const j = s.cur;
    if (!j) return;
    j.queued = true;
    j.queuedInfo = e;
    const line = tr('앞 작업이 끝나면 시작해요', 'Starts after the earlier task ends');
    setStep(line);
    page.logLine(line);
    page.renderSteps(true);
  }
  function clearStartConfirm(id: string, where: ParentNode = doc) {
    // An empty id removes every card under the given node; otherwise only the cards with that id
    // go.
    for (const c of where.querySelectorAll<HTMLElement>('.start-confirm')) if (!id || c.dataset.id === id) c.remove();
  }
  function showStartConfirm(e: Of<'confirm_start'>) {
    const j = s.cur;
    const id = str(e.id);
    if (!j || id === '' || !j.box) return;
    // A new question replaces the one still standing in this box.
    clearStartConfirm('', j.box);
    const card = el('div', 'start-confirm');
    card.dataset.id = id;
    card.setAttribute('role', 'group');
    card.setAttribute('aria-label', tr('웹 작업 시작 확인', 'Confirm starting web work'));
    const p = el(
      'p',
      'confirm-text',
      tr(
        '이 작업에 필요한 웹 페이지를 열어도 될까요? 설정에서 「맡긴 웹 작업 자동 진행」이 꺼져 있어서 한 번 여쭤봐요.',
        'May Tovra open the web pages this task needs? “Run delegated web tasks automatically” is off in Settings, so Tovra asks once.',
      ),
    );
    const yes = el('button', 'primary', tr('이 작업 시작', 'Start this task')) as HTMLButtonElement;
    const no = el('button', '', tr('브라우저 없이 답하기', 'Answer without the browser')) as HTMLButtonElement;
    yes.type = 'button';
    no.type = 'button';
    const press = async (ok: boolean) => {
      if (yes.disabled) return;
      // Both buttons are disabled before the wait, so a second press cannot send another answer.
      yes.disabled = no.disabled = true;
      const r = await api.call('webAuto.answer', [id, ok]);
      // The card may have been cleared while the answer was on its way; then there is nothing left
      // to update.
      if (!card.isConnected) return;
      if (isRec(r) && r.ok === true) {
        p.textContent = ok ? tr('이 작업을 시작했어요.', 'Started this task.') : tr('브라우저 없이 답하고 있어요.', 'Answering without the browser.');
        yes.remove();
        no.remove();
        card.setAttribute('role', 'status');
      } else card.remove();
    };
    yes.addEventListener('click', () => void press(true));
    no.addEventListener('click', () => void press(false));
    const row = el('div', 'confirm-row');
    row.append(yes, no);
    card.append(p, row);
    part(j.box, 'turn-notes')?.prepend(card);
  }
  function showPeek(e: Of<'peek'>) {
    const j = s.cur;
    if (!j || j.done) return;
    const url = str(e.url);
    const title = str(e.title);
    let host = '';
    try {
      // Other schemes give no host, and an address that cannot be parsed throws and ends the same
      // way. Without a host the site and avatar stay as they were and only the steps are drawn.
      host = /^https?:/i.test(url) ? new URL(url).hostname : '';
    } catch {
      host = '';
    }
    const name = host ? (d.sites?.siteName(url) || host) : '';
    if (host) {
      page.pv.site = { url, title };
      const av = avOf(j);
      // Only a changed address or title renews peekAt; repeated events for the same page do not.
      if (av.url !== url || av.title !== title) {
        av.url = url;
        av.title = title;
        av.peekAt = d.now();
        drawAvatar();
      }
    }
    if (name) setStep(tr(`${name} 화면을 보고 있어요`, `Looking at the ${name} screen`));
    else page.renderSteps(true);
  }
  function onHand(e: Of<'hand'>) {
    const j = s.cur;
    if (!j) return;
    j.paused = e.paused === true;
    if (j.paused) {
      const reason = str(e.reason);
      // Emptied first because setStep skips a text equal to the last one; the pause line is thus
      // drawn afresh.
      j.step = '';
      setStep(
        e.by === 'tovra' && reason
          ? reason
          : tr('직접 하시는 동안 토브라는 기다려요. 끝나면 [다시 맡기기]를 눌러 주세요. 그 화면부터 이어 가요', 'Tovra waits while you do it yourself. When you’re done, press [Hand back to Tovra]. It continues from that screen.'),
      );
      page.logLine(e.by === 'tovra' ? tr('직접 확인이 필요해 기다리고 있어요', 'Waiting for your confirmation') : tr('직접 하시는 동안 멈췄어요', 'Paused while you do it yourself'));
      page.setState(j.conv, 'wait');
    } else {
      setStep(tr('다시 맡아서 이어 가고 있어요', 'Taking over again and continuing'));
      page.logLine(tr('다시 맡아서 이어 가요', 'Taking over again and continuing'));
      page.setState(j.conv, 'run');
    }
    page.drawHand();
    page.renderSteps(true);
    drawAvatar();
  }
  // Created on first use; later calls return the same object, so changes made to it stay with the
  // job.
  const avOf = (j: UiJob) => (j.av ??= { peekAt: 0, browserOn: false, url: '', title: '', timer: undefined });
  function drawAvatar() {
    const j = s.cur;
    if (!j || j.done) return;
    const av = avOf(j);
    // The old timer goes first, so a job has at most one redraw waiting.
    if (av.timer !== undefined) d.timers.clear(av.timer);
    av.timer = undefined;
    page.avSet(j.box, rules.avatar({ phase: 'run', paused: j.paused, peekAt: av.peekAt, browserOn: av.browserOn, now: d.now() }));
    if (av.peekAt && !av.browserOn) {
      // With no AV_HOLD_MS the redraw comes after 3050 ms. Another job may be current by then, so
      // withJob brings this one back for the drawing.
      av.timer = d.timers.set(() => page.withJob(j, drawAvatar), (rules.AV_HOLD_MS ?? 3000) + 50);
    }
  }
  function avPhase(phase: string, outcome: unknown) {
    const j = s.cur;
    if (!j) return;
    // Stops the waiting redraw, which would paint the running look over this phase.
    if (j.av?.timer !== undefined) d.timers.clear(j.av.timer);
    page.avSet(j.box, rules.avatar({ phase, outcome }));
  }

  // Each sentence that arrives is drawn with all the text before it, and only its last block or two
  // differ from what stands: the blocks already drawn stay, with their styles and boxes, where
  // drawing the whole preview again made every one anew for each sentence of a long answer.
  function keepSame(into: Element, drawn: Node[]) {
    // Compares by position: with A, B, C standing and A, B, D, E drawn, A and B stay, D replaces C
    // and E is appended.
    drawn.forEach((n, i) => {
      const old = into.childNodes[i];
      if (!old) into.append(n);
      else if (old !== n && !old.isEqualNode(n)) into.replaceChild(n, old);
    });
    // Blocks beyond the new drawing's length are dropped from the end.
    while (into.childNodes.length > drawn.length) into.lastChild?.remove();
  }
  function drawPreview(j: UiJob, text: string) {
    const pre = part(j.box, 'turn-preview');
    if (!pre) return;
    pre.hidden = false;
    // an ended job is no longer receiving or checking anything
    const note = j.done ? null : el('p', 'preview-note', j.isClaudeSub ? tr('답변을 받고 있어요', 'Receiving the answer') : tr('먼저 찾은 내용이에요. 더 확인하고 있어요', 'These are the first findings. Checking more.'));
    const body = el('div', 'preview-body');
    // still arriving: its first line is not yet the answer's conclusion
    page.renderBody(body, text);
    const shown = pre.querySelector(':scope > .preview-body');
    // The spread copies the child list, which is live and would shrink as nodes move out of the
    // new body.
    if (shown) keepSame(shown, [...body.childNodes]);
    // Passing the standing body keeps that very element in place. When the job is done and the
    // note falls away, the body takes the note's position and moves up from second to first.
    keepSame(pre, note ? [note, shown ?? body] : [shown ?? body]);
  }

  return { avOf, avPhase, clearStartConfirm, drawAvatar, drawPreview, onHand, setStep, showPeek, showQueued, showStale, showStartConfirm };
}
