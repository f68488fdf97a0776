// The settings cards over much browser data, in the real app signed in. Site data: 2,000 sites
// holding real cookies in the account's partition; from the card's list request to its first
// page painted (twenty rows, then a frame). Saved passwords: 5,000 entries in a vault over a real
// Secret Service; from the card's list request to its first rows painted, and on to the last row.
// Printed, not asserted.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { printFigure } from './support/stats.ts';
import { signedInApp } from './support/signed-in-app.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { startKeyring } from '../test/support/keyring.ts';
import { makeProtectedStorage } from '../app/runtime/protected-storage.ts';
import { makeProcessRunner } from '../app/runtime/child.ts';
import { makePasswordVault } from '../app/password-vault/vault.ts';

const ROUNDS = 20;
const SITES = 2000;
const ENTRIES = 5000;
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

async function passwordsCard(): Promise<void> {
  const user = { id: '8e3b1f6a-4c2d-4a97-b5e0-7d9c1a2b3f48', email: 'bench.passwords@example.com' };
  const keyring = await startKeyring('open');
  const { seams, app, inPage } = await signedInApp('tovra-bench-passwords-', user, 0, { ...keyring.env, TOVRA_PASSWORD_FILL: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    const storage = makeProtectedStorage({ platform: 'linux', runner: makeProcessRunner({ env: { ...process.env, ...keyring.env } }), packaged: false, argv: [] });
    const vault = makePasswordVault({ storage, dir: join(seams.env.TOVRA_APP_USERDATA!, 'passwords') });
    const saved = Array.from({ length: ENTRIES }, (_, i) => ({ site: `https://site${i % 1250}.example.kr`, username: `user${i}@example.com`, password: `pw-${i}-secret` }));
    await vault.commitImport(user.id, saved);
    await inPage(`TovraShell.openSettingsPopup('passwords')`);
    const rows = `document.querySelectorAll('#settingsBody #set-passwords .pw-list li').length`;
    await inPage(`new Promise((r) => { const t = setInterval(() => { if (${rows} === ${ENTRIES}) { clearInterval(t); r(); } }, 20); })`);
    // one load, timed in the page from the request to the frame after its first rows stand, and
    // on to the frame after the last of them
    const load = () =>
      inPage<[number, number]>(`(async () => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
        const t0 = performance.now();
        TovraParts.find('passwordSettings').refresh();
        while (${rows} === 0) await new Promise((r) => setTimeout(r, 1));
        await frame();
        const first = performance.now() - t0;
        while (${rows} < ${ENTRIES}) await new Promise((r) => setTimeout(r, 1));
        await frame();
        return [first, performance.now() - t0];
      })()`);
    const first: number[] = [];
    const all: number[] = [];
    for (let i = 0; i < ROUNDS + 3; i++) {
      const [a, b] = await load();
      if (i < 3) continue;
      first.push(a);
      all.push(b);
    }
    printFigure(`passwords card, ${ENTRIES} entries: request to painted`, first, { target: '100ms' });
    printFigure(`passwords card, ${ENTRIES} entries: to the last row`, all);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
    await keyring.close();
  }
}

await passwordsCard();
