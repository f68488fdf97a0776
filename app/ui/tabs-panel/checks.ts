// The app's own checks in the strip: opening one in the large frame and closing it. Their cards
// and the continue step live with the check list.
import { ask, okOf, whyOf, whyText, type CheckItem } from './core.ts';
import { allItems } from './rules.ts';
import type { Panel } from './panel-ctx.ts';
import type { makeFrame } from './frame.ts';

export function makeChecks(p: Panel, frame: ReturnType<typeof makeFrame>) {
  const { s, o, tovra } = { s: p.s, o: p.o, tovra: p.tovra };
  const render = () => p.ops.render();
  const syncNotice = (t: string) => p.ops.syncNotice(t);
  const checks = (): CheckItem[] => allItems(p.r.list('humanChecks'), s.chromeChecks);

  async function openCheckInner(c: CheckItem): Promise<boolean> {
    if (s.busy.size) return false;
    const epoch = s.accountEpoch;
    s.busy.add(c.token);
    let a: unknown = null;
    try {
      if (s.opened) await frame.conceal();
      frame.largeFrame();
      a = await ask(tovra, 'openHumanCheck', c.token, p.rectOf());
    } finally {
      s.busy.delete(c.token);
    }
    const ok = okOf(a) && s.accountEpoch === epoch;
    if (ok) s.opened = { via: 'tovra', kind: 'check', token: c.token };
    else {
      frame.closeLargeQuietly();
      syncNotice(whyText(o.tr, s.accountEpoch === epoch ? whyOf(a) : 'gone'));
    }
    render();
    return ok;
  }
  const openCheck = (c: CheckItem) => {
    if (!s.suspended) s.showVersion++;
    return frame.trackShow(() => openCheckInner(c));
  };
  const closeCheckTab = async (c: CheckItem) => {
    if (p.isSelected('check', c.token)) await frame.conceal();
    await ask(tovra, 'closeHumanCheck', c.token);
    render();
  };
  return { checks, openCheck, closeCheckTab };
}
