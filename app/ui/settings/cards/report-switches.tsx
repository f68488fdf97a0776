// The three switches of what leaves this computer: chats for improving Tovra (per account), usage
// statistics and error reports (per computer). A box shows only what the main process stored: a
// refused change shows the value read back, or the one before.
import { render } from 'preact';
import type { CardCtx, CardMaker, SettingsGroup } from '../card.ts';
import { bridgeHas } from './tabs-look.tsx';

/**
 * `group` does three jobs: it is the bridge entry looked for, the prefix of the request names and
 * the card's id. With 'diag' the requests are `diag.enabled`, `diag.state` and `diag.set`. Each
 * text pair is Korean first, then English, as `t` takes them.
 */
interface SwitchSpec {
  group: 'trainOpt' | 'appEvents' | 'diag';
  sectionId: string;
  boxId: string;
  title: [string, string];
  line: [string, string];
  on: [string, string];
  off: [string, string];
  keywords: string;
}

/**
 * Three outcomes: `{ on: true }` gives true, `{ on: false }` gives false, and null or `{ on: 'yes'
 * }` gives null. Callers must compare with null, since false is a real value.
 */
const stateOn = (v: unknown): boolean | null => (v !== null && typeof v === 'object' && typeof (v as { on?: unknown }).on === 'boolean' ? (v as { on: boolean }).on : null);

/**
 * Turns one spec into a card maker, so the three switches share the same loading, change and
 * refusal steps and differ only in names and texts.
 */
function switchCard(s: SwitchSpec): CardMaker {
  return async (ctx: CardCtx) => {
    const { doc, t, api } = ctx;
    // The bridge is looked at first, so nothing is requested where the group is missing. Any
    // answer but true gives no card.
    if (!bridgeHas(ctx, s.group) || (await api.call(`${s.group}.enabled`)) !== true) return null;
    const on = stateOn(await api.call(`${s.group}.state`));
    // no value (signed out for the training choice): no card
    if (on === null || !ctx.live()) return null;
    const el = doc.createElement('section');
    el.id = s.sectionId;
    const change = async (box: HTMLInputElement) => {
      // The browser has already flipped the box when this runs, so `checked` is the wanted value,
      // not the stored one. It is read before the wait and used for the message and the way back.
      const want = box.checked;
      // Locked until the outcome is settled, so a second change can't overtake the first.
      box.disabled = true;
      const r = await api.call(`${s.group}.set`, want);
      if (r && r.ok === true) ctx.flash(want ? t(...s.on) : t(...s.off));
      else {
        ctx.flash(t('바꾸지 못했어요', 'Could not change it'));
        // When the value can't be read back, `!want` is the one before the click: a box ticked
        // from off has `want` true and returns to false. `??` lets a stored false through, where
        // `||` would replace it.
        box.checked = stateOn(await api.call(`${s.group}.state`)) ?? !want;
      }
      box.disabled = false;
    };
    // Rendered once with the first value. Later corrections write to the box itself, and no
    // further render undoes them.
    render(
      <>
        <h2>{t(...s.title)}</h2>
        <label class="set-row">
          <input type="checkbox" id={s.boxId} checked={on} aria-label={t(...s.title)} onChange={(e) => void change(e.currentTarget)} />
          <span class="set-note">{t(...s.line)}</span>
        </label>
      </>,
      el,
    );
    // `satisfies` has the compiler check that 'privacy' is a settings group while keeping the
    // literal type.
    return { id: s.group, group: 'privacy' satisfies SettingsGroup, el, keywords: s.keywords };
  };
}

/**
 * The one switch kept per account: its state has no value while signed out, so the factory then
 * returns no card.
 */
export const trainOptCard = switchCard({
  group: 'trainOpt',
  sectionId: 'set-train-opt',
  boxId: 'train-opt-check',
  title: ['토브라 개선에 내 대화 쓰기', 'Use my chats to improve Tovra'],
  line: [
    '켜 두면 대화가 누구인지 알 수 없게 처리돼 토브라를 고치고 AI를 학습시키는 데 쓰여요. 끄면 쓰지 않아요.',
    'When on, chats are processed so no one can tell who wrote them, and used to fix Tovra and train AI. When off, they are not used.',
  ],
  on: ['토브라 개선에 대화를 쓰도록 켰어요', 'Chats will be used to improve Tovra'],
  off: ['토브라 개선에 대화를 쓰지 않도록 껐어요', 'Chats will not be used'],
  keywords: '토브라 개선 대화 쓰기 학습 개인정보 improve tovra use my chats train ai opt out',
});

export const appEventsCard = switchCard({
  group: 'appEvents',
  sectionId: 'set-app-events',
  boxId: 'app-events-check',
  title: ['사용 통계 보내기', 'Send usage statistics'],
  line: ['앱을 켰는지, 일이 끝났는지 같은 횟수만 보내요. 대화와 화면 글은 보내지 않아요.', 'Only counts, like whether the app opened or a task finished. Chats and on-screen text are never sent.'],
  on: ['사용 통계를 보내도록 켰어요', 'Usage statistics will be sent'],
  off: ['사용 통계를 보내지 않도록 껐어요', 'Usage statistics will not be sent'],
  keywords: '사용 통계 보내기 분석 앱 사건 usage statistics analytics',
});

export const diagCard = switchCard({
  group: 'diag',
  sectionId: 'set-diag',
  boxId: 'diag-check',
  title: ['오류 기록 보내기', 'Send error reports'],
  line: [
    '앱이 멈추거나 오류가 날 때 원인을 찾는 정보만 보내요. 대화, 화면 글, 비밀번호는 보내지 않아요.',
    'Only the information needed to find the cause when the app freezes or errors. Chats, on-screen text and passwords are never sent.',
  ],
  on: ['오류 기록을 보내도록 켰어요', 'Error reports will be sent'],
  off: ['오류 기록을 보내지 않도록 껐어요', 'Error reports will not be sent'],
  keywords: '오류 기록 보내기 진단 멈춤 error reports diagnostics crash',
});
