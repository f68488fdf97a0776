// The privacy card: what stays on this computer, what is sent, what "don't save history" covers and
// what each deletion removes, all from the one privacy table other screens quote too. Other code
// finds its sections by id and focuses their headings.
import { render } from 'preact';
import { createPrivacy } from '../../rules-privacy.ts';
import { systemOf, type CardMaker } from '../card.ts';
import { hasWorkChrome } from '../../rules-system.ts';
import { hasFold, internalNote, internalNoteShown } from '../privacy-rules.ts';
import { parts } from '../../parts.ts';
import { bridgeHas } from './tabs-look.tsx';

export const privacyCard: CardMaker = async (ctx) => {
  const { doc, t, api } = ctx;
  // Built anew at each draw, because the wording depends on the language function and on whether
  // the system has work chrome.
  const { sections } = createPrivacy(t, hasWorkChrome(systemOf(ctx))).PRIVACY;
  const el = doc.createElement('section');
  el.id = 'set-privacy';
  render(
    <>
      <h2>{t('개인정보', 'Privacy')}</h2>
      {sections.map((s) => (
        <div class="priv-sec" id={s.id} key={s.id}>
          <h3 tabIndex={-1}>{s.title}</h3>
          {s.lead.map((line) => (
            <p>{line}</p>
          ))}
          {hasFold(s) && (
            <details>
              <summary>{t('자세히 보기', 'Learn more')}</summary>
              {s.rows && s.rows.length > 0 && (
                <dl>
                  {s.rows.map((r) => (
                    <>
                      <dt>{r.label}</dt>
                      <dd>{r.text}</dd>
                    </>
                  ))}
                </dl>
              )}
              {s.more.map((line) => (
                <p>{line}</p>
              ))}
            </details>
          )}
        </div>
      ))}
    </>,
    el,
  );
  // Added by hand once render is done, so it lands after the sections from the table. Rendering
  // into `el` first keeps Preact's own children and this one apart.
  if (bridgeHas(ctx, 'tasksTab')) el.append(usedTasksSection(doc, t));
  // the draw does not wait for the build channel: the note comes in when it answers
  void api.call('buildChannel').then((ch) => {
    // These are checked when the answer arrives, not when it was asked for: by then the draw may
    // have been dropped or the note may already be there, and the account email is read at that
    // moment.
    if (!ctx.live() || el.querySelector('#priv-internal') || !internalNoteShown(ch, ctx.shell.accountEmail())) return;
    const p = doc.createElement('p');
    p.id = 'priv-internal';
    p.className = 'set-note';
    p.textContent = internalNote(t);
    // Directly under the heading, so it comes before the first privacy section even though it
    // arrives last.
    el.querySelector('h2')?.after(p);
  });
  return { id: 'privacy', group: 'privacy', el, keywords: '개인정보 데이터 저장 삭제 적용 범위 privacy data storage delete' };
};

const ARMED_MS = 4000;

/** The Tasks tab's use counts: deleted at a second press within four seconds. */
function usedTasksSection(doc: Document, t: (ko: string, en: string) => string): HTMLElement {
  const sec = doc.createElement('div');
  sec.className = 'priv-sec';
  sec.id = 'priv-tasks-use';
  const label = t('쓴 업무 기록 지우기', 'Delete used task history');
  // The pending timer doubles as the state: null means the next press arms the button, anything
  // else means the next press deletes.
  let armed: ReturnType<typeof setTimeout> | null = null;
  // Shared by the timer and the second press. Clearing a timer that has already fired does
  // nothing, so both can call it. The label is written by hand, which holds because this section
  // is rendered once.
  const disarm = (btn: HTMLButtonElement) => {
    if (armed !== null) clearTimeout(armed);
    armed = null;
    btn.textContent = label;
  };
  render(
    <>
      <h3 tabIndex={-1}>{t('쓴 업무 기록', 'Used task history')}</h3>
      <p>{t('업무 탭에서 맡긴 업무의 번호와 횟수만 이 컴퓨터에 남겨, 쓴 업무를 앞에 보여 줘요. 부탁한 글은 남기지 않아요.', 'Only the numbers of the tasks you started from the Tasks tab and how many times are kept on this computer, to show used tasks first. The text of your requests is not kept.')}</p>
      <button
        type="button"
        id="tasks-use-clear"
        onClick={(e) => {
          // Taken out of the event now, since `currentTarget` is reset once the event has been
          // handled and the timer needs the button later.
          const btn = e.currentTarget;
          const status = sec.querySelector('.set-status');
          // Presses at 0 s and 3 s delete. With presses at 0 s and 5 s the timer has disarmed the
          // button at 4 s, so the second one arms it again.
          if (armed === null) {
            btn.textContent = t('한 번 더 누르면 지워요', 'Press once more to delete');
            armed = setTimeout(() => disarm(btn), ARMED_MS);
            return;
          }
          // Disarming before the deletion puts the label back and makes a further press ask again
          // instead of deleting at once.
          disarm(btn);
          const cleared = parts.find('tasksTab')?.useClear(parts.find('shell')?.accountText() ?? '');
          if (status) status.textContent = cleared === false ? t('지우지 못했어요. 다시 해 주세요.', 'Could not delete. Try again.') : t('쓴 업무 기록을 지웠어요. 업무 순서가 처음으로 돌아가요.', 'Used task history was deleted. The task order goes back to the start.');
        }}
      >
        {label}
      </button>
      <p class="set-status" role="status" />
    </>,
    sec,
  );
  return sec;
}
