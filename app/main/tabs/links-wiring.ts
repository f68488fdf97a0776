// Links into and out of the app: links clicked elsewhere queue until the account's tabs are
// settled; links the person clicks in the app open in its tabs, Chrome or the default browser.
import { makeIncomingLinks } from '../../incoming-links.ts';
import { browserPath, openLink } from './work-browser.ts';
import type { StartContext } from '../context.ts';
import type { Instance, Seams } from '../instance-wiring.ts';
import type { MadeLater } from '../made-later.ts';
import type { BridgeWiring } from '../browser/bridge-wiring.ts';

export function wireLinks(ctx: StartContext, o: { inst: Instance; test: Seams; made: MadeLater; chrome: Pick<BridgeWiring, 'bridge' | 'usable'> }) {
  const { env, windows } = ctx;
  const { made } = o;
  const links = makeIncomingLinks({
    open: async (url, account) => {
      const tabs = made.tabs.get();
      if (!tabs) return { ok: false, why: 'open_failed' };
      const r = await tabs.openLink({ url, account, windowId: windows.primaryId ?? 1 });
      return r.ok ? { ok: true } : { ok: false, why: r.why };
    },
    getAccount: ctx.accountId,
    onArrive: () => {
      if (!env.TOVRA_APP_BACKGROUND) void ctx.openMain()?.show({ focus: true }).catch(() => {});
    },
    onFail: () => ctx.appLog('incoming link failed'),
  });
  const openPersonLink = (url: string) =>
    openLink(url, {
      lang: ctx.lang,
      path: () => browserPath({ env, packaged: ctx.packaged, userData: ctx.userData }),
      account: ctx.accountId,
      openTab: async (u, account) => made.tabs.get()?.openLink({ url: u, account, windowId: windows.primaryId ?? 1 }) ?? { ok: false },
      // the person's own Chrome profile, never the one the agent drives
      usable: o.chrome.usable,
      openInChrome: (u) => o.chrome.bridge.openLink(u),
      openDefault: async (u) => {
        if (o.test.seams?.desktopDir) {
          o.test.seams.openExternal(u);
          return { ok: true };
        }
        return (await o.inst.shell.openExternal(u)).ok ? { ok: true } : { ok: false };
      },
    });
  return { links, openPersonLink };
}
export type Links = ReturnType<typeof wireLinks>;
