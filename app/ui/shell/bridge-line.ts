// The sidebar's line of the dedicated Chrome: shown only on a computer paired with it, saying
// whether it is connected and which page the agent shows there, with one button that brings
// it to the front. The same status hands the work tab and the waiting checks to the screens.
import type { Tr } from '../lang.ts';
import type { PageApi } from './api.ts';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface BridgeView {
  paired: boolean;
  connected: boolean;
  page: string | null;
  humanChecks: unknown[];
  workTab: Rec | null;
}

/** The status as the line reads it: a failed read is not paired. */
export function bridgeView(st: unknown): BridgeView {
  const paired = isRec(st) && st.paired === true;
  const page = paired && typeof st.page === 'string' && st.page !== '' ? st.page : null;
  const work = paired && isRec(st.workTab) && typeof st.workTab.token === 'string' ? st.workTab : null;
  return { paired, connected: paired && st.connected === true, page, humanChecks: paired && Array.isArray(st.humanChecks) ? st.humanChecks : [], workTab: work };
}

export interface BridgeLineDeps {
  doc: Document;
  api: PageApi;
  tr: Tr;
  flash(msg: string): void;
  /** The tabs panel, for the checks waiting in the dedicated Chrome. */
  chrome(): { setChrome?: (list: unknown) => unknown } | null;
  /** Hands the work tab on and paints the web view strip and the previews. */
  setPeek(workTab: Rec | null): void;
  /** The settings screen's browser card painter while it is drawn. */
  settingsBrowser(): ((st: unknown) => void) | null;
  checkConn(): unknown;
}

export function makeBridgeLine(o: BridgeLineDeps) {
  const { doc, api, tr } = o;
  const line = doc.getElementById('bridgeLine');
  const state = doc.getElementById('bridgeState');
  const btn = doc.getElementById('bridgeBtn');
  let working = false;

  async function paintBridge(): Promise<void> {
    const raw = await api.call('browserBridge.status');
    const v = bridgeView(raw);
    o.setPeek(v.workTab);
    try {
      o.chrome()?.setChrome?.(v.humanChecks);
    } catch {
      // the checks never stop the redraw
    }
    try {
      o.settingsBrowser()?.(raw);
    } catch {
      // the card paints itself again when it is drawn
    }
    if (line) line.hidden = !v.paired;
    working = v.page !== null;
    if (state) state.textContent = (v.connected ? tr('토브라 크롬 연결됨', 'Tovra Chrome connected') : tr('토브라 크롬 연결 안 됨', 'Tovra Chrome disconnected')) + (v.page ? ` · ${v.page}` : '');
    if (btn) {
      btn.hidden = !v.paired;
      btn.textContent = working ? tr('토브라가 보는 화면 보기', 'View what Tovra is seeing') : tr('토브라 크롬 열기', 'Open Tovra Chrome');
    }
  }

  /** The button's press; the top bar's browser button does the same on a paired computer. */
  async function openBridge(): Promise<void> {
    const wasWorking = working;
    const shown = await api.call('browserBridge.show');
    if (shown !== true) o.flash(wasWorking ? tr('토브라가 보는 화면을 열지 못했어요.', 'Could not open the page Tovra is viewing.') : tr('토브라 크롬을 열지 못했어요.', 'Could not open Tovra Chrome.'));
    await paintBridge();
  }

  api.on('browserBridge.status', () => {
    void paintBridge();
    void o.checkConn();
  });
  btn?.addEventListener('click', () => void openBridge());
  return { paintBridge, openBridge };
}
