/*
 * One end-to-end run drives the app against a local fixture page and a scripted chat service, and
 * judges the result by the colour that is really painted, not by page state alone. The scripted
 * run opens a magenta page and then waits on a promise the test holds, so the work tab can be
 * opened and measured while the run is still going. Once the promise is released the run ends, the
 * tab left in the strip is clicked, and the same colour check is repeated on the tab kept as a
 * link.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { cdp, inPage, links, pixel, signedInPage, until } from '../support/main-window.ts';
import { mainScreen } from '../support/main-screen.ts';
import type { ChatSession } from '../support/fake-service.ts';

const USER = { id: '5e4d3c2b-1a09-4f8e-9d7c-6b5a4f3e2d1c', email: 'work.view@example.com' };
const CONV = '3c4d5e6f-7081-4923-8a4b-5c6d7e8f9012';

/**
 * The bounds tolerate small shifts from #ff00ff: (240, 12, 245) passes, while white (255, 255,
 * 255) fails on its green.
 */
const MAGENTA = (p: [number, number, number]) => p[0] > 230 && p[1] < 30 && p[2] > 230;
const panel = (app: AppProcess) => inPage<{ opened: { kind: string; token: string } | null }>(app, `window.TovraShell.state.tabsPanel.state()`);

/** True once the site area shows the magenta page at all of a few points: on the screen, where a native view is a window of its own over the page. */
const drawn = async (app: AppProcess, dir: string) => {
  const colour = app.desk ? mainScreen(app, app.desk, dir).screenAt : (x: number, y: number) => pixel(app, x, y);
  const a = await inPage<{ x: number; y: number; width: number; height: number }>(app, `(() => { const r = document.getElementById('siteArea').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
  // An area this small counts as not drawn yet, so the polling caller tries again rather than
  // sampling a collapsed box.
  if (a.width < 10 || a.height < 10) return false;
  // The points lie on the diagonal, so a page painted over only part of the area fails. With x 100
  // and width 800 they fall at 260, 500 and 740; a frame shrunk into the top left 60% passes the
  // first two and fails the third.
  for (const [fx, fy] of [[0.2, 0.2], [0.5, 0.5], [0.8, 0.8]] as const) if (!MAGENTA(await colour(Math.round(a.x + a.width * fx), Math.round(a.y + a.height * fy)))) return false;
  return true;
};

test('the agent’s work tab opened from the strip shows its page while the run goes on, and still does once kept as the person’s tab', async () => {
  const seams = await seamsSetup('tovra-work-drawn-');
  const site = await startFixtureServer({ '/pink': '<title>분홍</title><body style="margin:0;background:#ff00ff;height:100vh"><p>우유 2,500원</p></body>' });
  const app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    // the person agreed to browsing on the service's route
    let finish!: () => void;
    // The scripted chat awaits this between opening the page and giving its answer, so everything
    // before the call to finish sees a running work tab.
    const held = new Promise<void>((r) => (finish = r));
    seams.service.nextChat(async (s: ChatSession) => {
      await s.send({ type: 'run.started', conversationId: CONV });
      await s.work({ name: 'browse_open', args: { url: site.url('/pink') } });
      await held;
      await s.send({ type: 'answer.committed', contractVersion: 's1.1-draft', revision: 0, payload: { text: '우유는 2,500원이에요.' } });
      await s.send({ type: 'run.finished', totalMs: 40, outcome: '정상 완료' });
      s.end();
    });
    // Input.insertText types into whatever has the focus, so the question field must be focused
    // first.
    await inPage(app, `(() => { const f = document.getElementById('q'); f.focus(); })()`);
    await cdp(app, 'Input.insertText', { text: `${site.url('/pink')} 에서 우유 가격 알려 줘` });
    for (const type of ['rawKeyDown', 'keyUp']) await cdp(app, 'Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    // the page is open in the work tab (its preview card has its picture), and the run waits
    await until('picture', () => inPage<boolean>(app, `!!document.querySelector('#workPreviews .preview-card img')?.src.startsWith('data:image/jpeg')`), 60_000);
    const work = await until('work tab', () => inPage<string | null>(app, `document.querySelector('.strip [data-key^="work:"][data-kind="work"]')?.dataset.key ?? null`), 30_000);
    await inPage(app, `document.querySelector('[data-key="${work}"]').click()`);
    await until('work shown', async () => (await panel(app)).opened?.kind === 'work');
    await until('the work tab drawn', () => drawn(app, seams.dir), 20_000);
    // Preview pictures taken while the person looks at the tab leave its picture whole: a page
    // that paints nothing after them would keep any shrunk frame they caused.
    const token = work.slice('work:'.length);
    // The token is the strip key without its work: prefix. A call that does not answer ok leaves n
    // as it is, so the loop ends only after six frames were really taken.
    for (let n = 0; n < 6; ) if (((await app.invoke('tovraTabs.workFrame', token)) as { ok?: boolean } | null)?.ok === true) n++;
    // The page was already drawn before the previews, so this wait is far shorter than the 20
    // seconds given to a first paint.
    await until('the work tab still drawn whole after its previews', () => drawn(app, seams.dir), 3_000);

    finish();
    // A status that carries no workTabs, or an empty list, counts as ended.
    await until('ended', async () => ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { workTabs?: Array<{ state: string }> }).workTabs?.every((w) => w.state !== 'running') ?? true, 60_000);
    const left = await until('left over', () => inPage<string | null>(app, `document.querySelector('.strip [data-kind="left"]')?.dataset.key ?? null`), 30_000);
    await inPage(app, `document.querySelector('[data-key="${left}"]').click()`);
    // Kind and address are tied by the same token, so another link to the same page would not pass
    // for the opened tab.
    await until('kept as mine', async () => {
      const st = await panel(app);
      return st.opened?.kind === 'link' && (await links(app)).some((l) => l.token === st.opened!.token && l.url === site.url('/pink'));
    });
    await until('the kept tab drawn', () => drawn(app, seams.dir), 20_000);
    assert.equal(await app.stop(), 0);
  } finally {
    // On the passing path this is a second stop. Its failure is swallowed so that the site and the
    // seams are still closed.
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
