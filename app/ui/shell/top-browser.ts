// The top bar's work views (progress, browser, result). The browser one brings the dedicated
// Chrome to the front on a paired computer through the sidebar line's own press, so that only
// one handler ever does that; elsewhere it says why none is needed, or that none could be checked.
import type { Tr } from '../lang.ts';
import type { PageApi } from './api.ts';

/** The work panel's tabs in order. */
export const WORKSPACE_VIEWS = ['progress', 'browser', 'result'] as const;

export interface TopBrowserDeps {
  api: PageApi;
  tr: Tr;
  /** Whether the page knows it runs in stage 1. */
  stage1(): boolean;
  /** Opens the work panel at that tab. */
  openPanelAt(tab: number): void;
  /** The dedicated Chrome line's press; null without the window's group for it. */
  openBridge(): (() => Promise<void>) | null;
  showWorkspaceInfo(title: string, text: string, status?: string, action?: () => unknown, actionLabel?: string): Promise<void>;
  /** Whether the settings card of the dedicated Chrome can be shown (the group has its status). */
  canRevealBrowser(): boolean;
  revealSetting(card: string): void;
}

export function makeTopBrowser(d: TopBrowserDeps) {
  const { api, tr } = d;

  async function openBrowserFromTop(): Promise<void> {
    if (!d.stage1()) {
      d.openPanelAt(WORKSPACE_VIEWS.indexOf('browser'));
      return;
    }
    const st = await api.call('browserBridge.status');
    const rec = st && typeof st === 'object' ? (st as { paired?: unknown }) : null;
    const open = d.openBridge();
    if (rec?.paired === true && open) {
      await open();
      return;
    }
    const line =
      rec?.paired === false
        ? tr('이 기기는 토브라 탭으로 웹 일을 해요. 전용 Chrome 연결은 쓰지 않아도 돼요.', 'This device works in Tovra tabs. You don’t need the Tovra Chrome connection.')
        : tr('토브라 전용 Chrome 연결 상태를 확인하지 못했어요.', 'Could not check the Tovra Chrome connection.');
    const text = `${line}\n\n${tr('이 연결은 질문이나 웹 작업을 보내는 조건이 아니에요. 부탁은 그대로 보낼 수 있어요.', 'This connection isn’t required to send a request.')}`;
    await d.showWorkspaceInfo(
      tr('토브라 전용 Chrome', 'Tovra Chrome'),
      text,
      tr('연결 상태', 'Connection'),
      d.canRevealBrowser() ? () => d.revealSetting('browser') : undefined,
      tr('설정에서 보기', 'See in Settings'),
    );
  }

  /** Wires the three buttons of the group (`data-ws`). */
  function wire(group: HTMLElement | null): void {
    group?.addEventListener('click', (e) => {
      const k = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-ws]')?.dataset.ws;
      if (k === 'browser') void openBrowserFromTop();
      else if (k === 'progress' || k === 'result') d.openPanelAt(WORKSPACE_VIEWS.indexOf(k));
    });
  }

  return { openBrowserFromTop, wire };
}
