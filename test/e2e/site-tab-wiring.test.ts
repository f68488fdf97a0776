import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';

const A = { id: '5e0a9c3b-7d21-4f68-b1e4-3c8d2a6f9b07', email: 'tabs.park@example.com' };

test('a tab takes the chosen font size, its permission question is never granted without the person, and its download lands in the downloads folder', async () => {
  const seams = await seamsSetup('tovra-tab-wiring-');
  const downloads = join(seams.dir, 'Downloads');
  mkdirSync(downloads);
  const site = await startFixtureServer({
    // The answer goes back to the server, so the test reads what the page itself was told.
    // Half a second after asking, the page says it still waits: an answer given without a person comes before that.
    '/ask': `<title>ask</title><script>Notification.requestPermission().then((r) => fetch('/answer?r=' + r)); setTimeout(() => fetch('/asked?font=' + getComputedStyle(document.body).fontSize), 500)</script><p>ask</p>`,
    '/get': `<title>get</title><a id="a" href="/report.csv" download>report</a><script>document.getElementById('a').click()</script>`,
    '/report.csv': { type: 'text/csv', headers: { 'content-disposition': 'attachment; filename="report.csv"' }, body: 'id,name\n1,김하나\n' },
  });
  mkdirSync(seams.env.TOVRA_APP_USERDATA!, { recursive: true });
  writeFileSync(join(seams.env.TOVRA_APP_USERDATA!, 'font-size.json'), JSON.stringify({ size: 20 }));
  const app = await startAppProcess({ ...seams.env, XDG_DOWNLOAD_DIR: downloads });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);

    const ask = (await app.invoke('tovraTabs.newLinkTab', site.url('/ask'))) as { ok: boolean; token: string };
    assert.equal(ask.ok, true);
    const asked = await eventually(async () => site.seen.find((r) => r.path.startsWith('/asked')), 20_000);
    assert.equal(new URL(asked.path, site.origin).searchParams.get('font'), '20px');
    assert.equal(site.seen.filter((r) => r.path.startsWith('/answer')).length, 0, 'nobody looked at the tab yet');
    // The person looks at the tab; no bubble can be drawn, so the question ends without a grant.
    const placed = (await app.invoke('tovraTabs.setShellView', { mode: 'site', token: ask.token, rect: { x: 0, y: 90, width: 800, height: 400 }, unit: 'dip' })) as { ok: boolean };
    assert.equal(placed.ok, true, JSON.stringify(placed));
    const answer = await eventually(async () => site.seen.find((r) => r.path.startsWith('/answer')), 20_000);
    assert.notEqual(new URL(answer.path, site.origin).searchParams.get('r'), 'granted');

    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/get'))) as { ok: boolean }).ok, true);
    const file = join(downloads, 'report.csv');
    await eventually(async () => existsSync(file) && readFileSync(file, 'utf8') === 'id,name\n1,김하나\n', 30_000);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
