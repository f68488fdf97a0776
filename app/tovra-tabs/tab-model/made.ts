// Made tabs: a whole HTML answer the person opened, kept among the person's tabs but never
// asleep, never reopened and never in the list the agent sees.
import { randomUUID } from 'node:crypto';
import type { MadeShotAnswer, MadeTab, ShotWindow } from '../made-types.ts';
import type { TabCore } from './core.ts';

type OpenMadeWhy = 'no_account' | 'not_html' | 'too_big' | 'open_failed' | 'other_account';

export function makeMade(c: TabCore) {
  const { o, links, now, isCurrent, hostOf, changed } = c;

  const openMade = async (a: { html: unknown; account: string | null; windowId?: number }): Promise<{ ok: true; token: string } | { ok: false; why: OpenMadeWhy }> => {
    if (!a.account) return { ok: false, why: 'no_account' };
    if (!o.madeProblem) return { ok: false, why: 'open_failed' };
    // The html arrives as unknown, so the string cast at createMade below rests entirely on this
    // check having refused anything else.
    const problem = o.madeProblem(a.html);
    if (problem) return { ok: false, why: problem };
    const account = a.account;
    const host = hostOf(account) as ReturnType<typeof hostOf> & { createMade?: (html: string) => Promise<MadeTab> };
    if (!host.createMade) return { ok: false, why: 'open_failed' };
    let tab: MadeTab;
    try {
      tab = await host.createMade(a.html as string);
    } catch {
      return { ok: false, why: 'open_failed' };
    }
    // The account can change while the page is being made; the new tab is then closed here, since
    // no link record exists yet through which it could be closed later.
    if (!isCurrent(account)) {
      void tab.close();
      return { ok: false, why: 'other_account' };
    }
    const token = randomUUID();
    // The token is drawn first so this callback can find its record. Only a close drops the
    // record; other events, a crash included, just notify and leave the tab listed.
    const off = tab.watch((e) => {
      if (e.kind === 'closed') {
        const l = links.get(token);
        if (l) {
          l.off();
          links.delete(token);
        }
      }
      changed();
    });
    // It starts hidden until showLink clears hiddenAt. The made mark limits navLink to reloading
    // and makes linkBlank answer false despite the empty asked address. With no windowId,
    // closeWindow counts the tab as the primary window's.
    links.set(token, { account, asked: '', targetId: tab.id, context: tab.context, off, person: true, made: true, hiddenAt: now(), ...(a.windowId !== undefined ? { windowId: a.windowId } : {}) });
    changed();
    return { ok: true, token };
  };

  const madeShot = (html: string, win: ShotWindow): Promise<MadeShotAnswer | { ok: false; why: 'not_html' }> => (o.madeShot ? o.madeShot(html, win) : Promise.resolve({ ok: false, why: 'not_html' }));

  return { openMade, madeShot };
}
