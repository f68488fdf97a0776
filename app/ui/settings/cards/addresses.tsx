// The saved addresses and payment methods cards: each lists the account's encrypted store as the
// main process last confirmed it, and adds, changes or deletes one entry per request. A card
// number passes through the page only in the save request and is emptied from the form after.
import { render } from 'preact';
import type { CardCtx, CardMaker } from '../card.ts';
import { byId, rowButton, setNote } from './parts.ts';
import { hasAddressCard, hasCardsCard } from '../../shell/settings-rules.ts';
import { cardTexts, failNote, fieldRows, storageMissing, storeDataOf, switchText, type Entry, type Kind, type StoreData, type StoreReply, type StoreRequest } from '../../shell/autofill-card-rules.ts';
import { relay } from '../../shell/api.ts';

/**
 * The request names one kind of card uses. `enable` is given for addresses alone, the card that
 * has a switch.
 */
interface Requests {
  save: 'addresses.save' | 'cards.save';
  remove: 'addresses.remove' | 'cards.remove';
  enable?: 'addresses.enable';
}

/**
 * Draws the fixed parts of the card; `wire` fills the list and adds the behaviour. The ids made
 * here from the prefix and the field key, such as `card-number`, are the ones `wire` looks up, so
 * both must change together. Without controls only the title, the line and the note are drawn.
 */
function buildHead(ctx: CardCtx, kind: Kind, el: HTMLElement, withControls: boolean): void {
  const { t } = ctx;
  const x = cardTexts(kind, t);
  const p = kind === 'address' ? 'address' : 'card';
  render(
    <>
      <h2>{x.title}</h2>
      <p class="set-line">{x.line}</p>
      {withControls && kind === 'address' && (
        <label class="set-row set-check">
          <input type="checkbox" id="address-enabled" />
          <span>{t('주소 저장하고 채우기', 'Save and fill addresses')}</span>
        </label>
      )}
      {withControls && <ul id={`${p}-list`} class="set-list" />}
      {withControls && (
        <button type="button" id={`${p}-add`}>
          {x.add}
        </button>
      )}
      {withControls && (
        <form id={`${p}-form`} class="set-form" autocomplete="off" hidden>
          {fieldRows(kind, t).map((f) => (
            <label class="set-field">
              <span>{f.label}</span>
              <input id={`${p}-${f.key}`} name={f.key} type="text" autocomplete="off" maxLength={f.max} inputMode={f.numeric ? 'numeric' : undefined} />
            </label>
          ))}
          <div class="set-row">
            <button type="submit" id={`${p}-save`}>
              {t('저장', 'Save')}
            </button>
            <button type="button" id={`${p}-cancel`}>
              {t('취소', 'Cancel')}
            </button>
          </div>
        </form>
      )}
      <p id={`${p}-note`} class="set-note" role="status" aria-live="polite" hidden />
    </>,
    el,
  );
}

/** The card's body over the first confirmed answer; every later answer with `ok` true replaces `data`. */
function wire(ctx: CardCtx, kind: Kind, el: HTMLElement, start: StoreData, req: Requests): void {
  const { api, t, doc, flash } = ctx;
  const x = cardTexts(kind, t);
  const p = kind === 'address' ? 'address' : 'card';
  const list = byId(el, `${p}-list`);
  const add = byId<HTMLButtonElement>(el, `${p}-add`);
  const form = byId<HTMLFormElement>(el, `${p}-form`);
  const save = byId<HTMLButtonElement>(el, `${p}-save`);
  const note = byId(el, `${p}-note`);
  const toggle = el.querySelector<HTMLInputElement>('#address-enabled');
  // Built from the same `fieldRows` as the form, so each field drawn there has its input here
  // under the same key.
  const inputs = fieldRows(kind, t).map((f) => ({ key: f.key, input: byId<HTMLInputElement>(el, `${p}-${f.key}`) }));
  // The rows and the switch are drawn from this value alone; a failed request leaves it as it was.
  let data = start;
  // Id of the address being changed, or empty while a new entry is typed. The submit handler sends
  // it along, so it must be reset whenever the form closes.
  let editing = '';

  const button = (text: string, cls: string, onClick: (b: HTMLButtonElement) => void) => rowButton(doc, text, cls, onClick);
  // One row with two states, of which one is hidden: its actions, or the question before deleting.
  // Each switch moves the focus to a button in the part just shown, since the button that was
  // pressed is now hidden.
  const item = (e: Entry) => {
    const li = doc.createElement('li');
    const line = doc.createElement('span');
    line.className = 'set-entry';
    line.textContent = e.line;
    const actions = doc.createElement('div');
    actions.className = 'set-actions';
    const confirm = doc.createElement('div');
    confirm.className = 'set-confirm';
    confirm.hidden = true;
    const ask = doc.createElement('span');
    ask.textContent = x.ask;
    // The handler may name `cancel` before its declaration because it runs on a click, after the
    // whole row has been built.
    const del = button(t('지우기', 'Delete'), 'set-delete', () => {
      actions.hidden = true;
      confirm.hidden = false;
      cancel.focus();
    });
    const cancel = button(t('취소', 'Cancel'), 'set-cancel', () => {
      confirm.hidden = true;
      actions.hidden = false;
      del.focus();
    });
    const sure = button(t('지우기', 'Delete'), 'danger set-confirm-delete', (b) => {
      // Stops a second delete request for the same entry. It is not enabled again here: `apply`
      // redraws the list on success and on failure alike, which replaces this row and its button.
      b.disabled = true;
      void apply(req.remove, e.id, x.deleted).then(() => {
        if (kind === 'address' && !form.hidden && editing === e.id) close();
      });
    });
    sure.dataset.confirm = 'delete';
    // Saved cards can only be deleted, not edited, so the form for a card is opened for new
    // entries alone.
    if (kind === 'address') actions.append(button(t('고치기', 'Edit'), 'set-edit', () => open(e)));
    actions.append(del);
    confirm.append(ask, sure, cancel);
    li.append(line, actions, confirm);
    return li;
  };
  // Rebuilds all rows from `data`, so a delete question left open in another row closes too. The
  // switch is set as well: the browser flips the tick on the click itself, and this puts it back
  // when the change was not stored.
  const draw = () => {
    if (toggle) toggle.checked = data.enabled;
    if (data.entries.length === 0) {
      const li = doc.createElement('li');
      li.className = 'set-empty';
      li.textContent = x.empty;
      list.replaceChildren(li);
      return;
    }
    list.replaceChildren(...data.entries.map(item));
  };
  // The one path for save, delete and switch. It clears the old note, sends the request, and takes
  // over the new store only when the reply holds one; the toast `done` therefore appears only
  // after a confirmed change. Otherwise the reason goes into the note and the last confirmed state
  // is drawn again. Answers whether the change was stored.
  const apply = async (name: StoreRequest, arg: unknown, done?: string): Promise<boolean> => {
    setNote(note, '');
    const r = await relay(api, name, arg);
    const next = storeDataOf(kind, r);
    if (next) {
      data = next;
      draw();
      if (done) flash(done);
      return true;
    }
    setNote(note, failNote(kind, r, t));
    draw();
    return false;
  };
  // Emptying the inputs matters beyond looks: hiding the form alone would leave a typed card
  // number in the page. Save and cancel both end here.
  const close = () => {
    form.hidden = true;
    add.hidden = false;
    for (const f of inputs) f.input.value = '';
    editing = '';
  };
  // With an entry, fills the form with its values, and a field the entry lacks becomes empty;
  // without one, starts blank. Cards start blank in either case. The form is shown before the
  // focus call because a hidden input cannot be focused.
  const open = (e?: Entry) => {
    setNote(note, '');
    form.hidden = false;
    add.hidden = true;
    editing = kind === 'address' ? (e?.id ?? '') : '';
    for (const f of inputs) f.input.value = kind === 'address' ? (e?.values[f.key] ?? '') : '';
    inputs.find((f) => f.key === (kind === 'address' ? 'name' : 'number'))?.input.focus();
  };
  add.addEventListener('click', () => open());
  byId(el, `${p}-cancel`).addEventListener('click', () => {
    setNote(note, '');
    close();
  });
  // The values are collected once, before the request, so typing while it runs does not change
  // what is saved. The button is locked until the reply to avoid a double save. After a failure
  // the form stays open with its text, so the user can correct it and try again.
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const values: Record<string, string> = Object.fromEntries(inputs.map((f) => [f.key, f.input.value]));
    if (kind === 'address') values.id = editing;
    save.disabled = true;
    void apply(req.save, values, x.saved).then((ok) => {
      save.disabled = false;
      if (ok) close();
    });
  });
  // The tick has already changed when this runs, so it reads the wanted state; the redraw in
  // `apply` then shows the stored one.
  toggle?.addEventListener('change', () => {
    const on = toggle.checked;
    if (req.enable) void apply(req.enable, on, switchText(on, t));
  });
  draw();
}

/**
 * Without readable store data only the head and the "unavailable" note are drawn, and `wire` must
 * not run, because the list, form and buttons it looks up were not made.
 */
function storeCard(ctx: CardCtx, kind: Kind, first: StoreReply, req: Requests): HTMLElement {
  const el = ctx.doc.createElement('section');
  el.id = cardTexts(kind, ctx.t).id;
  const data = storeDataOf(kind, first);
  buildHead(ctx, kind, el, !!data);
  if (!data || storageMissing(first)) {
    setNote(byId(el, kind === 'address' ? 'address-note' : 'card-note'), cardTexts(kind, ctx.t).unavailable);
    return el;
  }
  wire(ctx, kind, el, data, req);
  return el;
}

/**
 * The first reply serves twice: it decides whether the card is drawn at all, and it becomes the
 * starting data, so no second read is needed.
 */
export const addressesCard: CardMaker = async (ctx) => {
  const first = await ctx.api.call('addresses.state');
  if (!hasAddressCard(first)) return null;
  const el = storeCard(ctx, 'address', first, { save: 'addresses.save', remove: 'addresses.remove', enable: 'addresses.enable' });
  return { id: 'addresses', group: 'browser', el, keywords: '주소 자동 완성 자동 채우기 연락처 배송지 우편번호 전화번호 address autofill contact shipping' };
};

/**
 * Works like the addresses card, but passes no `enable` request, as this card draws no switch.
 */
export const cardsCard: CardMaker = async (ctx) => {
  const first = await ctx.api.call('cards.list');
  if (!hasCardsCard(first)) return null;
  const el = storeCard(ctx, 'card', first, { save: 'cards.save', remove: 'cards.remove' });
  return { id: 'cards', group: 'browser', el, keywords: '결제 수단 카드 저장 자동 채우기 payment card credit autofill' };
};
