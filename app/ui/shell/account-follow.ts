// What follows the sign-in state besides the account line: the result of a link flow finished in
// the browser goes to the sign-in methods card on screen (else a toast), and the settings views
// that show account data read again at every state. A view is held only while it is in the page.
import type { Tr } from '../lang.ts';
import type { PageApi } from './api.ts';
import { isLoginProvider, loginLinkText } from '../settings/login-methods-rules.ts';

export interface LinkedPush {
  provider: string;
  ok: boolean;
  code: string | null;
}

/** The sign-in methods card drawn last: its element and what it does with a link result. */
export interface MethodsView {
  card: HTMLElement;
  linked(p: LinkedPush): void;
}

export interface AccountFollow {
  /** The sign-in methods card now drawn; each draw registers its own. */
  methodsView(v: MethodsView | null): void;
  /**
   * The view of that name (such as the saved passwords card) reads again at every sign-in state
   * while `el` is in the page; each draw's view takes the place of the one before.
   */
  onEachState(name: string, el: HTMLElement, refresh: () => unknown): void;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export function makeAccountFollow(o: { api: PageApi; tr: Tr; flash(text: string): void; onAccount(fn: (st: unknown) => void): unknown }): AccountFollow {
  let view: MethodsView | null = null;
  const readers = new Map<string, { el: HTMLElement; refresh: () => unknown }>();

  o.api.on('auth.linked', (v) => {
    if (!isRec(v) || !isLoginProvider(v.provider)) return;
    const push: LinkedPush = { provider: v.provider, ok: v.ok === true, code: typeof v.code === 'string' && v.code !== '' ? v.code : null };
    if (view && view.card.isConnected) view.linked(push);
    else o.flash(loginLinkText(push.provider, push.ok ? null : (push.code ?? 'link_failed'), o.tr));
  });

  o.onAccount(() => {
    for (const { el, refresh } of [...readers.values()]) {
      if (!el.isConnected) continue;
      try {
        void Promise.resolve(refresh()).catch(() => undefined);
      } catch {
        // one view's failure never keeps the others from reading again
      }
    }
  });

  return {
    methodsView: (v) => void (view = v),
    onEachState: (name, el, refresh) => void readers.set(name, { el, refresh }),
  };
}
