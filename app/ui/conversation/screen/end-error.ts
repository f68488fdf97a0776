// An answer that ended in an error: the subscription's guidance or the service's own words, the
// limit's next step, and the question put back when the day's free tasks ran out on the way.
import { RESUME_MARK } from '../rules.ts';
import { runErrorText } from '../../rules-subscription.ts';
import type { ScreenCore } from './core.ts';
import { isRec, str, type Rec, type UiJob } from './types.ts';
import { relay, type JobEventOf as Of } from '../../shell/api.ts';

/** Closes the job's work line with its status and the details under it. */
export type Finish = (j: UiJob, label: string, cls: string, ms: number | null, usage: Rec | null) => void;

export function showError(page: ScreenCore, finish: Finish, e: Of<'error'>, j: UiJob) {
  const { shell, rules, s, tr, lang, api, q, el, part } = page;
  const pre = part(j.box, 'turn-preview');
  if (e.clearDraft === true && pre) {
    pre.textContent = '';
    pre.hidden = true;
  }
  const guidance = rules.subscriptionFailureLine(e.subscriptionFailure, lang);
  const area = part(j.box, 'turn-answer');
  const message = runErrorText(str(e.message), lang);
  if (guidance && area) {
    if (pre) pre.hidden = true;
    area.hidden = false;
    area.textContent = '';
    area.append(el('p', 'guidance', guidance));
    const f: Rec = isRec(e.subscriptionFailure) ? e.subscriptionFailure : {};
    if (f.kind === 'save_unconfirmed' && typeof f.recoveryUrl === 'string') {
      const b = el('button', 'link', tr('웹에서 답 확인', 'View reply on the web'));
      b.setAttribute('type', 'button');
      b.addEventListener('click', () =>
        void relay(api, 'openFav', f.recoveryUrl).then((r) => {
          if (!r.ok && 'message' in r && typeof r.message === 'string') shell.flash(r.message);
        }),
      );
      area.append(b);
    }
  } else if ((e.code === 'rate_limited' || e.code === 'quota_exceeded') && message && area) {
    if (pre) pre.hidden = true;
    area.hidden = false;
    area.textContent = message.slice(0, 200);
  }
  const viewLang = !guidance && /[\uac00-\ud7a3]/.test(message) ? 'ko' : lang;
  const limit = rules.limitView(e, { canConnectSub: false, lang: viewLang });
  if (limit && area && !area.hidden && area.textContent) {
    const first = area.textContent;
    area.textContent = '';
    area.append(el('p', '', first), el('p', 'limit-next', limit.next));
  }
  // the guidance asks for another model: the menu to pick it opens, and nothing is picked here
  if (isRec(e.subscriptionFailure) && e.subscriptionFailure.kind === 'runner_model_unavailable') shell.account.openModelMenu();
  page.logLine((guidance || message).slice(0, 120) || tr('작업을 끝내지 못했어요', 'Could not finish the task'));
  if (e.code === 'auth_required' || e.code === 'forbidden') void api.call('auth.state');
  page.avPhase('final', '작업 실패');
  finish(j, limit ? limit.status : guidance ? tr('작업 실패', 'Task failed') : rules.outcomeLine({ 결과: '작업 실패' }), 'fail', null, null);
  j.done = true;
  page.setState(j.conv, 'fail', '작업 실패');
  // the day's free tasks ran out on the way: the card says so and the question waits in the composer
  if (e.code === 'quota_exceeded' && !guidance && shell.freeQuota?.usedUp) {
    void shell.freeQuota.usedUp().then((out) => {
      if (!out || j.conv !== s.conv) return;
      if (area) {
        area.textContent = '';
        area.hidden = true;
      }
      if (q && q.value === '' && j.turn && j.turn.q !== RESUME_MARK) {
        q.value = j.turn.q;
        page.putBack = q.value;
        page.autosize();
      }
    });
  }
}

