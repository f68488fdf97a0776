// The app's own checks in the strip: opening one in the large frame and closing it. Their cards
// and the continue step live with the check list.
import { ask, has, okOf, whyOf, whyText, type CheckItem, type TabsAnswer } from './core.ts';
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
    let a: TabsAnswer<'openHumanCheck'> = null;
    const inChrome = c.via === 'chrome';
    try {
      // a check in the dedicated Chrome comes to the front there; the app's frame is not used
      if (inChrome) a = await ask(o.api.chrome ?? null, 'openHumanCheck', c.token);
      else {
        const pane = p.ops.paneOpen?.() === true;
        if (s.opened) await frame.conceal();
        frame.largeFrame();
        if (pane) p.ops.openPane?.();
        a = await ask(tovra, 'openHumanCheck', c.token, p.rectOf());
      }
    } finally {
      s.busy.delete(c.token);
    }
    const ok = okOf(a) && s.accountEpoch === epoch;
    if (ok && !inChrome) s.opened = { via: 'tovra', kind: 'check', token: c.token };
    else if (!ok) {
      if (!inChrome) frame.closeLargeQuietly();
      syncNotice(whyText(o.tr, s.accountEpoch === epoch ? whyOf(a) || 'gone' : 'other_account'));
    }
    render();
    return ok;
  }
  const openCheck = (c: CheckItem) => {
    if (!s.suspended) s.showVersion++;
    return frame.trackShow(() => openCheckInner(c));
  };
  // the person's own close: the main process removes the kept tab and its hand-over
  const closeCheckTab = async (c: CheckItem) => {
    if (!has(tovra, 'closeHumanCheck')) {
      syncNotice(o.tr('이 확인 탭을 닫을 수 없어요.', 'Cannot close this check tab.'));
      render();
      return;
    }
    if (c.state === 'passed') return closeNow(c);
    // a tab that waits for the person holds a step only they can finish: closing it asks first, in
    // the app's own dialog (without one the tab stays)
    const asked = o.tr('이 탭은 직접 마쳐야 하는 단계를 기다리고 있어요. 닫으면 이 확인도 없어져요. 닫을까요?', 'This tab is waiting for a step only you can finish. Closing it also removes the check. Close it?');
    if (typeof o.ask !== 'function') return;
    // closed while its view is still hidden for the question, so it never shows again first
    await o.ask(asked, { yes: o.tr('닫기', 'Close'), onYes: () => closeNow(c) });
  };
  const closeNow = async (c: CheckItem) => {
    const a = await ask(tovra, 'closeHumanCheck', c.token);
    if (okOf(a)) {
      if (p.isSelected('check', c.token)) await frame.conceal();
      const st = s.status;
      if (st && Array.isArray(st.humanChecks)) s.status = { ...st, humanChecks: (st.humanChecks as CheckItem[]).filter((x) => x?.token !== c.token) };
      s.drawnSig = '';
      syncNotice('');
    } else syncNotice(whyOf(a) === 'gone' ? o.tr('이미 닫힌 탭이에요.', 'This tab is already closed.') : o.tr('확인 탭을 닫지 못했어요.', 'Could not close the check tab.'));
    render();
  };
  return { checks, openCheck, closeCheckTab };
}
