// Hand-over checks (in the dedicated Chrome or an app tab), showing the dedicated Chrome and its
// work tab, and the work browser choice.
import { anObject, writeKept } from '../../../writers/store-write.ts';
import { join } from 'node:path';
import type { RequestHost, WindowScope } from '../../../window-api/requests.ts';
import type { AnswerOf } from '../../../window-api/shape.ts';
import { cleanRect, tokenOk } from '../../../window-api/request-args.ts';
import { GONE, NO_ACCOUNT, OTHER, TEXTS, field, pick, type Answer, type RequestBridge, type RequestTabs, type TabRequestDeps } from './common.ts';

export function registerBridgeRequests(host: RequestHost, d: TabRequestDeps): void {
  const tabsFail = (why: string) => ({ ok: false as const, why });
  const hasProof = async (id: string) => !!(await d.proofFor(id).catch(() => null));

  // Dedicated Chrome check calls: a person's click only, and only with this computer's pairing proof.
  const humanCall = (name: 'tovra.openHumanCheck' | 'tovra.resumeHumanCheck', op: (b: RequestBridge, token: string, user: string) => Promise<Answer>) =>
    host.handle(name, { noAccount: NO_ACCOUNT, check: (a: unknown) => (tokenOk(a) ? a : undefined), refused: NO_ACCOUNT, failed: () => GONE }, async (token, ctx) => {
      const user = ctx.account!.id;
      // A change of account while the proof is read is no account; one during the call is another account.
      if (!(await hasProof(user)) || !ctx.same()) return NO_ACCOUNT;
      if (!d.bridge) return GONE;
      const r = await op(d.bridge, token, user).catch((): Answer => GONE);
      return ctx.same() ? r : OTHER;
    });
  humanCall('tovra.openHumanCheck', (b, t, u) => b.openHumanCheck(t, u));
  humanCall('tovra.resumeHumanCheck', (b, t, u) => b.resumeHumanCheck(t, u));

  // App-tab check calls: the tab model checks each kept tab's account itself.
  // each answer its row names: signed out or refused, another account, no tab set or a failure
  type HumanName = 'tovraTabs.resumeHumanCheck' | 'tovraTabs.navHuman' | 'tovraTabs.hideHumanCheck';
  const fails = { refused: NO_ACCOUNT, other: OTHER, gone: GONE };
  const tovraHuman = <const Q extends HumanName, A>(
    name: Q,
    check: (a: unknown) => A | undefined,
    no: { refused: AnswerOf<Q>; other: AnswerOf<Q>; gone: AnswerOf<Q> },
    op: (tabs: RequestTabs, a: A, user: string, scope: WindowScope) => AnswerOf<Q> | Promise<AnswerOf<Q>>,
  ) =>
    host.handle(name, { noAccount: no.refused, check, refused: no.refused, otherAccount: no.other, failed: () => no.gone }, async (a, ctx) => {
      const tabs = d.tabsOf(ctx.scope);
      if (!tabs) return no.gone;
      return op(tabs, a, ctx.account!.id, ctx.scope);
    });
  const tokenArg = (a: unknown) => (tokenOk(a) ? a : undefined);
  const tokenOf = (a: unknown) => {
    const t = field(a, 'token');
    return tokenOk(t) ? t : undefined;
  };
  host.handle(
    'tovraTabs.openHumanCheck',
    { noAccount: NO_ACCOUNT, check: (a) => (tokenOf(a) ? { token: tokenOf(a)!, rect: cleanRect(field(a, 'rect')) } : undefined), refused: NO_ACCOUNT, otherAccount: OTHER, failed: () => GONE },
    (a, ctx) => {
      if (!a.rect) return tabsFail('rect');
      const tabs = d.tabsOf(ctx.scope);
      const win = d.windowOf(ctx.scope);
      if (!tabs || !win) return GONE;
      return tabs.openHumanCheck(a.token, ctx.account!.id, win, a.rect);
    },
  );
  tovraHuman('tovraTabs.resumeHumanCheck', tokenArg, fails, (tabs, t, user) => tabs.resumeHumanCheck(t, user));
  tovraHuman(
    'tovraTabs.navHuman',
    (a) => {
      const token = tokenOf(a);
      const action = field(a, 'action');
      return token && (action === 'back' || action === 'forward' || action === 'reload') ? { token, action } : undefined;
    },
    fails,
    (tabs, a, user) => tabs.navHuman(a.token, user, a.action),
  );
  tovraHuman('tovraTabs.hideHumanCheck', tokenArg, fails, (tabs, t, user) => ({ ok: tabs.hideHumanCheck(t, user) }));

  // Showing the dedicated Chrome's work tab.
  host.handle('tovra.showWorkTab', { noAccount: false, check: tokenArg, refused: false, otherAccount: false, failed: () => false }, async (token, ctx) => {
    if (!(await hasProof(ctx.account!.id)) || !ctx.same() || !d.bridge) return false;
    return (await d.bridge.showWork(token)) === true;
  });
  host.handle('tovra.showWork', { refused: { ok: false, message: pick(d.lang, TEXTS.noChrome) }, failed: () => ({ ok: false, message: pick(d.lang, TEXTS.chromeFailed) }) }, async () => {
    if (!(await d.bridgeUsable().catch(() => false)) || !d.bridge) return { ok: false, message: pick(d.lang, TEXTS.noChrome) };
    return (await d.bridge.show()) === true ? { ok: true } : { ok: false, message: pick(d.lang, TEXTS.chromeFailed) };
  });
  host.handle('browserBridge.workFrame', { noAccount: { ok: false }, check: tokenArg, refused: { ok: false }, otherAccount: { ok: false }, failed: () => ({ ok: false }) }, async (token, ctx) => {
    if (!(await hasProof(ctx.account!.id)) || !ctx.same() || !d.bridge) return { ok: false };
    return d.bridge.workFrame(token);
  });

  // The dedicated Chrome's line in the screens: unpaired until this computer holds the account's proof.
  const connected = async (ctx: { account: { id: string } | null }) => !!ctx.account && !!d.bridge && (await hasProof(ctx.account.id)) && (await d.bridgeUsable());
  host.handle('tovra.status', { refused: { connected: false, stage: 1 }, failed: () => ({ connected: false, stage: 1 }) }, async (_a, ctx) => ({ connected: await connected(ctx), stage: 1 }));
  host.handle('browserBridge.status', { refused: { paired: false, connected: false, page: null }, failed: () => ({ paired: false, connected: false, page: null }) }, async (_a, ctx) => {
    const paired = !!ctx.account && (await hasProof(ctx.account.id));
    if (!paired) return { paired, connected: false, page: null };
    // a paired computer also gets what the dedicated Chrome shows, for the line and the web view strip
    const st = d.bridge?.status?.() ?? null;
    const usable = await connected(ctx);
    if (!st) return { paired, connected: usable, page: null };
    return { paired, connected: usable && st.connected, page: st.page, ...(st.humanChecks ? { humanChecks: st.humanChecks } : {}), workTab: st.workTab };
  });
  host.handle('browserBridge.show', { noAccount: false, refused: false, failed: () => false }, async () => (d.bridge ? d.bridge.show() : false));

  // The work browser choice.
  host.handle('tovra.browserPath', { refused: null }, () => d.browserPath());
  // The choice is the account's: only the app's own top frames may change it.
  host.handle('tovra.setBrowserPath', { shell: true, refused: null, get malformed() { return d.browserPath(); }, failed: () => d.browserPath() }, (value) => {
    if (value === 'tovra' || value === 'chrome') {
      try {
        (d.writeFile ?? ((p, t) => writeKept(p, t, anObject, { now: d.now })))(join(d.userData, 'browser-path.json'), JSON.stringify({ path: value }));
      } catch {
        // the choice stays as it was; the answer says which one holds
      }
    }
    return d.browserPath();
  });
}
