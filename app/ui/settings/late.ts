// What the draw writes once its cards are on screen: the recovery-copy notice and the line for a
// folder the stores cannot write in the privacy card, and the version lines of the about card.
// Each asks first and writes only while its page is still the one shown, so a later draw's page
// is never touched.
//
// The about card's body (its own file) holds, for this: the app version value `#ai-app`, the
// second value `#ai-engine` (its term is the second `dt` of their list), the notice `#ai-notice`
// and the help line `#ai-help`.
import type { Rules } from '../rules.ts';
import { createPrivacy } from '../rules-privacy.ts';
import { systemOf, type CardCtx } from './card.ts';
import { hasWorkChrome } from '../rules-system.ts';
import { appLines, startedText } from './about-rules.ts';
import { unwritableNote } from './store-health-rules.ts';

export function makeLate(o: { rules: () => Rules | undefined; has: (path: string) => boolean }) {
  const still = (ctx: CardCtx, page: HTMLElement) => page.isConnected && ctx.live();

  async function recoveryNotice(ctx: CardCtx, page: HTMLElement): Promise<void> {
    if (!o.has('profile.health')) return;
    const h = await ctx.api.call('profile.health');
    const broken = h && 'broken' in h && typeof h.broken === 'number' ? h.broken : 0;
    const sec = page.querySelector<HTMLElement>('#priv-del');
    if (broken <= 0 || !still(ctx, page) || !sec || page.querySelector('#priv-kept')) return;
    const head = sec.querySelector('h2, h3, h4, summary');
    const p = ctx.doc.createElement('p');
    p.id = 'priv-kept';
    p.textContent = createPrivacy(ctx.t, hasWorkChrome(systemOf(ctx))).PRIVACY.del.kept;
    if (head) head.after(p);
    else sec.prepend(p);
  }

  async function appInfo(ctx: CardCtx, page: HTMLElement): Promise<void> {
    const info = await ctx.api.call('app.info');
    const appV = page.querySelector<HTMLElement>('#ai-app');
    if (!still(ctx, page) || !appV) return;
    const started = (iso: string) => {
      const d = new Date(iso);
      return Number.isNaN(d.getTime()) ? null : startedText({ month: d.getMonth(), day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() }, ctx.t);
    };
    let view = null;
    try {
      view = o.rules()?.appInfoView(info) ?? null;
    } catch {
      // without the rules the lines say they could not check
    }
    const l = appLines(info, view, ctx.t, started);
    appV.textContent = l.app;
    const second = page.querySelector<HTMLElement>('#ai-engine');
    if (second) {
      second.textContent = l.second;
      if (l.secondTitle) second.title = l.secondTitle;
      else second.removeAttribute('title');
    }
    const term2 = appV.closest('dl')?.querySelectorAll('dt')[1];
    if (l.term2 && term2) term2.textContent = l.term2;
    const help = page.querySelector<HTMLElement>('#ai-help');
    if (l.help && help) help.textContent = l.help;
    const notice = page.querySelector<HTMLElement>('#ai-notice');
    if (notice) {
      notice.textContent = l.notice;
      notice.classList.toggle('warn', l.warn);
    }
  }

  /** A folder the stores cannot write: said in the privacy card's delete section, with the folder. */
  async function unwritableNotice(ctx: CardCtx, page: HTMLElement): Promise<void> {
    const ask = <T>(has: boolean, call: () => Promise<T>) => (has ? call().catch(() => null) : Promise.resolve(null));
    const [profile, library] = await Promise.all([ask(o.has('profile.health'), () => ctx.api.call('profile.health')), ask(o.has('browserLibrary.health'), () => ctx.api.call('browserLibrary.health'))]);
    const text = unwritableNote(ctx.t, profile, library);
    const sec = page.querySelector<HTMLElement>('#priv-del');
    if (!text || !still(ctx, page) || !sec || page.querySelector('#priv-unwritable')) return;
    const p = ctx.doc.createElement('p');
    p.id = 'priv-unwritable';
    p.className = 'warn';
    p.textContent = text;
    const head = sec.querySelector('h2, h3, h4, summary');
    if (head) head.after(p);
    else sec.prepend(p);
  }

  return async (ctx: CardCtx, page: HTMLElement): Promise<void> => {
    await recoveryNotice(ctx, page);
    await unwritableNotice(ctx, page);
    await appInfo(ctx, page);
  };
}
