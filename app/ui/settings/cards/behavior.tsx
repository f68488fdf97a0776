// The work behaviour card: what the agent does by itself and where it stops, whether delegated web
// work starts without asking (the main process keeps it per account) and whether the Tasks tab
// shows in the tab strip (kept on this computer).
import { render } from 'preact';
import type { CardMaker } from '../card.ts';
import { byId, setNote } from './parts.ts';
import { bridgeHas } from './tabs-look.tsx';
import { guardStore } from '../../shell/storage.ts';
import { BEHAVIOR_WORDS, TASKS_TAB_KEY, webAutoAfterSet, webAutoRead, type WebAutoLook } from '../behavior-rules.ts';

export const behaviorCard: CardMaker = async (ctx) => {
  const { doc, t, api, shell } = ctx;
  const hasWebAuto = bridgeHas(ctx, 'webAuto.get');
  const hasTasksTab = bridgeHas(ctx, 'tasksTab');
  const ls = guardStore(() => doc.defaultView?.localStorage);
  const el = doc.createElement('section');
  el.id = 'set-behavior';
  render(
    <>
      <h2>{t('동작과 확인', 'Actions & confirmations')}</h2>
      <p class="set-line">{t('검색, 페이지 이동, 정보 비교는 작업 중 이어가요.', 'Search, navigation, and comparison continue during a task.')}</p>
      <details class="set-help">
        <summary>{t('언제 직접 확인하나요?', 'When do I need to step in?')}</summary>
        <p>{t('결제, 예약 확정, 게시, 메시지 발송은 실행 직전에 직접 확인해요.', 'Step in before payment, booking confirmation, publishing, or sending messages.')}</p>
        <p>{t('사이트에 로그인할 때는 브라우저에서 직접 진행해요.', 'Sign in to websites directly in your browser.')}</p>
      </details>
      {hasWebAuto && (
        <>
          <label class="set-row set-check">
            <input type="checkbox" id="set-web-auto" checked disabled />
            <span>
              <b>{t('맡긴 웹 작업 자동 진행', 'Run delegated web tasks automatically')}</b>
              <small>
                {t(
                  '보낸 요청에 필요한 페이지를 열고 읽고 비교해요. 사이트에서 직접 확인이 필요하면 그 탭을 열어 드려요.',
                  'Tovra opens, reads, and compares the pages your request needs. If a site needs you to check something yourself, Tovra opens that tab for you.',
                )}
              </small>
            </span>
          </label>
          <p class="set-note" id="set-web-auto-note" role="status" hidden />
        </>
      )}
      {hasTasksTab && (
        <label class="set-row set-check">
          <input type="checkbox" id="set-tasks-tab" checked={ls.get(TASKS_TAB_KEY) !== 'off'} />
          <span>
            <b>{t('업무 탭 열기', 'Show the Tasks tab')}</b>
            <small>{t('위쪽 탭 줄의 토브라 탭 옆에 업무 탭을 둬요. 왼쪽 메뉴의 업무는 그대로예요.', 'Shows a Tasks tab next to the Tovra tab. The Tasks item in the left menu stays.')}</small>
          </span>
        </label>
      )}
    </>,
    el,
  );
  if (hasWebAuto) {
    const box = byId<HTMLInputElement>(el, 'set-web-auto');
    const note = byId(el, 'set-web-auto-note');
    const paint = (look: WebAutoLook) => {
      box.checked = look.on;
      box.disabled = !look.enabled;
      setNote(note, look.note);
    };
    // no draw check: a late answer paints the detached old card only
    void api.call('webAuto.get').then((r) => paint(webAutoRead(r, t)));
    box.addEventListener('change', () => {
      const want = box.checked;
      box.disabled = true;
      void api.call('webAuto.set', want).then((r) => paint(webAutoAfterSet(want, r, t)));
    });
  }
  if (hasTasksTab) {
    const box = byId<HTMLInputElement>(el, 'set-tasks-tab');
    box.addEventListener('change', () => {
      ls.set(TASKS_TAB_KEY, box.checked ? null : 'off');
      try {
        shell.tasksTabChanged(box.checked);
      } catch {
        // the strip redraws on its next change; the setting is kept either way
      }
    });
  }
  return { id: 'behavior', group: 'work', el, keywords: BEHAVIOR_WORDS };
};
