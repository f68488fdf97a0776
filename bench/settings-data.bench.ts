// The settings cards over much browser data, in the real app signed in. Site data: 2,000 sites
// holding real cookies in the account's partition; from the card's list request to its first
// page painted (twenty rows, then a frame). Printed, not asserted.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { printFigure } from './support/stats.ts';
import { signedInApp } from './support/signed-in-app.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';

const ROUNDS = 20;
const SITES = 2000;
const WALKS = 40;
const name = (n: number) => `b${String(n).padStart(4, '0')}.test`;

// Each walk sets one site's cookies and sends its tab on to the next name of its share.
const per = SITES / WALKS;
function hop(req: IncomingMessage, res: ServerResponse) {
  const port = (req.headers.host ?? '').split(':')[1];
  const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n'));
  const last = n % per === 0;
  res.writeHead(last ? 200 : 302, { ...(last ? { 'content-type': 'text/html' } : { location: `http://${name(n + 1)}:${port}/set?n=${n + 1}` }), 'set-cookie': [`sid=${n}; Max-Age=86400; Path=/`] }).end(last ? `<title>walk ${n}</title>` : '');
}

const site = await startFixtureServer({ '/set': hop });
const port = new URL(site.origin).port;
const { seams, app, inPage } = await signedInApp('tovra-bench-site-data-', { id: '2c4e6a80-3b5d-4f71-8a9c-1e3f5a7c9b02', email: 'bench.sites@example.com' }, 0, {
  TOVRA_E2E_OFFLINE: '1',
  TOVRA_LOGGED_SITES: 'on',
  TOVRA_E2E_SITE_HOSTS: Array.from({ length: SITES }, (_, i) => name(i + 1)).join(','),
});
try {
  for (let w = 0; w < WALKS; w++) await app.invoke('tovraTabs.newLinkTab', `http://${name(w * per + 1)}:${port}/set?n=${w * per + 1}`);
  const listed = async () => ((await app.invoke('loggedSites.list')) as { sites?: unknown[] } | null)?.sites?.length ?? 0;
  for (let i = 0; (await listed()) < SITES; i++) {
    if (i > 500) {
      const got = new Set(((await app.invoke('loggedSites.list')) as { sites: Array<{ site: string }> }).sites.map((s) => s.site));
      const missing = Array.from({ length: SITES }, (_, k) => name(k + 1)).filter((n) => !got.has(n));
      throw new Error(`only ${got.size} sites hold cookies; missing ${missing.slice(0, 30).join(' ')} (${missing.length}); seen ${site.seen.length}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  await inPage(`new Promise((r) => { const t = setInterval(() => { if (window.TovraParts.find('loggedSites')) { clearInterval(t); r(true); } }, 20); })`);
  // one card mounted off screen over the page's own bridge, as the settings draw mounts it
  const once = () =>
    inPage<{ ms: number; rows: number; line: string }>(`(async () => {
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;left:-5000px;top:0;width:700px';
      document.body.append(box);
      const g = window.tovra.loggedSites;
      const t0 = performance.now();
      const card = window.TovraParts.find('loggedSites').mount(box, { list: () => g.list(), remove: (s) => g.remove(s), clear: () => g.clear() }, () => null);
      await new Promise((r) => { const o = new MutationObserver(() => { if (card.el.querySelectorAll('.site-row').length > 0) { o.disconnect(); r(); } }); o.observe(card.el, { childList: true, subtree: true }); });
      await new Promise((r) => requestAnimationFrame(() => r()));
      const ms = performance.now() - t0;
      const out = { ms, rows: card.el.querySelectorAll('.site-row').length, line: card.el.querySelector('.site-paging-line')?.textContent ?? '' };
      card.dispose();
      box.remove();
      return out;
    })()`);
  for (let i = 0; i < 3; i++) await once();
  const samples: number[] = [];
  let last = { rows: 0, line: '' };
  for (let i = 0; i < ROUNDS; i++) {
    const r = await once();
    samples.push(r.ms);
    last = r;
  }
  printFigure('site data card, 2,000 sites: request to painted first page', samples, { rows: last.rows, line: JSON.stringify(last.line), target: '100ms' });
} finally {
  await app.stop().catch(() => {});
  await site.close();
  await seams.close();
}
