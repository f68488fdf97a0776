// The saved-passwords card's place in the settings screen: each draw disposes the previous draw's
// card, then mounts a new one when password fill is on for the signed-in account and the card's
// script is here. The Chrome import follows the system a test run declares, else the window's.
import { PASSWORD_KEYWORDS } from '../../password-settings-rules.ts';
import type { PasswordBridge } from '../../password-settings.tsx';
import { parts } from '../../parts.ts';
import { systemOf, type CardMaker } from '../card.ts';

type Group = Partial<Record<keyof PasswordBridge | 'enabled', unknown>>;
const hasStatus = (a: unknown) => typeof a === 'object' && a !== null && 'status' in a;

export const passwordsCard: CardMaker = async (ctx) => {
  const group = (ctx.doc.defaultView as { tovra?: { passwords?: Group } } | null)?.tovra?.passwords;
  const part = parts.find('passwordSettings');
  part?.drop();
  if (!part || typeof group?.enabled !== 'function') return null;
  if ((await ctx.api.call('passwords.enabled')) !== true || !ctx.live()) return null;
  const has = (m: keyof Group) => typeof group[m] === 'function';
  // every answer of the group has a status: the bridge's own refusal record is a failed request
  const checked = <A>(asked: Promise<A>): Promise<A> => asked.then((a) => (!hasStatus(a) ? Promise.reject(new Error('request failed')) : a));
  const { api } = ctx;
  const bridge: PasswordBridge = {
    list: () => checked(api.call('passwords.list')),
    remove: (origin, username) => checked(api.call('passwords.remove', { origin, username })),
    removeAll: () => checked(api.call('passwords.removeAll')),
    neverRemove: (origin) => checked(api.call('passwords.neverRemove', origin)),
    ...(has('neverList') ? { neverList: () => checked(api.call('passwords.neverList')) } : {}),
    ...(has('importFile') ? { importFile: () => checked(api.call('passwords.importFile')) } : {}),
    ...(has('importFromChrome') ? { importFromChrome: () => checked(api.call('passwords.importFromChrome')) } : {}),
    ...(has('importFromChromeCancel') ? { importFromChromeCancel: () => ctx.api.call('passwords.importFromChromeCancel') } : {}),
  };
  const card = part.place(ctx.doc.createElement('div'), bridge, () => ctx.shell.accountEmail(), systemOf(ctx));
  return { id: 'passwords', group: 'browser', el: card.el, keywords: PASSWORD_KEYWORDS };
};
