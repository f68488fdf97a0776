// The follow-up and notification cards: choices kept in the page's own storage, applied at once
// to the whole page; nothing goes to the main process.
import { render } from 'preact';
import type { CardCtx, CardMaker } from '../card.ts';
import { NOTIFY_KEY, notifyPrefsOf, type NotifyPrefs } from '../../shell/notices.ts';

/**
 * This card stores only 'queue' here; the default choice is kept as a missing entry.
 */
const STEER_KEY = 'tovra.steer';

// storage that cannot be read gives the defaults; a failed write is ignored
const lsGet = (ctx: CardCtx, key: string): string | null => {
  try {
    // Merges a missing window and a missing key into one null, so callers have a single empty
    // case.
    return ctx.doc.defaultView?.localStorage.getItem(key) ?? null;
  } catch {
    return null;
  }
};
const lsSet = (ctx: CardCtx, key: string, value: string | null) => {
  try {
    const ls = ctx.doc.defaultView?.localStorage;
    // Null means remove the entry, which returns the setting to its default.
    if (value === null) ls?.removeItem(key);
    else ls?.setItem(key, value);
  } catch {
    // the choice lasts for this page only
  }
};

export const followupCard: CardMaker = async (ctx) => {
  const { doc, t, platform } = ctx;
  const key = platform === 'darwin' ? '⌘Enter' : 'Ctrl+Enter';
  // Any stored word but 'queue' reads as 'now', so exactly one radio starts checked.
  const mode = lsGet(ctx, STEER_KEY) === 'queue' ? 'queue' : 'now';
  const el = doc.createElement('section');
  el.id = 'set-followup';
  const choices = [
    ['now', t('바로 반영', 'Apply now'), t(`토브라가 다음 단계에서 바로 반영해요. ${key}로 보내면 작업이 끝난 뒤 이어서 보내요.`, `Tovra applies it at the next step. Send with ${key} to send it after the task ends.`)],
    ['queue', t('끝나고 이어서', 'Send after the task'), t(`작업이 끝나면 순서대로 이어서 보내요. ${key}로 보내면 바로 반영해요.`, `Sent in order after the task ends. Send with ${key} to apply it now.`)],
  ] as const;
  render(
    <>
      <h2>{t('작업 중에 보낸 글', 'Text sent while a task is running')}</h2>
      {choices.map(([value, bold, small]) => (
        <label class="set-row" key={value}>
          <input type="radio" name="set-followup" id={`followup-${value}`} value={value} checked={mode === value} onChange={() => {
              // Written before the shell is told, so code that reads the storage on that call
              // finds the new choice. 'now' clears the entry instead of storing a word.
              lsSet(ctx, STEER_KEY, value === 'queue' ? 'queue' : null);
              ctx.shell.steerChanged();
            }}
          />
          <span>
            <b>{bold}</b> <span class="set-note">{small}</span>
          </span>
        </label>
      ))}
    </>,
    el,
  );
  return { id: 'followup', group: 'work', el, keywords: '후속 질문 대기열 바로 반영 follow-up queue steer' };
};

export { playChime } from '../../shell/notices.ts';
import { playChime } from '../../shell/notices.ts';

export const notifyCard: CardMaker = async (ctx) => {
  const { doc, t, api } = ctx;
  if ((await api.call('notify.enabled')) !== true) return null;
  // Reads the storage on each call rather than keeping a copy, so a change is merged onto what is
  // stored at that moment.
  const prefs = () => notifyPrefsOf(lsGet(ctx, NOTIFY_KEY));
  // Lays the changed member over the current ones and writes the whole record. With mode 'off' and
  // sound true, set({ sound: false }) keeps mode 'off'; writing the part alone would lose it.
  const set = (p: Partial<NotifyPrefs>) => lsSet(ctx, NOTIFY_KEY, JSON.stringify({ ...prefs(), ...p }));
  // Used only for the first drawing; the handlers go through set, which reads afresh.
  const first = prefs();
  const el = doc.createElement('section');
  el.id = 'set-notify';
  const label = t('일이 끝나면 알림', 'Notify when a task ends');
  render(
    <>
      <h2>{t('알림과 소리', 'Notifications and sounds')}</h2>
      <div class="set-row">
        <b>{label}</b>
        <p class="set-note" id="notify-note" hidden={first.mode === 'all'}>
          {t('확인이 필요할 때는 꺼 두어도 알려 드려요.', 'When your confirmation is needed, you are notified even if this is off.')}
        </p>
        <select
          id="notify-mode"
          aria-label={label}
          value={first.mode}
          onChange={(e) => {
            // The cast holds because the select's three option values are the only ones it can
            // give.
            const mode = e.currentTarget.value as NotifyPrefs['mode'];
            set({ mode });
            // The card is rendered once, so the note's hidden state must be changed by hand here.
            // It follows the same test as the first drawing: hidden for 'all', shown for 'confirm'
            // and 'off'.
            (el.querySelector('#notify-note') as HTMLElement).hidden = mode === 'all';
          }}
        >
          <option value="all">{t('모두', 'All')}</option>
          <option value="confirm">{t('확인이 필요할 때만', 'Only when confirmation is needed')}</option>
          <option value="off">{t('끄기', 'Off')}</option>
        </select>
      </div>
      <label class="set-row">
        <input type="checkbox" id="notify-sound" checked={first.sound} onChange={(e) => set({ sound: e.currentTarget.checked })} />
        <span>{t('끝나면 소리 내기', 'Play a sound when done')}</span>
      </label>
      <button type="button" id="notify-play" onClick={() => playChime(doc.defaultView)}>
        {t('들어 보기', 'Play sound')}
      </button>
    </>,
    el,
  );
  return { id: 'notify', group: 'work', el, keywords: '알림 소리 끝 확인 notification sound' };
};
