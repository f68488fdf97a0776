// One subscription card's life: it paints only the states the main process answers or pushes (a
// state of another scope is ignored), re-checks quietly every 10 seconds while the person has a
// next step to take, and runs its buttons, each through the window API with the card's scope.
import type { CardCtx } from '../card.ts';
import { routeOf } from '../../rules-subscription.ts';
import { subscriptionCheckLine } from '../../conversation/rules.ts';
import { partOf, subPaintOf, type SubPaint } from '../sub-card-rules.ts';
import type { SubProvider } from '../sub-kit-rules.ts';
import type { SubConfirmKit, SubLoginKit } from '../sub-kits.ts';
import type { SubCardEls } from './sub-card-dom.tsx';
import { subHub } from '../sub-hub.ts';
import { relay, type Refusal, type SubSeen, type SubState } from '../../shell/api.ts';

export const POLL_MS = 10_000;
export const POLL_FOR_MS = 10 * 60_000;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/** An answer that is a state: a refused or failed request is a record with `why`. */
const isState = <T>(v: T): v is Exclude<T, Refusal> & Rec => isRec(v) && !('why' in v);

export interface SubCardDeps {
  ctx: CardCtx;
  provider: SubProvider;
  els: SubCardEls;
  kit: SubLoginKit;
  confirm: SubConfirmKit;
  /** After the card's own paint: the model rows (Claude fills them from the shared pick). */
  afterPaint(modelsOn: boolean): void;
  sync(st: SubSeen): void;
  ask(text: string): Promise<boolean>;
  signIn(): void;
  now(): number;
}

/** Marks a button busy for assistive technology and swallows presses while its work runs. */
async function held(b: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  if (b.getAttribute('aria-disabled') === 'true') return;
  b.setAttribute('aria-disabled', 'true');
  try {
    await work();
  } finally {
    b.removeAttribute('aria-disabled');
  }
}

export function makeSubCard(d: SubCardDeps) {
  const { ctx, provider, els, kit, confirm } = d;
  const { t, api, doc } = ctx;
  const g = provider === 'claude' ? 'subscription' : 'subscription.chatgpt';
  const other = () => (provider === 'claude' ? subHub().paintChatgptSettings : subHub().paintSubscriptionSettings);
  const win = doc.defaultView;
  let scope: unknown = undefined;
  let lastSt: SubState | null = null;
  let painting = false;
  let modelsOn = false;
  let poll: ReturnType<typeof setInterval> | null = null;
  let pollSince = 0;
  let polling = false;
  let wasWaiting = false;
  // the state that wrote the connected line: its echo (the push of an answer already painted) keeps it
  let connectedBy: string | null = null;

  const put = (e: HTMLElement, text: string, hide = text === '') => {
    if (e.textContent !== text) e.textContent = text;
    e.hidden = hide;
  };
  const checkingLine = () => put(els.status, subscriptionCheckLine('checking', t), false);

  function stopPolling() {
    if (poll !== null) clearInterval(poll);
    poll = null;
    win?.removeEventListener('focus', recheck);
  }
  function recheck() {
    if (!els.el.isConnected || d.now() - pollSince > POLL_FOR_MS) return stopPolling();
    if (polling) return;
    polling = true;
    void relay(api, `${g}.refresh`, scope).then((r) => {
      polling = false;
      paint(r);
    });
  }

  function show(p: SubPaint) {
    els.el.dataset.look = p.look.kind;
    els.box.checked = p.checked;
    els.box.disabled = els.refresh.disabled = els.unlink.disabled = p.disabled;
    put(els.only, p.only);
    put(els.status, p.status, p.statusHidden);
    if (p.title) els.status.title = p.title;
    else els.status.removeAttribute('title');
    put(els.account, p.account);
    els.reconnect.hidden = !p.reconnect;
    confirm.show(p.confirm, p.confirmAccount);
    if (els.refresh.textContent !== p.refreshText) els.refresh.textContent = p.refreshText;
    els.refresh.hidden = p.refreshHidden;
    els.unlink.hidden = p.unlinkHidden;
    put(els.next, p.next);
    kit.note = els.next;
    els.signIn.hidden = !p.signIn;
  }

  /** Paints a whole state; `kitMode` is the kit's own redraw, which hands the kit nothing. */
  function paint(st: SubSeen, kitMode = false): void {
    if (!isState(st)) return;
    if (scope !== undefined && st.scope !== scope) return;
    const had = doc.activeElement;
    scope = st.scope;
    lastSt = st;
    painting = true;
    try {
      const part = partOf(provider, st);
      if (!kitMode) {
        const base = subPaintOf(provider, st, { running: false, text: '' }, t);
        kit.update(part.status, st.signedIn === true, base.connected, base.look);
      }
      const p = subPaintOf(provider, st, { running: kit.running(), text: kit.text() }, t);
      show(p);
      modelsOn = p.modelsOn;
      d.afterPaint(modelsOn);
      if (p.polls) {
        wasWaiting = true;
        if (poll === null) {
          pollSince = d.now();
          poll = setInterval(recheck, POLL_MS);
          win?.addEventListener('focus', recheck);
        }
      } else {
        stopPolling();
        const same = connectedBy !== null && p.connected && JSON.stringify(st) === connectedBy;
        if (!same) connectedBy = null;
        if (p.connected && (wasWaiting || same)) {
          wasWaiting = false;
          connectedBy = JSON.stringify(st);
          put(els.status, t('연결됐어요. 이제 질문을 보내 보세요.', 'Connected. You can send a question now.'), false);
          put(els.next, '');
        }
      }
      keepFocus(had);
    } finally {
      painting = false;
    }
  }

  /** A control of the card that the paint hid while it had the keyboard hands it to the status line. */
  function keepFocus(had: Element | null) {
    const now = doc.activeElement;
    const lost = now === null || now === doc.body ? had : now;
    if (!(lost instanceof HTMLElement) || !els.el.contains(lost) || lost.closest('[hidden]') === null) return;
    els.status.tabIndex = -1;
    els.status.focus();
  }

  // the kit's redraw repaints the card from its last state, unless a paint is drawing it
  kit.onDraw = () => {
    if (!painting && lastSt) paint(lastSt, true);
  };

  /** An action's answer: painted here, then on the other card and the composer. */
  const spread = (r: SubSeen, here: (st: SubSeen) => void = paint) => {
    if (!isState(r)) {
      if (lastSt) paint(lastSt);
      return;
    }
    here(r);
    other()?.(r);
    d.sync(r);
  };

  async function change(on: boolean) {
    connectedBy = null;
    if (on) checkingLine();
    spread(await relay(api, `${g}.enable`, [on, scope]));
  }
  els.box.addEventListener('change', () => void change(els.box.checked));

  confirm.yes.addEventListener('click', () =>
    void held(confirm.yes, async () => {
      const r = await relay(api, 'subscription.confirmAccount', [provider, scope, confirm.shown]);
      spread(r, provider === 'chatgpt' ? (s) => subHub().paintChatgptSettings?.(s) : paint);
    }),
  );
  confirm.other.addEventListener('click', () => void kit.press());

  els.reconnect.addEventListener('click', () =>
    void held(els.reconnect, async () => {
      const route = routeOf(lastSt);
      if (lastSt && route.answering !== provider && route.answering !== 'company' && route.ready) {
        checkingLine();
        spread(await relay(api, `${g}.refresh`, scope));
        return;
      }
      els.box.checked = true;
      await change(true);
    }),
  );
  els.refresh.addEventListener('click', () =>
    void held(els.refresh, async () => {
      connectedBy = null;
      checkingLine();
      paint(await relay(api, `${g}.refresh`, scope));
    }),
  );
  els.unlink.addEventListener('click', () =>
    void held(els.unlink, async () => {
      const name = provider === 'claude' ? 'Claude' : 'ChatGPT';
      if (!(await d.ask(t(`토브라 연결을 해제할까요? ${name} 로그인과 구독은 유지돼요.`, `Disconnect from Tovra? Your ${name} sign-in and subscription remain.`)))) return;
      els.box.disabled = els.refresh.disabled = els.unlink.disabled = true;
      const r = await relay(api, `${g}.unlink`, scope);
      const st = isState(r) ? r.state : null;
      if (!isState(st)) {
        if (lastSt) paint(lastSt);
        return;
      }
      paint(st);
      if (st.scope === scope && partOf(provider, st).status !== 'choice_error') {
        const ok = isRec(r) && r.ok === true;
        put(
          els.status,
          ok
            ? t(`토브라 연결을 해제했어요. ${name} 로그인과 구독은 유지돼요.`, `Disconnected from Tovra. Your ${name} sign-in and subscription remain.`)
            : t('연결 해제를 확인하지 못했어요. 다시 확인해 주세요.', 'Could not confirm disconnection. Check again.'),
          false,
        );
      }
    }),
  );
  els.signIn.addEventListener('click', () => d.signIn());

  return {
    paint,
    scope: () => scope,
    lastSt: () => lastSt,
    modelsOn: () => modelsOn,
    /** Whether the quiet re-checks run (for the card's tests). */
    polling: () => poll !== null,
  };
}
export type SubCard = ReturnType<typeof makeSubCard>;
