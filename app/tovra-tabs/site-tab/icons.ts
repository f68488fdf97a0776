// The tab's icon: the one the page declares, else the site's /favicon.ico, and only the
// latest report counts.
import { pageFavicon } from '../favicons.ts';
import type { TabCore } from './core.ts';
import { ICON_FALLBACK_MS } from './rules.ts';

export function iconPart(core: TabCore): Pick<TabCore, 'iconReport' | 'fallbackIcon'> {
  const { host, view, o, keeper, hostOf } = core;
  const iconReport = (list: readonly string[]) => {
    const iconOf = host.favicon === undefined ? pageFavicon : host.favicon;
    if (!iconOf || o.quiet || core.gone) return;
    const seq = ++core.iconSeq;
    const at = hostOf(view.url());
    void (async () => {
      const data = list.length ? await iconOf(view, list) : null;
      if (!core.gone && seq === core.iconSeq) keeper.arrived(at, data);
    })().catch(() => {});
  };
  const fallbackIcon = () => {
    if (core.fallbackTimer) clearTimeout(core.fallbackTimer);
    // The page's own watch reports declared icons a moment after it parsed them.
    core.fallbackTimer = setTimeout(() => {
      core.fallbackTimer = null;
      if (core.docIcons !== null || core.gone) return;
      let origin = '';
      try {
        const u = new URL(view.url());
        if (u.protocol === 'http:' || u.protocol === 'https:') origin = u.origin;
      } catch {
        origin = '';
      }
      if (origin) iconReport([`${origin}/favicon.ico`]);
    }, ICON_FALLBACK_MS);
    core.fallbackTimer.unref();
  };
  return { iconReport, fallbackIcon };
}
