// The site data card over one list answer of 20, 2,000 and 20,000 sites, in the real main page with
// its card script loaded as the page loads it and the list handed over by a stand-in bridge: the
// answer to the first page painted and the rows it drew, and a search that finds a tenth of the
// sites, from the last key to its rows painted (the card waits 300 ms after the last key first).
// Printed with the machine's load, not asserted.
import { loadavg } from 'node:os';
import { openMainPage } from '../test/support/main-page.ts';
import { noteFigure, printFigure, summarize } from './support/stats.ts';

const ROUNDS = 15;
const SIZES = [20, 2_000, 20_000];
const load = () => loadavg()[0]!.toFixed(1);

const p = await openMainPage({ lang: 'ko-KR' });
try {
  await p.load();
  await p.page(`(async () => {
    const s = document.createElement('script');
    s.src = 'dist/logged-sites.js';
    await new Promise((ok, no) => { s.onload = ok; s.onerror = no; document.head.append(s); });
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const rowsOf = (card) => card.el.querySelectorAll('.site-row');
    const changed = (card, test) => new Promise((r) => { const o = new MutationObserver(() => { if (test()) { o.disconnect(); r(); } }); o.observe(card.el, { childList: true, subtree: true }); });
    // one card mounted off screen, as the settings draw mounts it; every tenth site is a shop
    window.__round = async (n) => {
      const sites = Array.from({ length: n }, (_, i) => ({ site: (i % 10 === 0 ? 'shop' : 'site') + String(i).padStart(6, '0') + '.example', count: 1 + (i % 3) }));
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;left:-5000px;top:0;width:700px';
      document.body.append(box);
      const t0 = performance.now();
      const card = window.TovraParts.find('loggedSites').mount(box, { list: async () => ({ sites, more: 0 }), remove: async () => ({ ok: true }), clear: async () => ({ ok: true }) }, () => 'bench@example.com');
      await changed(card, () => rowsOf(card).length > 0);
      await frame();
      const first = performance.now() - t0;
      const rows = rowsOf(card).length;
      const field = card.el.querySelector('.site-search');
      let search = NaN;
      let found = 0;
      if (field) {
        const t1 = performance.now();
        for (const text of ['s', 'sh', 'sho', 'shop']) { field.value = text; field.dispatchEvent(new Event('input', { bubbles: true })); }
        await changed(card, () => rowsOf(card).length > 0 && [...rowsOf(card)].every((r) => r.textContent.startsWith('shop')));
        await frame();
        search = performance.now() - t1;
        found = rowsOf(card).length;
      }
      card.dispose();
      box.remove();
      return { first, rows, search, found };
    };
    return true;
  })()`);
  type Round = { first: number; rows: number; search: number; found: number };
  // the sizes take turns round by round, so each meets the same warm page and the same load
  const got = new Map(SIZES.map((n) => [n, { first: [] as number[], search: [] as number[], most: 0 }]));
  for (let i = 0; i < 2; i++) for (const n of SIZES) await p.page(`__round(${n})`);
  for (let i = 0; i < ROUNDS; i++)
    for (const n of SIZES) {
      const r = await p.page<Round>(`__round(${n})`);
      const g = got.get(n)!;
      g.first.push(r.first);
      if (Number.isFinite(r.search)) g.search.push(r.search);
      g.most = Math.max(g.most, r.rows, r.found);
    }
  for (const [n, g] of got) {
    const size = n.toLocaleString('en-US');
    printFigure(`site data card, ${size} sites: answer to painted first page`, g.first, { rows: g.most, load: load(), target: '100ms' });
    console.log(`  rows drawn at most: ${g.most} (bound 20, one page)`);
    noteFigure({ name: `site data card, ${size} sites: rows drawn`, n: ROUNDS, value: g.most, unit: '', bound: 'value<=20' });
    // the bound: the typing pause and the first page's 100 ms
    if (g.search.length) printFigure(`site data card, ${size} sites: last key to found rows painted`, g.search, { pause: '300ms', load: load(), target: '400ms' });
  }
  const firsts = (n: number) => got.get(n)!.first;
  const ratio = summarize(firsts(20_000)).median / summarize(firsts(20)).median;
  console.log(`  first page, 20,000 against 20 sites: ${ratio.toFixed(2)}x (load ${load()})`);
} finally {
  await p.dispose();
}
