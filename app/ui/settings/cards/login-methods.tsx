// The sign-in methods card: which of Google, Kakao and Apple open this account, linking one more in
// the browser and unlinking one with two presses. The list is the main process's: each change is
// followed by a fresh read, and a late answer of an older read is dropped.
import { render } from 'preact';
import type { Tr } from '../../lang.ts';
import type { PageApi } from '../../shell/api.ts';
import type { LinkedPush, MethodsView } from '../../shell/account-follow.ts';
import type { CardMaker } from '../card.ts';
import { lastMethodNote, LOGIN_METHODS_KEYWORDS, loginLinkText, methodRows, methodsAnswer, methodTexts, socialFrom, type LoginProvider, type MethodLink } from '../login-methods-rules.ts';
import { bridgeHas } from './tabs-look.tsx';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const codeOf = (r: unknown, fallback: string) => (isRec(r) && typeof r.code === 'string' && r.code !== '' ? r.code : fallback);

export interface MethodsCardDeps {
  doc: Document;
  api: PageApi;
  /** The bridge offers `methods` of the `auth` group. */
  bridge: boolean;
  /** The sign-in method of the session now, as the account state says. */
  via(): unknown;
  /** Registers the card as the one a finished link flow reports to. */
  register?(v: MethodsView): void;
}

export function loginMethodsCard(social: { providers: readonly LoginProvider[]; links: MethodLink[] | null }, t: Tr, d: MethodsCardDeps): HTMLElement {
  const el = d.doc.createElement('section');
  el.id = 'login-methods';
  const st = { links: social.links ?? [], linkable: [...social.providers] as LoginProvider[], busy: false, waiting: null as LoginProvider | null, said: '', keysBack: null as LoginProvider | null };
  let loads = 0;

  function paint() {
    const { rows, lastNote } = methodRows({ ...st, via: d.via() }, t);
    render(
      <>
        <h2>{methodTexts.title(t)}</h2>
        <p class="set-note">{methodTexts.lead(t)}</p>
        {rows.length > 0 && (
          <ul class="login-methods-rows">
            {rows.map((r) => (
              <li key={r.provider} class="login-method" data-provider={r.provider}>
                <span class="login-method-name">
                  <b>{r.name}</b>
                  {r.now && <span class="login-method-now">{t('지금 로그인 중', 'Signed in now')}</span>}
                </span>
                <span class="set-note login-method-line">{r.line}</span>
                {r.button && (
                  <button
                    type="button"
                    class={r.button.last ? 'login-method-btn faded' : 'login-method-btn'}
                    aria-label={r.button.aria}
                    aria-describedby={r.button.last ? 'login-methods-last' : undefined}
                    disabled={r.button.disabled}
                    onClick={() => void (r.button!.act === 'link' ? link(r.provider) : unlink(r.provider))}
                  >
                    {r.button.label}
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
        {lastNote && (
          <p id="login-methods-last" class="set-note">
            {lastMethodNote(t)}
          </p>
        )}
        <p id="login-methods-said" class="set-note" role="status" aria-live="polite">
          {st.said}
        </p>
      </>,
      el,
    );
    // A button disabled while a change runs loses the keyboard in some Chromium builds (150 does):
    // once the buttons are back, the pressed one takes it again, unless the person moved on.
    if (st.keysBack && !st.busy) {
      const at = d.doc.activeElement;
      if (!at || at === d.doc.body) el.querySelector<HTMLElement>(`.login-method[data-provider="${st.keysBack}"] button`)?.focus();
      st.keysBack = null;
    }
  }

  async function load() {
    const n = ++loads;
    const r = methodsAnswer(await d.api.call('auth.methods'));
    if (n !== loads) return;
    if (!r) {
      st.links = [];
      st.said = methodTexts.loadFailed(t);
    } else {
      st.links = r.links;
      st.linkable = r.linkable;
    }
    paint();
  }

  /** One change at a time: the busy mark disables the buttons while it runs. */
  async function busyCall(name: 'auth.link' | 'auth.unlink', p: LoginProvider): Promise<unknown> {
    st.keysBack = el.contains(d.doc.activeElement) ? p : null;
    st.busy = true;
    paint();
    const r = await d.api.call(name, p);
    st.busy = false;
    return r;
  }

  async function link(p: LoginProvider) {
    st.waiting = null;
    if (!d.bridge) {
      st.said = methodTexts.unavailable(t);
      paint();
      return;
    }
    const r = await busyCall('auth.link', p);
    st.said = isRec(r) && r.ok === true ? methodTexts.linkOpened(p, t) : loginLinkText(p, codeOf(r, 'link_failed'), t);
    paint();
  }

  async function unlink(p: LoginProvider) {
    if (!d.bridge) {
      st.said = methodTexts.unavailable(t);
      paint();
      return;
    }
    if (st.waiting !== p) {
      st.waiting = p;
      st.said = methodTexts.unlinkAsk(p, t);
      paint();
      return;
    }
    st.waiting = null;
    const r = await busyCall('auth.unlink', p);
    st.said = isRec(r) && r.ok === true ? methodTexts.unlinked(p, t) : loginLinkText(p, codeOf(r, 'unlink_failed'), t);
    paint();
    await load();
  }

  paint();
  if (d.bridge) {
    d.register?.({
      card: el,
      linked: (push: LinkedPush) =>
        void load().then(() => {
          st.said = loginLinkText(push.provider, push.ok ? null : (push.code ?? 'link_failed'), t);
          paint();
        }),
    });
    void load();
  }
  return el;
}

/** The card's place in the settings: signed in, with social sign-in on and a list or a bridge to read one. */
export const loginMethodsMaker: CardMaker = async (ctx) => {
  if (!bridgeHas(ctx, 'socialLogin')) return null;
  const social = socialFrom(await ctx.api.call('socialLoginState'));
  const bridge = bridgeHas(ctx, 'auth.methods');
  const acct = ctx.shell.accountState();
  if (!social || (social.links === null && !bridge) || acct?.signedIn !== true) return null;
  const el = loginMethodsCard(social, ctx.t, {
    doc: ctx.doc,
    api: ctx.api,
    bridge,
    via: () => ctx.shell.accountState()?.via ?? null,
    register: (v) => ctx.shell.methodsView(v),
  });
  return { id: 'loginMethods', group: 'account', el, keywords: LOGIN_METHODS_KEYWORDS };
};
