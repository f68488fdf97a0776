// The connections card's rows: a connected service's, and a company's sign-in registration.
import { render } from 'preact';
import type { Tr } from '../lang.ts';
import type { PageApi } from '../shell/api.ts';
import { needsSignIn, rowHead, rowLine, whyText, type ConnItem, type RegRow } from './mcp-rules.ts';

/**
 * Milliseconds a first press on the disconnect button stays armed. A second press within 4 seconds
 * removes the connection; after that the button is back to its first state and a press only arms
 * it again.
 */
const ARM_MS = 4000;
/**
 * Answers are cast to this shape without a check, so both fields stay loose: the code compares
 * `ok` with exactly true and hands `why` to `whyText`, which takes a value of any type.
 */
type Answer = { ok?: boolean; why?: unknown };

/** What a row needs of its card: the page, the words, the calls, the status line and the card's redraw and sign-in. */
export interface RowDeps {
  doc: Document;
  t: Tr;
  api: PageApi;
  status(text: string): void;
  /**
   * Rebuilds the card's list from a new state answer, so the row that calls this is itself
   * replaced when the answer is good.
   */
  redraw(): Promise<void>;
  /**
   * `reconnectId` is the id of the connection whose sign-in is repeated, or null when a new one is
   * made.
   */
  signIn(service: string, reconnectId: string | null): Promise<void>;
}

function toolItem(doc: Document, t: Tr, x: Record<string, unknown>): HTMLElement {
  const li = doc.createElement('li');
  // Just the exact word `hold` gets the confirmation label; a missing or different kind is
  // labelled as a read tool.
  const hold = x.kind === 'hold';
  render(
    <>
      <b class="set-mcp-toolname">{String(x.name ?? '')}</b> <small class={hold ? 'set-mcp-kind set-mcp-hold' : 'set-mcp-kind'}>{hold ? t('확인 뒤에 해요', 'After confirmation') : t('읽기', 'Read')}</small>
      {typeof x.description === 'string' && x.description ? <span class="set-note"> {x.description}</span> : null}
    </>,
    li,
  );
  return li;
}

/** One connected service's row: its use switch, its tools, a check again and a disconnect armed by a first press. */
export function connRow(d: RowDeps, c: ConnItem): HTMLElement {
  // Preact draws the row into the detached box once; from then on the handlers change its elements
  // by hand. What the row remembers (`loaded`, `armed`) lives in this call, so a redraw gives a
  // new row with its tools folded and its disconnect button unarmed.
  const { doc, t, api, status, redraw, signIn } = d;
  const box = doc.createElement('div');
  box.className = 'set-mcp-row';
  box.dataset.id = c.id;
  render(
    <>
      <div class="set-mcp-head">
        <b class="set-mcp-conn">{c.name}</b> <small>{rowHead(t, c)}</small>
      </div>
      <p class="set-note set-mcp-line">{rowLine(t, c)}</p>
      <label class="set-row set-check">
        <input type="checkbox" class="set-mcp-use" checked={c.enabled} aria-label={t(`${c.name} 쓰기`, `Use ${c.name}`)} />
        <span>
          <b>{t('토브라가 쓰기', 'Let Tovra use it')}</b>
          <small>{t('켜면 다음 질문부터 이 서비스의 도구를 같이 써요.', 'When on, this service’s tools are also used from your next question.')}</small>
        </span>
      </label>
      <div class="set-row">
        {needsSignIn(c) && c.service ? (
          <button type="button" class="set-mcp-relogin">
            {t('다시 로그인', 'Sign in again')}
          </button>
        ) : null}
        <button type="button" class="set-mcp-tools">{t('도구 보기', 'View tools')}</button>
        <button type="button" class="set-mcp-check">{t('다시 확인', 'Check again')}</button>
        <button type="button" class="set-mcp-remove">{t('끊기', 'Disconnect')}</button>
      </div>
      <ul class="set-mcp-toollist" hidden />
    </>,
    box,
  );
  const toolList = box.querySelector<HTMLUListElement>('.set-mcp-toollist')!;
  // Set only by a good answer. A failed reading is therefore tried again at the next opening,
  // while a list once read, even an empty one, is kept until the row is rebuilt.
  let loaded = false;
  box.querySelector('.set-mcp-tools')!.addEventListener('click', () => {
    toolList.hidden = !toolList.hidden;
    if (toolList.hidden || loaded) return;
    // Replaces the whole list with one line, so the waiting text, a failure and tools are never
    // shown together.
    const note = (text: string) => {
      const li = doc.createElement('li');
      li.textContent = text;
      toolList.replaceChildren(li);
    };
    note(t('도구를 읽는 중이에요…', 'Reading tools…'));
    // A rejected call becomes null and takes the same path as a refusal: `whyText` gets undefined
    // and gives the `failed` sentence.
    void api.call('mcpConnect.tools', c.id).catch(() => null).then((r) => {
      const a = r as (Answer & { tools?: unknown }) | null;
      if (a?.ok !== true || !Array.isArray(a.tools)) return note(whyText(t, a?.why));
      loaded = true;
      if (a.tools.length === 0) return note(t('이 서비스가 알려 준 도구가 없어요.', 'This service listed no tools.'));
      toolList.replaceChildren(...a.tools.map((x) => toolItem(doc, t, x as Record<string, unknown>)));
    });
  });
  // The button is drawn only when the item has a service, hence the `?.` on the query and the `!`
  // on the service. The prefix is cut before the call: `preset:abc` is signed in as `abc`, and a
  // service without the prefix passes unchanged.
  box.querySelector('.set-mcp-relogin')?.addEventListener('click', () => void signIn(c.service!.replace(/^preset:/, ''), c.id));
  const use = box.querySelector<HTMLInputElement>('.set-mcp-use')!;
  use.addEventListener('change', () => {
    use.disabled = true;
    // At the change event `checked` already holds the new value. After a refusal nothing here
    // turns the switch back; the redraw does that, by drawing the row from the reported state.
    void api.call('mcpConnect.setEnabled', [c.id, use.checked]).then((r) => {
      if (r.ok !== true) status(whyText(t, r.why));
      void redraw();
    });
  });
  const check = box.querySelector<HTMLButtonElement>('.set-mcp-check')!;
  check.addEventListener('click', () => {
    check.disabled = true;
    box.querySelector('.set-mcp-line')!.textContent = t('확인하는 중이에요…', 'Checking…');
    // The answer itself is not read. The outcome shows through the redraw, whose new row takes its
    // line from the state.
    void api.call('mcpConnect.check', c.id).then(() => redraw());
  });
  const remove = box.querySelector<HTMLButtonElement>('.set-mcp-remove')!;
  // The timer's handle doubles as the flag: null means the next press only arms.
  let armed: ReturnType<typeof setTimeout> | null = null;
  remove.addEventListener('click', () => {
    if (!armed) {
      remove.textContent = t('정말 끊기', 'Confirm');
      armed = setTimeout(() => {
        armed = null;
        remove.textContent = t('끊기', 'Disconnect');
      }, ARM_MS);
      return;
    }
    // Without this the timer could put the first label back while the removal is running. `armed`
    // keeps its old handle, which does no harm because the button is disabled from here on.
    clearTimeout(armed);
    remove.disabled = true;
    void api.call('mcpConnect.remove', c.id).then((r) => {
      // The result is written before the redraw because the row, and this button with it, is about
      // to be replaced; the status line lies outside the rows and stays.
      status(r.ok === true ? t('끊었어요. 저장한 열쇠도 지웠어요.', 'Disconnected. The saved key is removed too.') : whyText(t, r.why));
      void redraw();
    });
  });
  return box;
}

/** One company's registration row: its client values saved once, or removed. */
export function regRow(d: RowDeps, r: RegRow): HTMLElement {
  const { doc, t, api, status, redraw } = d;
  const box = doc.createElement('div');
  box.className = 'set-row set-mcp-reg-row';
  box.dataset.provider = r.provider;
  // Only `none` closes the secret field. It then stays empty, and a save sends an empty string as
  // `clientSecret`.
  const none = r.secret === 'none';
  render(
    <>
      <b>{r.name}</b> <small>{r.has ? t('등록 값 있음', 'Saved') : t('없음', 'None')}</small>
      <input type="text" class="set-mcp-reg-id" maxLength={400} autocomplete="off" spellcheck={false} placeholder={t('클라이언트 ID', 'Client ID')} aria-label={`${r.name} ${t('클라이언트 ID', 'Client ID')}`} />
      <input type="password" class="set-mcp-reg-secret" maxLength={400} autocomplete="off" disabled={none} placeholder={none ? t('비밀 값(필요 없어요)', 'Secret (not needed)') : t('비밀 값(있으면)', 'Secret (if any)')} aria-label={`${r.name} ${t('비밀 값', 'Secret')}`} />
      <button type="button" class="set-mcp-reg-save">{t('저장', 'Save')}</button>
      {r.has ? (
        <button type="button" class="set-mcp-reg-clear">
          {t('지우기', 'Remove')}
        </button>
      ) : null}
    </>,
    box,
  );
  const id = box.querySelector<HTMLInputElement>('.set-mcp-reg-id')!;
  const secret = box.querySelector<HTMLInputElement>('.set-mcp-reg-secret')!;
  const save = box.querySelector<HTMLButtonElement>('.set-mcp-reg-save')!;
  save.addEventListener('click', () => {
    save.disabled = true;
    void api
      .call('mcpConnect.oauthRegister', { provider: r.provider, clientId: id.value, clientSecret: secret.value })
      .catch(() => null)
      .then((a) => {
        // Both fields are emptied on failure as well as on success, so the secret does not linger
        // in the page; a retry means typing both again. The call took its values before this, so
        // emptying them cannot change what was sent.
        id.value = '';
        secret.value = '';
        save.disabled = false;
        status((a as Answer | null)?.ok === true ? t('등록 값을 저장했어요.', 'Saved.') : whyText(t, (a as Answer | null)?.why));
        void redraw();
      });
  });
  // Null when nothing is saved for this provider, since the button is drawn only with `r.has`.
  const clear = box.querySelector<HTMLButtonElement>('.set-mcp-reg-clear');
  clear?.addEventListener('click', () => {
    clear.disabled = true;
    // The outcome is not put in words: if the values are gone, the redrawn row reads as having
    // none and has no remove button.
    void api.call('mcpConnect.oauthUnregister', r.provider).catch(() => null).then(() => redraw());
  });
  return box;
}
