// A first browser chrome for the main window: a strip of the person's own site tabs and the
// large site area they show in. It reaches the main process only through the shell's adapter;
// the site view itself is a native view the main process places at the area's rectangle.
import { render } from 'preact';
import type { Tr } from '../lang.ts';
import type { TabsAdapter } from './tabs-adapter.ts';

interface LinkTab {
  token: string;
  title?: string;
  url?: string;
}

export interface TabsPanelOptions {
  root: HTMLElement;
  siteArea: HTMLElement | null;
  tr: Tr;
  api: TabsAdapter;
  onLargeChange?: (on: boolean) => void;
}

export function createTabsPanel(o: TabsPanelOptions) {
  const tovra = o.api.tovra;
  let links: LinkTab[] = [];
  let known = new Set<string>();
  let first = true;
  let shown: string | null = null;
  // the token the person last chose to look at; kept while a dialog hides the view
  let opened: string | null = null;

  const rectOf = () => {
    const r = o.siteArea?.getBoundingClientRect();
    return r ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
  };
  const setLarge = (on: boolean) => {
    if (o.siteArea) o.siteArea.hidden = !on;
    o.onLargeChange?.(on);
  };
  async function show(token: string): Promise<boolean> {
    if (!tovra) return false;
    opened = token;
    setLarge(true);
    const rect = rectOf();
    const r = (await tovra.setShellView({ mode: 'site', token, rect })) as { ok?: boolean } | null;
    shown = r?.ok === true ? token : null;
    draw();
    return shown !== null;
  }
  async function hide(): Promise<void> {
    if (!tovra) return;
    shown = null;
    await tovra.setShellView({ mode: 'chat' });
  }
  async function closeLarge(): Promise<void> {
    opened = null;
    await hide();
    setLarge(false);
    draw();
  }

  function draw() {
    render(
      <div class="strip" role="tablist">
        {links.map((l) => (
          <button type="button" role="tab" key={l.token} class="strip-tab" aria-selected={opened === l.token} data-token={l.token} onClick={() => void show(l.token)}>
            {l.title || l.url || o.tr('새 탭', 'New tab')}
          </button>
        ))}
        {opened ? (
          <button type="button" class="strip-back" onClick={() => void closeLarge()}>
            {o.tr('대화로 돌아가기', 'Back to chat')}
          </button>
        ) : null}
      </div>,
      o.root,
    );
  }

  return {
    setTovra(status: unknown) {
      const list = (status as { linkTabs?: unknown } | null)?.linkTabs;
      const next = Array.isArray(list) ? (list as LinkTab[]).filter((l) => l && typeof l.token === 'string') : [];
      const fresh = next.filter((l) => !known.has(l.token));
      links = next;
      known = new Set(next.map((l) => l.token));
      if (opened && !known.has(opened)) void closeLarge();
      draw();
      // a tab opened after the first status comes to the front
      if (!first && fresh.length > 0) void show(fresh[fresh.length - 1]!.token);
      first = false;
    },
    setContext: () => undefined,
    refresh: () => draw(),
    viewLink: (token: string) => show(token),
    async suspendForDialog(): Promise<{ ok: boolean; snapshot: unknown }> {
      if (!shown) return { ok: true, snapshot: null };
      const token = shown;
      await hide();
      return { ok: true, snapshot: { token } };
    },
    async resumeAfterDialog(snapshot: unknown) {
      const token = (snapshot as { token?: unknown } | null)?.token;
      if (typeof token === 'string' && token === opened) await show(token);
    },
    closeLibrary: () => undefined,
    relayout() {
      if (shown) void show(shown);
    },
    state: () => ({ shown, opened, links: links.map((l) => l.token) }),
  };
}
