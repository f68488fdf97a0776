// Work tabs. Previews of work tabs and the change hints that tell a window to ask again.
import { FRAME_GAP_MS, HINT_GAP_MS, HINT_IDLE_MS } from '../page-probes.ts';
import type { SiteTab } from '../site-tab.ts';
import type { TabCore } from './core.ts';
import type { WorkTab } from './types.ts';

export function makeWorkFrames(c: TabCore) {
  const { o, now, shownAll, frameState, isCurrent, tabOf } = c;
  const hints = new Map<string, { off: () => void; timer: NodeJS.Timeout | null; last: number; until: number }>();

  const stopHint = (token: string) => {
    const h = hints.get(token);
    if (!h) return;
    hints.delete(token);
    if (h.timer) clearTimeout(h.timer);
    try {
      h.off();
    } catch {
      // the tab may be gone
    }
  };
  const startHint = (w: WorkTab, tab: SiteTab) => {
    const h0 = hints.get(w.token);
    if (h0) {
      h0.until = now() + HINT_IDLE_MS;
      return;
    }
    const h = { off: () => {}, timer: null as NodeJS.Timeout | null, last: 0, until: now() + HINT_IDLE_MS };
    hints.set(w.token, h);
    const poke = () => {
      if (h.timer || hints.get(w.token) !== h) return;
      h.timer = setTimeout(
        () => {
          h.timer = null;
          if (now() > h.until || shownAll.get(w.jobId)?.token !== w.token) return stopHint(w.token);
          h.last = now();
          try {
            o.onFrameHint?.({ token: w.token, at: h.last });
          } catch {
            // a listener's fault is its own
          }
        },
        Math.max(0, HINT_GAP_MS - (now() - h.last)),
      );
      h.timer.unref();
    };
    h.off = tab.watch(poke);
  };

  const workFrame = async (token: string, account: string | null) => {
    const w = [...shownAll.values()].find((x) => x.token === token);
    if (!w || w.account !== account || !isCurrent(account)) return { ok: false as const };
    const tab = tabOf(w.target, w.context);
    if (!tab) return { ok: false as const };
    const st = frameState.get(token) ?? { seq: 0, at: 0, busy: false, url: '', rev: 0 };
    frameState.set(token, st);
    if (st.busy || now() - st.at < FRAME_GAP_MS) return { ok: false as const, busy: true as const };
    startHint(w, tab);
    st.busy = true;
    // The gap counts from the start of a frame, so at most one starts per gap.
    st.at = now();
    try {
      const f = await tab.frame();
      // The job may have moved to another tab meanwhile: this picture is of no use then.
      if (!f.ok || shownAll.get(w.jobId)?.token !== token) return { ok: false as const };
      st.seq++;
      // A new page revision whenever the address changed since the last frame.
      if (f.url !== st.url) {
        st.url = f.url;
        st.rev++;
      }
      let host = '';
      try {
        host = new URL(f.url).hostname;
      } catch {
        host = '';
      }
      const base = { ok: true as const, seq: st.seq, token, rev: st.rev, host, at: now() };
      return 'withheld' in f ? { ...base, withheld: f.withheld } : { ...base, mime: 'image/jpeg' as const, data: f.data, w: f.w, h: f.h };
    } finally {
      st.busy = false;
    }
  };

  return { stopHint, workFrame };
}
