// The result of a link flow finished in the browser: it goes to the sign-in methods card while
// that card is in the page, else it shows as a toast.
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
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export function makeAccountFollow(o: { api: PageApi; tr: Tr; flash(text: string): void }): AccountFollow {
  let view: MethodsView | null = null;
  o.api.on('auth.linked', (v) => {
    if (!isRec(v) || !isLoginProvider(v.provider)) return;
    const push: LinkedPush = { provider: v.provider, ok: v.ok === true, code: typeof v.code === 'string' && v.code.length > 0 ? v.code : null };
    if (view && view.card.isConnected) view.linked(push);
    else o.flash(loginLinkText(push.provider, push.ok ? null : (push.code ?? 'link_failed'), o.tr));
  });
  return { methodsView: (v) => void (view = v) };
}
