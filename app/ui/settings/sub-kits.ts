// The two control kits every subscription screen embeds: the login kit starts the official
// program's sign-in with one press and shows its progress as the main process pushes it; the
// confirm kit asks whether the account signed in on this computer is the one to connect. The
// kits only show and ask: the card places their controls and paints the rest.
import type { Tr } from '../lang.ts';
import type { PageApi } from '../shell/api.ts';
import type { SubCardLook } from '../rules-account.ts';
import { subHub } from './sub-hub.ts';
import { codeReplyText, confirmQuestion, IDLE_VIEW, kitAfterUpdate, kitMode, kitRunning, kitShown, kitText, kitViewOf, type KitMode, type KitView, type SubProvider } from './sub-kit-rules.ts';
import { relay } from '../shell/api.ts';

export interface KitDeps {
  doc: Document;
  api: PageApi;
  /** Whether the page's bridge offers this member, by dotted path. */
  has(path: string): boolean;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: { id?: string; cls?: string; text?: string } = {}): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (props.id) e.id = props.id;
  if (props.cls) e.className = props.cls;
  if (props.text !== undefined) e.textContent = props.text;
  return e;
}

function button(doc: Document, id: string, text: string): HTMLButtonElement {
  const b = make(doc, 'button', { id, text });
  b.type = 'button';
  b.hidden = true;
  return b;
}

export interface SubLoginKit {
  readonly provider: SubProvider;
  readonly btn: HTMLButtonElement;
  readonly cancel: HTMLButtonElement;
  readonly openBtn: HTMLButtonElement;
  readonly codeRow: HTMLElement;
  readonly view: KitView;
  readonly status: unknown;
  readonly signedIn: boolean;
  readonly mode: KitMode;
  readonly first: boolean;
  readonly relink: boolean;
  /** The card's Next line, where the kit writes its progress. */
  note: HTMLElement | null;
  /** Called after every draw; a failure in it is ignored. */
  onDraw: (() => void) | null;
  text(): string;
  apply(state: unknown): void;
  update(status: unknown, signedIn: boolean, connected: boolean, look: Pick<SubCardLook, 'first' | 'relink'> | null): void;
  running(): boolean;
  /** The continue button's action (also the confirm row's "Sign in with another account"). */
  press(): Promise<void>;
}

function codeRowOf(doc: Document, provider: SubProvider, t: Tr) {
  const row = make(doc, 'div', { id: `sub-login-code-row-${provider}`, cls: 'sub-login-code' });
  row.hidden = true;
  const line = make(doc, 'p', {
    cls: 'set-note',
    text: t(
      '브라우저에 인증 코드가 보이면 여기에 붙여 넣고 「코드 보내기」를 눌러 주세요. 코드가 안 보이면 로그인만 끝내도 돼요.',
      'If the browser shows a code, paste it here and press “Send code”. If it shows no code, just finish signing in.',
    ),
  });
  const field = make(doc, 'input', { id: `sub-login-code-${provider}` });
  field.type = 'text';
  field.placeholder = t('브라우저에 보이는 인증 코드', 'Code shown in the browser');
  field.autocomplete = 'off';
  field.spellcheck = false;
  field.setAttribute('aria-label', field.placeholder);
  const send = make(doc, 'button', { id: `sub-login-code-send-${provider}`, text: t('코드 보내기', 'Send code') });
  send.type = 'button';
  const msg = make(doc, 'p', { cls: 'set-note', id: `sub-login-code-msg-${provider}` });
  msg.setAttribute('role', 'status');
  const fields = make(doc, 'div', { cls: 'set-row' });
  fields.append(field, send);
  row.append(line, fields, msg);
  return { row, field, send, msg };
}

export function subLoginKit(provider: SubProvider, t: Tr, getScope: () => unknown, d: KitDeps): SubLoginKit {
  const { doc, api } = d;
  const hasLogin = d.has('subscription.login');
  const hasCode = d.has('subscription.login.code');
  const btn = button(doc, `sub-login-${provider}`, '');
  const cancel = button(doc, `sub-login-cancel-${provider}`, t('취소', 'Cancel'));
  const openBtn = button(doc, `sub-login-open-${provider}`, t('로그인 창 열기', 'Open the sign-in window'));
  openBtn.title = t('브라우저 창이 안 열렸으면 눌러 주세요.', 'Press this if the browser window did not open.');
  const code = codeRowOf(doc, provider, t);
  let view: KitView = IDLE_VIEW;
  let status: unknown = null;
  let signedIn = false;
  let first = false;
  let relink = false;
  // states applied since the build: a push that came first is newer than the build's own read
  let applied = 0;

  const kit: SubLoginKit = {
    provider,
    btn,
    cancel,
    openBtn,
    codeRow: code.row,
    get view() {
      return view;
    },
    get status() {
      return status;
    },
    get signedIn() {
      return signedIn;
    },
    get mode() {
      return kitMode(provider, status);
    },
    get first() {
      return first;
    },
    get relink() {
      return relink;
    },
    note: null,
    onDraw: null,
    text: () => kitText(provider, view, t),
    apply(state) {
      if (isRec(state) && state.provider !== undefined && state.provider !== provider) return;
      applied++;
      view = kitViewOf(state);
      if (view.phase !== 'waiting') code.msg.textContent = '';
      draw();
    },
    update(s, inApp, connected, look) {
      status = s;
      signedIn = inApp;
      first = look?.first === true;
      relink = look?.relink === true;
      view = kitAfterUpdate(view, connected, s);
      draw();
    },
    running: () => kitRunning(view),
    async press() {
      applied++;
      view = { ...IDLE_VIEW, phase: 'checking' };
      draw();
      const name = kitMode(provider, status) === 'update' ? 'subscription.login.install' : 'subscription.login.start';
      const r = await relay(api, name, [provider, getScope()]);
      if (!isRec(r) || r.ok !== true) kit.apply({ provider, phase: 'failed', reason: 'failed' });
    },
  };

  function draw() {
    const shown = kitShown({ provider, view, status, signedIn, hasLogin, hasCode, first, relink }, t);
    const had = doc.activeElement;
    btn.hidden = !shown.btn;
    if (btn.textContent !== shown.btnText) btn.textContent = shown.btnText;
    cancel.hidden = !shown.cancel;
    openBtn.hidden = !shown.open;
    code.row.hidden = !shown.code;
    // a press that hides its own button hands the keyboard to the one that takes its place
    if (had === btn && btn.hidden && !cancel.hidden) cancel.focus();
    else if (had === cancel && cancel.hidden && !btn.hidden) btn.focus();
    if (kit.note && (kitRunning(view) || view.phase === 'done' || view.phase === 'failed')) {
      kit.note.textContent = kit.text();
      kit.note.hidden = false;
    }
    try {
      kit.onDraw?.();
    } catch {
      // the card's hook never stops the kit
    }
  }

  btn.addEventListener('click', () => void kit.press());
  cancel.addEventListener('click', () => {
    void api.call('subscription.login.cancel', provider).then(() => kit.apply({ provider, phase: 'idle' }));
  });
  openBtn.addEventListener('click', () => void api.call('subscription.login.open', provider));
  const sendCode = async () => {
    const text = code.field.value.trim();
    // busy for assistive technology only, so the keyboard focus stays on the button
    if (text === '' || !hasCode || code.send.getAttribute('aria-disabled') === 'true') return;
    code.send.setAttribute('aria-disabled', 'true');
    const r = await api.call('subscription.login.code', [provider, text]);
    if (isRec(r) && r.ok === true) code.field.value = '';
    code.msg.textContent = codeReplyText(r, t);
    code.send.removeAttribute('aria-disabled');
  };
  code.send.addEventListener('click', () => void sendCode());
  code.field.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void sendCode();
  });

  // the page hands every login push to the kit built last for its provider
  const hub = subHub();
  hub.kits[provider] = kit;
  if (!hub.listening) {
    hub.listening = true;
    api.on('subscription.login', (st) => {
      const p = isRec(st) ? st.provider : null;
      if (p === 'claude' || p === 'chatgpt') hub.kits[p]?.apply(st);
    });
  }
  draw();
  // a sign-in started elsewhere (the first-run guide) shows as running here; an earlier `done` does not
  void api.call('subscription.login.state', provider).then((r) => {
    if (applied === 0 && isRec(r) && r.ok === true && r.phase !== 'done' && hub.kits[provider] === kit) kit.apply(r);
  });
  return kit;
}

export interface SubConfirmKit {
  readonly row: HTMLElement;
  readonly yes: HTMLButtonElement;
  readonly other: HTMLButtonElement;
  /** The account the row names, or null. */
  readonly shown: string | null;
  show(on: boolean, account: unknown): void;
}

export function subConfirmKit(provider: SubProvider, t: Tr, doc: Document): SubConfirmKit {
  const row = make(doc, 'div', { id: `sub-confirm-${provider}`, cls: 'sub-confirm' });
  row.hidden = true;
  const line = make(doc, 'p', { cls: 'set-line' });
  const yes = make(doc, 'button', { id: `sub-confirm-yes-${provider}`, text: t('이 계정으로 계속하기', 'Continue with this account') });
  const other = make(doc, 'button', { id: `sub-confirm-other-${provider}`, text: t('다른 계정으로 로그인', 'Sign in with another account') });
  yes.type = other.type = 'button';
  const buttons = make(doc, 'div', { cls: 'set-row' });
  buttons.append(yes, other);
  row.append(line, buttons);
  let shown: string | null = null;
  return {
    row,
    yes,
    other,
    get shown() {
      return shown;
    },
    show(on, account) {
      row.hidden = !on;
      shown = on && typeof account === 'string' && account !== '' ? account : null;
      const q = confirmQuestion(provider, shown, t);
      if (line.textContent !== q) line.textContent = q;
    },
  };
}
