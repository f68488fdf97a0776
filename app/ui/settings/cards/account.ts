// The account group's deletion and devices cards: each draw mounts the widget of its own page
// script, over the window API's `account` group. Both are built anew on every change of account.
import { DELETE_KEYWORDS } from '../../account-delete-rules.ts';
import { DEVICES_KEYWORDS } from '../../account-devices-rules.ts';
import { parts } from '../../parts.ts';
import type { CardCtx, CardMaker } from '../card.ts';

const offers = (ctx: CardCtx, member: string) => {
  const group = (ctx.doc.defaultView as { tovra?: { account?: Record<string, unknown> } } | null)?.tovra?.account;
  return typeof group?.[member] === 'function';
};

export const accountDeleteCard: CardMaker = async (ctx) => {
  const part = parts.find('accountDelete');
  if (!part || !offers(ctx, 'remove')) return null;
  const email = ctx.shell.accountEmail();
  let card: ReturnType<typeof part.mount> | null = null;
  card = part.mount(ctx.doc.createElement('div'), {
    bridge: { remove: (typed) => ctx.api.call('account.remove', typed) },
    account: () => ({ signedIn: email !== null, email }),
    lang: ctx.lang,
    signIn: async () => {
      const r = await ctx.shell.signIn();
      // a closed provider picker is no failure to open: the line the card writes is taken back
      if (r.cancelled === true) setTimeout(() => card?.clearStatus());
      return r;
    },
  });
  return { id: 'accountDelete', group: 'account', el: card.el, keywords: DELETE_KEYWORDS };
};

export const accountDevicesCard: CardMaker = async (ctx) => {
  const part = parts.find('accountDevices');
  if (!part || !offers(ctx, 'sessions') || !(await ctx.shell.devicesShown())) return null;
  if (!ctx.live()) return null;
  const card = part.mount(ctx.doc.createElement('div'), {
    bridge: {
      sessions: () => ctx.api.call('account.sessions'),
      sessionRevoke: (id) => ctx.api.call('account.sessionRevoke', id),
      sessionsRevokeOthers: () => ctx.api.call('account.sessionsRevokeOthers'),
    },
    lang: ctx.lang,
  });
  // the screen shows the card with its first list, not a loading line
  await card.ready;
  return card.el.hidden ? null : { id: 'accountDevices', group: 'account', el: card.el, keywords: DEVICES_KEYWORDS };
};
