// The clear-browsing-data card: it only collects the choice; the main process checks it, asks the
// person in its own dialog and deletes, so no page can skip that question.
import { render } from 'preact';
import type { CardMaker } from '../card.ts';
import { bridgeHas } from './tabs-look.tsx';
import { CLEAR_CARD_KINDS, CLEAR_CARD_PERIODS, clearControls, clearKindsShown, clearNote, clearStatus, type ClearCardPeriod } from '../clear-rules.ts';

/**
 * Returning null leaves the card out when the bridge has no way to clear. Otherwise the delete
 * button only opens the question inside the card, and its confirm button calls send, which reads
 * the boxes again. What goes out is therefore the choice as it stands at the confirming press.
 */
export const clearDataCard: CardMaker = async (ctx) => {
  const { doc, t, api } = ctx;
  if (!bridgeHas(ctx, 'browsingClear.run')) return null;
  // Every later loop runs over this list. Each kind in it needs an entry in CLEAR_CARD_KINDS,
  // because without a drawn checkbox box(k) gives null and the first apply throws.
  const shown = clearKindsShown({ downloads: bridgeHas(ctx, 'downloads.enabled'), permissions: bridgeHas(ctx, 'sitePerms.enabled') });
  const el = doc.createElement('section');
  el.id = 'set-clear-data';
  const [noteKo, noteEn] = clearNote(shown.includes('permissions'));
  render(
    <>
      <h2>{t('인터넷 사용 기록 지우기', 'Clear browsing data')}</h2>
      <p class="set-note">{t('토브라 탭에 남은 방문 기록 · 로그인 상태 · 캐시를 골라서 지워요. 대화와 기억은 지워지지 않아요.', 'Choose which browsing history, sign-in state, and cache left in Tovra tabs to delete. Chats and memory are not deleted.')}</p>
      <label class="set-row" for="clear-period">
        <span>{t('기간', 'Time range')}</span>
        <select id="clear-period">
          {CLEAR_CARD_PERIODS.map(([v, ko, en]) => (
            <option value={v} selected={v === 'all'}>
              {t(ko, en)}
            </option>
          ))}
        </select>
      </label>
      {CLEAR_CARD_KINDS.filter((k) => shown.includes(k.kind)).map((k) => (
        <label class="set-row set-check">
          <input type="checkbox" id={`clear-${k.kind}`} checked={k.kind === 'history'} />
          <span>
            <b>{t(...k.title)}</b>
            <small class="set-note">{t(...k.help)}</small>
          </span>
        </label>
      ))}
      <p class="set-note" id="clear-note" hidden>
        {t(noteKo, noteEn)}
      </p>
      <button type="button" id="clear-run">
        {t('기록 지우기', 'Delete data')}
      </button>
      <div id="clear-ask" class="set-row" hidden>
        <span>{t('고른 기록을 지울까요? 지우면 되돌릴 수 없어요.', 'Delete the chosen data? This can’t be undone.')}</span>
        <button type="button" id="clear-confirm">
          {t('기록 지우기', 'Delete data')}
        </button>
        <button type="button" id="clear-close">
          {t('닫기', 'Close')}
        </button>
      </div>
      <p class="set-note" id="clear-status" role="status" hidden />
    </>,
    el,
  );
  // Searches inside el because the section is not yet in the document here. The cast hides a null,
  // so an id changed in the markup has to change here too.
  const q = <T extends HTMLElement>(id: string) => el.querySelector(`#${id}`) as T;
  const period = q<HTMLSelectElement>('clear-period');
  const box = (k: string) => q<HTMLInputElement>(`clear-${k}`);
  const run = q<HTMLButtonElement>('clear-run');
  const ask = q<HTMLElement>('clear-ask');
  const status = q<HTMLElement>('clear-status');
  let sending = false;
  // Reads the period and the ticked boxes, then writes the resulting state back onto the controls.
  // Properties set from code fire no change event, so this cannot call itself through changed. The
  // result is returned so that callers decide on the same reading that was just painted.
  const apply = () => {
    const c = clearControls(period.value as ClearCardPeriod, shown, new Set(shown.filter((k) => box(k).checked)));
    for (const k of shown) Object.assign(box(k), c.boxes[k]);
    q('clear-note').hidden = !c.note;
    // A changed choice must not bring the button back while a request is still running.
    run.disabled = sending || !c.button;
    return c;
  };
  const askShown = (on: boolean) => {
    ask.hidden = !on;
    run.hidden = on;
  };
  // Closes the question first, then stops if nothing is chosen or an earlier request has not
  // answered yet.
  const send = async () => {
    askShown(false);
    const { chosen } = apply();
    if (chosen.length === 0 || sending) return;
    sending = true;
    run.disabled = true;
    status.hidden = true;
    const r = await api.call('browsingClear.run', { kinds: chosen, period: period.value });
    // Cleared before apply, which works out the button's disabled state from it. In the other
    // order the button would stay disabled until the next change of the choice.
    sending = false;
    apply();
    const line = clearStatus(r, chosen);
    if (!line || !ctx.live()) return;
    status.textContent = t(...line);
    status.hidden = false;
  };
  // a change of the choice closes a question about the old one
  const changed = () => {
    askShown(false);
    apply();
  };
  period.addEventListener('change', changed);
  for (const k of shown) box(k).addEventListener('change', changed);
  // the task on screen may be signed out or lose what it reads: clearing waits for it
  const taskWaits = () => {
    // Asked at both presses, since a task can start while the question is open. In that case the
    // question closes and nothing is sent.
    if (!ctx.shell.taskOnScreen()) return false;
    askShown(false);
    ctx.flash(t('하던 일이 끝나면 지울 수 있어요', 'You can delete after the current task ends'));
    return true;
  };
  run.addEventListener('click', () => {
    if (taskWaits() || !apply().button) return;
    status.hidden = true;
    askShown(true);
  });
  q('clear-confirm').addEventListener('click', () => {
    if (!taskWaits()) void send();
  });
  q('clear-close').addEventListener('click', () => askShown(false));
  // Brings the controls into line with the markup's starting choice: the period 'all' with only
  // history ticked.
  apply();
  return { id: 'clearData', group: 'browser', el, keywords: '인터넷 사용 기록 지우기 방문 기록 쿠키 로그인 캐시 삭제 clear browsing data history cookies cache' };
};
