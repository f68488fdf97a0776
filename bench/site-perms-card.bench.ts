// The site permissions card over 200 and 2,000 answers, in the main page with a stand-in bridge:
// from the list's answer to the card painted (the next frame), with the rows drawn then. Printed,
// not asserted; the load beside the figures.
import { loadavg } from 'node:os';
import { openMainPage } from '../test/support/main-page.ts';
import { printFigure } from './support/stats.ts';

const load = () => loadavg()[0]!.toFixed(1);
const p = await openMainPage({ lang: 'ko-KR' });
try {
  await p.load();
  for (const n of [200, 2000]) {
    const before = load();
    const got = await p.page<{ ms: number[]; rows: number }>(`(async () => {
      if (!window.TovraParts.find('sitePerms')) {
        const s = document.createElement('script');
        s.src = 'dist/site-perms.js';
        await new Promise((ok, no) => { s.onload = ok; s.onerror = no; document.head.append(s); });
      }
      const answers = Array.from({ length: ${n} }, (_, i) => ({ origin: 'https://s' + i + '.example', key: ['geolocation', 'camera', 'notifications'][i % 3], value: i % 2 ? 'allow' : 'block', at: 1700000000000 + i }));
      const ms = [];
      let rows = 0;
      for (let k = 0; k < 12; k++) {
        const host = document.createElement('div');
        document.body.append(host);
        let t0 = 0;
        const bridge = { list: async () => ((t0 = performance.now()), answers), change: async () => ({ ok: true }), remove: async () => ({ ok: true }), clear: async () => ({ ok: true }) };
        const card = window.TovraParts.find('sitePerms').mount(host, bridge, () => 'kim@example.com');
        while (!card.el.querySelector('.site-row')) await new Promise((r) => setTimeout(r, 0));
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        ms.push(performance.now() - t0);
        rows = card.el.querySelectorAll('.site-row').length;
        card.dispose();
        host.remove();
      }
      return { ms: ms.slice(2), rows };
    })()`);
    printFigure(`site permissions card: ${n} answers to painted`, got.ms, { rows: got.rows, load: `${before}-${load()}` });
  }
} finally {
  await p.dispose();
}
