// The browser profiles card: the account's profiles as the main process last answered them, with a
// switch, a rename and a delete per profile and an add form. One request at a time; after each one
// the list is drawn again from a fresh state, and a push from any window redraws the card on screen.
import { render } from 'preact';
import { systemOf, type CardCtx, type CardMaker } from '../card.ts';
import type { ArgsOf, RequestName } from '../../shell/api.ts';
import { byId, rowButton as button, setNote } from './parts.ts';
import type { PushSource } from '../../shell/push-hold.ts';
import { PROFILE_NAME_MAX, PROFILE_SIGN_IN, profileButtons, profileDeleteAsk, profileLabel, profilesDataOf, profileWhyText, type ProfileItem, type ProfilesData } from '../profiles-rules.ts';

const WORDS = '프로필 계정 전환 바꾸기 추가 이름 지우기 profile switch add rename delete';

// The refresh of the profiles card on screen: each draw empties it, the card it builds fills it.
let refreshSlot: (() => void) | null = null;

/** Once per page: every profiles push refreshes whichever card the slot holds then. */
export function watchProfilePushes(api: PushSource): () => void {
  // The slot is read when a push arrives, not when this subscribes, so one subscription serves
  // each later draw. With an empty slot a push does nothing. The return value is what `api.on`
  // gives back.
  return api.on('browserProfiles.changed', () => refreshSlot?.());
}

/**
 * What a row gets from the card. `busy` and `active` are values of one draw: a row doesn't follow
 * later changes, it is replaced by a new one.
 */
interface ItemOps {
  busy: boolean;
  active: number;
  /** Asks one change with what its request takes (its argument list), and says `done` when it went through. */
  apply<Q extends RequestName>(name: Q, arg: ArgsOf<Q>, done: string): Promise<boolean>;
  clearNote(): void;
}

/** One profile's row: its head, its buttons, the hidden rename form and the hidden delete question. */
function profileItem(ctx: CardCtx, p: ProfileItem, o: ItemOps): HTMLElement {
  const { doc, t } = ctx;
  const li = doc.createElement('li');
  li.className = 'set-profile';
  li.dataset.n = String(p.n);
  const head = doc.createElement('span');
  head.className = 'set-entry';
  const name = doc.createElement('b');
  name.textContent = profileLabel(p, t);
  head.append(name);
  if (p.n === o.active) head.append(doc.createTextNode(` · ${t('사용 중', 'In use')}`));
  const actions = doc.createElement('div');
  actions.className = 'set-actions';
  const can = profileButtons(p, o.active);
  if (can.switchTo) {
    // The argument is a list because `apply` spreads it into `api.call`: `[{ n: 2 }]` is sent as
    // the single argument `{ n: 2 }`.
    const sw = button(doc, t('이 프로필로 바꾸기', 'Switch to this profile'), 'set-profile-switch', () => void o.apply('browserProfiles.switch', [{ n: p.n }], t('프로필을 바꿨어요', 'Profile switched')));
    // The flag is fixed for the life of this row. `apply` draws once with `busy` true and again
    // with it false, which is what turns the button off and on.
    sw.disabled = o.busy;
    actions.append(sw);
  }

  // The form and the row of buttons trade places: opening one hides the other, and Cancel swaps
  // them back.
  const form = doc.createElement('form');
  form.className = 'set-row set-profile-rename';
  form.autocomplete = 'off';
  form.hidden = true;
  const input = doc.createElement('input');
  input.type = 'text';
  input.maxLength = PROFILE_NAME_MAX;
  input.autocomplete = 'off';
  input.value = p.name;
  input.setAttribute('aria-label', t('프로필 이름', 'Profile name'));
  const save = doc.createElement('button');
  save.type = 'submit';
  save.textContent = t('저장', 'Save');
  // Focus comes last because an input inside a hidden form can't take it.
  const rename = button(doc, t('이름 바꾸기', 'Rename'), 'set-profile-rename-open', () => {
    o.clearNote();
    actions.hidden = true;
    form.hidden = false;
    input.focus();
  });
  // Puts the stored name back, so a half-typed one isn't there at the next opening. The buttons
  // are shown before `rename` is focused, for the same reason as on opening.
  const cancelRename = button(doc, t('취소', 'Cancel'), 'set-cancel', () => {
    form.hidden = true;
    actions.hidden = false;
    input.value = p.name;
    rename.focus();
  });
  form.append(input, save, cancelRename);
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and navigate the page.
    e.preventDefault();
    save.disabled = true;
    void o.apply('browserProfiles.rename', [{ n: p.n, name: input.value }], t('이름을 바꿨어요', 'Name changed')).then(() => (save.disabled = false));
  });
  actions.append(rename);
  li.append(head, actions, form);

  if (can.remove) {
    const confirm = doc.createElement('div');
    confirm.className = 'set-confirm';
    confirm.hidden = true;
    const ask = doc.createElement('span');
    ask.textContent = profileDeleteAsk(p.name, t);
    // Only asks; the request is sent by `sure`. Focus goes to Cancel, so pressing Enter again
    // backs out instead of deleting. `cancel` is declared further down, which works because this
    // function runs at a click, after the row is built.
    const del = button(doc, t('지우기', 'Delete'), 'set-delete', () => {
      actions.hidden = true;
      confirm.hidden = false;
      cancel.focus();
    });
    const cancel = button(doc, t('취소', 'Cancel'), 'set-cancel', () => {
      confirm.hidden = true;
      actions.hidden = false;
      del.focus();
    });
    // Disabled at once, so a second press on this button can't send the same removal again.
    const sure = button(doc, t('지우기', 'Delete'), 'danger set-confirm-delete', (b) => {
      b.disabled = true;
      void o.apply('browserProfiles.remove', [{ n: p.n }], t('프로필을 지웠어요', 'Profile deleted'));
    });
    sure.dataset.confirm = 'delete';
    actions.append(del);
    confirm.append(ask, sure, cancel);
    li.append(confirm);
  }
  return li;
}

function cardBody(ctx: CardCtx, el: HTMLElement): void {
  const { t } = ctx;
  // a subscription of one's own runs on macOS and Windows only: Linux hears of the sign-in alone
  const subs = systemOf(ctx) !== 'linux';
  render(
    <>
      <h2>{t('프로필', 'Profiles')}</h2>
      <p class="set-line">
        {t(
          `프로필마다 사이트 로그인 · 즐겨찾기 · 방문 기록 · 내려받기 목록 · 비밀번호 · 주소 · 고정 탭이 따로 있어요. ${subs ? '토브라 로그인과 구독 연결은' : '토브라 로그인은'} 그대로예요.`,
          `Each profile keeps its own site sign-ins, bookmarks, history, download list, passwords, addresses, and pinned tabs. Your Tovra sign-in${subs ? ' and subscription connection stay' : ' stays'} the same.`,
        )}
      </p>
      <ul id="profile-list" class="set-list" tabIndex={-1} />
      <form id="profile-add-form" class="set-row" autocomplete="off">
        <label for="profile-add-name">{t('새 프로필 이름', 'New profile name')}</label>
        <input type="text" id="profile-add-name" maxLength={PROFILE_NAME_MAX} autocomplete="off" />
        <button type="submit" id="profile-add">
          {t('프로필 더하기', 'Add profile')}
        </button>
      </form>
      <p id="profile-note" class="set-note" role="status" aria-live="polite" hidden />
    </>,
    el,
  );
}

export const profilesCard: CardMaker = async (ctx) => {
  // Emptied before the first await, so a push that comes while this draw is waiting can't refresh
  // the previous card. If the draw ends without a card, the slot stays empty.
  refreshSlot = null;
  const { doc, t, api } = ctx;
  const first = await api.call('browserProfiles.state');
  let data: ProfilesData | null = profilesDataOf(first);
  // An answer that can't be read as profile data gives no card. From here on `data` isn't null,
  // which `draw` relies on.
  if (!data || !ctx.live()) return null;
  const el = doc.createElement('section');
  el.id = 'set-profiles';
  cardBody(ctx, el);
  const list = byId(el, 'profile-list');
  const note = byId(el, 'profile-note');
  const addName = byId<HTMLInputElement>(el, 'profile-add-name');
  const add = byId<HTMLButtonElement>(el, 'profile-add');
  let busy = false;

  // Rebuilds each row from `data`, so an open rename form or delete question closes and a name
  // typed there is gone. The add form sits outside the list and isn't touched.
  const draw = () => {
    const d = data!;
    // An empty list shows the sign-in line in place of rows.
    if (d.list.length === 0) {
      const li = doc.createElement('li');
      li.className = 'set-empty';
      li.textContent = t(...PROFILE_SIGN_IN);
      list.replaceChildren(li);
      return;
    }
    list.replaceChildren(...d.list.map((p) => profileItem(ctx, p, { busy, active: d.active, apply, clearNote: () => setNote(note, '') })));
  };
  // The one path for switch, rename, remove and add: clear the note, draw with `busy` set, send
  // the change, read the state again, draw, then report. It resolves to true only for an answer
  // whose `ok` is true, and callers use that to decide what to reset.
  async function apply<Q extends RequestName>(name: Q, arg: ArgsOf<Q>, done: string): Promise<boolean> {
    setNote(note, '');
    busy = true;
    draw();
    const r = await api.call(name, ...arg);
    busy = false;
    // Read again after a refusal too, so the list shows what is stored, not what was asked for. A
    // state that can't be read keeps the previous data.
    data = profilesDataOf(await api.call('browserProfiles.state')) ?? data;
    draw();
    if ((r as { ok?: unknown } | null)?.ok === true) {
      ctx.flash(done);
      return true;
    }
    // A refusal stays on the card as a note until the next change or until a rename is opened;
    // success is a passing flash.
    setNote(note, profileWhyText(r, t));
    return false;
  }
  byId<HTMLFormElement>(el, 'profile-add-form').addEventListener('submit', (e) => {
    e.preventDefault();
    add.disabled = true;
    // The name is cleared on success alone, so a refused one can be mended and sent again.
    void apply('browserProfiles.add', [{ name: addName.value }], t('프로필을 더했어요', 'Profile added')).then((ok) => {
      add.disabled = false;
      if (ok) addName.value = '';
    });
  });
  draw();
  // Filled once the card is built. The connection to the page is checked before asking and again
  // on the answer, as the card may be taken out in between. An unreadable answer leaves the list
  // as it is.
  refreshSlot = () => {
    if (!el.isConnected) return;
    void api.call('browserProfiles.state').then((st) => {
      const next = profilesDataOf(st);
      if (!next || !el.isConnected) return;
      data = next;
      draw();
    });
  };
  return { id: 'profiles', group: 'browser', el, keywords: WORDS };
};
