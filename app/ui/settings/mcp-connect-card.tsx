// The connections card: outside services the agent may use, added by address and key, switched on
// and off, checked again and disconnected. A key goes to the main process once and is never shown
// again; server text (names, descriptions) is drawn as plain text only.
import { render } from 'preact';
import type { Tr } from '../lang.ts';
import type { PageApi } from '../shell/api.ts';
import { itemsOf, keyPlaceholder, keyPresets, regRows, signInChoices, whyText, type KeyPreset, type SignInChoice } from './mcp-rules.ts';
import { connRow, regRow, type RowDeps } from './mcp-conn-rows.tsx';


/**
 * What the settings draw hands to the card. The card calls `live` after its awaits, before
 * touching the page again.
 */
export interface McpCardDeps {
  doc: Document;
  api: PageApi;
  t: Tr;
  /** False once the settings draw this card belongs to was replaced. */
  live: () => boolean;
  /** The settings screen's sign-in entry. */
  signIn: () => void;
}

/** The card's section, drawn once its first state answer came. */
export async function mcpConnectCard(ctx: McpCardDeps): Promise<HTMLElement> {
  // The fixed parts are drawn once, with the form and the sign-in block hidden; the handlers are
  // bound to them next, and `redraw` then fills in what depends on the state. Later redraws change
  // these same elements, so typed text and bound handlers survive them.
  const { doc, t, api } = ctx;
  const el = doc.createElement('section');
  el.id = 'set-mcp';
  render(
    <>
      <h2>{t('서비스 연결', 'Service connections')}</h2>
      <p class="set-line">
        {t(
          '토브라가 일할 때 쓸 서비스를 연결해요. 켠 서비스의 도구는 토브라가 일할 때 같이 써요. 열쇠는 이 컴퓨터의 보호 저장소에만 두고 화면에는 다시 보이지 않아요.',
          'Connect services for Tovra to use while it works. Tovra also uses the tools of services you turn on while it works. Keys are kept only in this computer’s protected storage and are not shown on screen again.',
        )}
      </p>
      <p class="set-line">{t('보내기 · 지우기 · 결제 도구는 토브라가 마음대로 부르지 않고, 연결에서 온 글은 자료로만 읽어요.', 'Tovra does not call send, delete, or pay tools on its own, and treats text from a connection as material only.')}</p>
      <div id="set-mcp-signin" hidden>
        <p class="set-line">{whyText(t, 'no_account')}</p>
        <button type="button" id="set-mcp-signin-btn">{t('토브라 로그인', 'Sign in to Tovra')}</button>
      </div>
      <div id="set-mcp-list" />
      <form id="set-mcp-form" autocomplete="off" hidden>
        <select id="set-mcp-pick" aria-label={t('서비스 고르기', 'Choose a service')} />
        <input type="text" id="set-mcp-name" maxLength={24} placeholder={t('이름 · 예: 내 문서 서비스', 'Name, e.g. My document service')} aria-label={t('연결 이름', 'Connection name')} />
        <input type="text" id="set-mcp-url" maxLength={2048} placeholder="https://" spellcheck={false} aria-label={t('서비스 주소', 'Service address')} />
        <input type="password" id="set-mcp-key" maxLength={4096} autocomplete="off" placeholder={keyPlaceholder(t, null)} aria-label={t('열쇠', 'Key')} />
        <button type="submit" id="set-mcp-connect">{t('연결하기', 'Connect')}</button>
        <button type="button" id="set-mcp-stop" hidden>{t('로그인 멈추기', 'Stop signing in')}</button>
      </form>
      <details id="set-mcp-reg">
        <summary>{t('개발용 등록 값', 'Developer registration values')}</summary>
        <p class="set-note">
          {t(
            '회사 로그인으로 붙으려면 그 회사에 토브라 앱을 등록해 받은 값이 필요해요. 심사 전에는 등록한 시험 사용자만 로그인할 수 있어요. 값은 이 컴퓨터의 보호 저장소에만 두고 다시 보이지 않아요.',
            'To connect with a company sign-in, you need the values you got by registering the Tovra app with that company. Until review, only registered test users can sign in. The values are kept only in this computer’s protected storage and are not shown again.',
          )}
        </p>
        <div id="set-mcp-reg-rows" />
      </details>
      <p class="set-note" id="set-mcp-marked" />
      <p class="set-note" id="set-mcp-status" role="status" />
    </>,
    el,
  );
  // Searches inside the section and not the document, because the section is not attached until
  // the caller gets it. The `!` holds only for ids present in the markup above.
  const $ = <T extends HTMLElement>(id: string) => el.querySelector<T>(`#${id}`)!;
  const status = (text: string) => void ($('set-mcp-status').textContent = text);
  const pick = $<HTMLSelectElement>('set-mcp-pick');
  const nameIn = $<HTMLInputElement>('set-mcp-name');
  const urlIn = $<HTMLInputElement>('set-mcp-url');
  const keyIn = $<HTMLInputElement>('set-mcp-key');
  const connectBtn = $<HTMLButtonElement>('set-mcp-connect');
  const stopBtn = $<HTMLButtonElement>('set-mcp-stop');
  // Both lists are replaced at each good state answer and read by the pick's handlers and by
  // submit. Whoever changes them must call `fillPick` afterwards, or the options and the lists
  // disagree.
  let presets: KeyPreset[] = [];
  let choices: SignInChoice[] = [];
  // `redraw` and `signIn` are function declarations further down; hoisting makes them usable here.
  const rowDeps: RowDeps = { doc, t, api, status, redraw, signIn };
  const choiceOf = (id: string) => choices.find((c) => c.id === id) ?? null;
  /** A sign-in choice hides the address fields and renames the button. */
  function showFields(): void {
    // This local flag hides the function `signIn` inside `showFields`.
    const signIn = !!choiceOf(pick.value);
    for (const f of [nameIn, urlIn, keyIn]) f.hidden = signIn;
    connectBtn.textContent = signIn ? t('로그인하고 연결', 'Sign in and connect') : t('연결하기', 'Connect');
  }

  function fillPick(): void {
    // Kept because emptying the select loses the selection, and a redraw also follows actions in
    // the rows that have nothing to do with the form.
    const was = pick.value;
    pick.replaceChildren();
    const own = doc.createElement('option');
    own.value = '';
    own.textContent = t('직접 주소 넣기', 'Enter an address');
    pick.append(own);
    const groups: Array<[string, ReadonlyArray<{ id: string; name: string }>]> = [
      [t('로그인으로 연결', 'Connect by signing in'), choices],
      [t('열쇠로 연결', 'Connect with a key'), presets],
    ];
    for (const [label, items] of groups) {
      // A group without options would show as a bare label, so it is left out.
      if (!items.length) continue;
      const g = doc.createElement('optgroup');
      g.label = label;
      for (const item of items) {
        const o = doc.createElement('option');
        o.value = item.id;
        o.textContent = item.name;
        g.append(o);
      }
      pick.append(g);
    }
    // The old selection returns only if its id is still offered; otherwise the pick falls back to
    // the empty value, entering an address. Setting the value from code fires no change event, so
    // `showFields` has to be called by hand.
    pick.value = presets.some((p) => p.id === was) || choiceOf(was) ? was : '';
    showFields();
  }
  pick.addEventListener('change', () => {
    showFields();
    const c = choiceOf(pick.value);
    // The fields below are hidden for a sign-in choice, so only its note is shown. An empty note
    // clears the status line.
    if (c) return status(c.note);
    const p = presets.find((x) => x.id === pick.value) ?? null;
    // Choosing to enter an address finds no preset: the name and address already typed stay, and
    // only the key's placeholder goes back to its general wording.
    if (p) {
      nameIn.value = p.name;
      urlIn.value = p.url;
    }
    keyIn.placeholder = keyPlaceholder(t, p?.auth ?? null);
  });

  async function redraw(): Promise<void> {
    const st: Record<string, unknown> = await api.call('mcpConnect.state');
    // The settings may have been drawn anew while the answer was on its way; this card's elements
    // are then left alone.
    if (!ctx.live()) return;
    const list = $('set-mcp-list');
    list.replaceChildren();
    // Without a good state the list stays empty and the form is hidden. A missing account shows
    // the sign-in block, which carries its own sentence; other reasons go to the status line.
    if (st?.ok !== true) {
      $('set-mcp-form').hidden = true;
      $('set-mcp-signin').hidden = st?.why !== 'no_account';
      if (st?.why !== 'no_account') status(whyText(t, st?.why));
      return;
    }
    $('set-mcp-signin').hidden = true;
    $('set-mcp-form').hidden = false;
    // Both lists must be set before `fillPick`, which builds its options from them.
    presets = keyPresets(st);
    choices = signInChoices(st, t);
    fillPick();
    $('set-mcp-reg-rows').replaceChildren(...regRows(st).map((r) => regRow(rowDeps, r)));
    const n = typeof st.connectedChats === 'number' ? st.connectedChats : 0;
    $('set-mcp-marked').textContent = n > 0 ? t(`연결한 서비스의 자료를 읽은 대화 ${n}건에 표시를 남겼어요.`, `${n} chats that read connected-service data are marked.`) : '';
    // Runs after the message of the action that asked for the redraw, and takes its place. When
    // storage is available that message stays.
    if (st.protectedStorage !== true) status(whyText(t, 'protected_storage_unavailable'));
    const items = itemsOf(st);
    if (items.length === 0) {
      const p = doc.createElement('p');
      p.className = 'set-note';
      p.textContent = t('아직 연결한 서비스가 없어요.', 'No services connected yet.');
      list.append(p);
    } else list.append(...items.map((c) => connRow(rowDeps, c)));
  }

  // Serves the form, with a null `reconnectId`, and a row's sign-in button, with that row's id.
  // While it waits, the connect button is disabled, which also makes the submit handler return
  // early, and the stop button is shown.
  async function signIn(service: string, reconnectId: string | null): Promise<void> {
    connectBtn.disabled = true;
    stopBtn.hidden = false;
    status(t('브라우저에서 로그인을 마쳐 주세요. 10분 안에 끝내야 해요.', 'Finish signing in in your browser. You have 10 minutes.'));
    // A rejected call becomes null, which ends as the `failed` sentence and still frees the
    // buttons below.
    const r = await api.call('mcpConnect.oauthStart', { service, reconnectId }).catch(() => null);
    if (!ctx.live()) return;
    connectBtn.disabled = false;
    stopBtn.hidden = true;
    if (r?.ok === true) {
      // Returns the pick to entering an address. The hidden fields come back through the redraw
      // below, whose `fillPick` calls `showFields`.
      pick.value = '';
      status(
        r.check === true
          ? t('연결했어요. 아래에서 「토브라가 쓰기」를 켜면 다음 질문부터 이 서비스를 써요.', 'Connected. Turn on “Let Tovra use it” below, and this service will be used from your next question.')
          : t('로그인은 됐지만 서비스의 도구를 아직 읽지 못했어요. 「다시 확인」을 눌러 보세요.', 'Signed in, but the tools could not be read yet. Try “Check again”.'),
      );
    } else status(whyText(t, r?.why));
    await redraw();
  }
  // Only sends the request. The buttons are reset by `signIn` once its own call has ended.
  stopBtn.addEventListener('click', () => void api.call('mcpConnect.oauthCancel').catch(() => null));

  $('set-mcp-signin-btn').addEventListener('click', () => ctx.signIn());
  $('set-mcp-form').addEventListener('submit', (e) => {
    // Keeps the browser from submitting the form itself, which would load a page.
    e.preventDefault();
    // The disabled button is the mark of a running call, set here and in `signIn`, so a second
    // submit does nothing until it ends.
    if (connectBtn.disabled) return;
    // A sign-in choice needs neither address nor key; its option value is the service id.
    if (choiceOf(pick.value)) return void signIn(pick.value, null);
    const url = urlIn.value.trim();
    // Only an empty address, or one of blanks, is stopped here. For other addresses the answer of
    // the call decides.
    if (!url) return status(whyText(t, 'bad_url'));
    connectBtn.disabled = true;
    status(t('연결해 보는 중이에요…', 'Trying to connect…'));
    const token = keyIn.value;
    // The empty value of the own-address option is sent as null, meaning no preset.
    void api.call('mcpConnect.add', { name: nameIn.value, url, token, preset: pick.value || null }).then((r) => {
      // The key leaves the field whatever the answer. After a refusal the name and address stay,
      // so only the key has to be typed again.
      keyIn.value = '';
      connectBtn.disabled = false;
      if (r.ok === true) {
        nameIn.value = '';
        urlIn.value = '';
        pick.value = '';
        status(t('연결했어요. 아래에서 「쓰기」를 켜면 토브라가 이 서비스의 도구를 써요.', 'Connected. Turn on “Use” below, and Tovra will use this service’s tools.'));
      } else status(whyText(t, r.why));
      void redraw();
    });
  });
  // Comes last, when the handlers are bound and the lists exist. If this first state call rejects,
  // the card's own promise rejects with it.
  await redraw();
  return el;
}
