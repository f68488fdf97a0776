// The screen-reading consent card in the real app's settings: what a fresh account shows and
// sends, turning it off with the mouse, and a damaged consent file left as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signedInMain, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { cdp, inPage, press, signedInPage, until } from '../support/main-window.ts';
import type { ChatSession, SeenRequest } from '../support/fake-service.ts';

const USER = { id: '3d2c1b0a-9f8e-4d7c-a6b5-4c3d2e1f0a9b', email: 'consent.park@example.com' };
const CARD = '#settingsBody #set-company-consent';
const SHOTS = process.env.TOVRA_SHOTS ?? '';
type Card = { state: string; buttons: string[]; status: string } | null;
const card = (app: AppProcess) =>
  inPage<Card>(app, `(() => { const c = document.querySelector('${CARD}'); return c && { state: c.querySelector('.consent-state').textContent, buttons: [...c.querySelectorAll('button')].filter((b) => !b.disabled).map((b) => b.textContent), status: c.querySelector('.consent-status').textContent }; })()`);
/** A press of the mouse in the middle of the first element `selector` finds whose text is `text`, once nothing covers it there. */
async function click(app: AppProcess, selector: string, text?: string): Promise<void> {
  const at = await until(`${selector} ${text ?? ''} on screen`, () =>
    inPage<{ x: number; y: number } | null>(app, `(() => { const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((x) => ${JSON.stringify(text ?? null)} === null || x.textContent === ${JSON.stringify(text ?? null)}); if (!e) return null; e.scrollIntoView({ block: 'nearest' }); const r = e.getBoundingClientRect(); const x = r.left + r.width / 2; const y = r.top + r.height / 2; return r.width > 0 && e.contains(document.elementFromPoint(x, y)) ? { x, y } : null; })()`),
  );
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
}
const header = (r: SeenRequest, name: string) => r.headers.find(([k]) => k === name)?.[1];
const browse = (r: SeenRequest) => [header(r, 'x-tovra-browse'), header(r, 'x-tovra-browse-consent')];

test('screen reading: on for a fresh account and sent with its question, off after "끄기", and a damaged file shows the load failure and stays as it was', async () => {
  const seams = await seamsSetup('tovra-settings-consent-');
  const site = await startFixtureServer({ '/shop': '<title>동네 마트</title><main><h1>오늘의 가격</h1><p>달걀 6,980원</p></main>' });
  const app = await startAppProcess(seams.env);
  try {
    await signedInMain(app, seams, USER);
    await signedInPage(app);
    const file = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', USER.id, 'company-browse-consent.json');
    let read = '';
    seams.service.onChat(async (s: ChatSession) => {
      await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
      // the service asks for the page only when the question carried the consent
      if (header(s.request, 'x-tovra-browse-consent')) read = JSON.stringify((await s.work({ name: 'browse_open', args: { url: site.url('/shop') } })).value);
      await s.send({ type: 'text.delta', text: '네' });
      await s.send({ type: 'run.finished', totalMs: 1, outcome: '정상 완료' });
      s.end();
    });
    const ask = async (): Promise<SeenRequest> => {
      const before = seams.service.seen('/api/chat').length;
      const r = await inPage<{ ok: boolean }>(app, `tovra.ask(${JSON.stringify(`${site.url('/shop')} 에서 달걀 가격 알려 줘`)}, [], [], [], {})`);
      assert.equal(r.ok, true);
      return until('the question reached the service', async () => seams.service.seen('/api/chat')[before]);
    };
    const openSettings = async (want: Card) => {
      await click(app, '#setBtn');
      await until(`the consent card shows ${JSON.stringify(want)}`, async () => JSON.stringify(await card(app)) === JSON.stringify(want));
    };
    const closeSettings = async () => {
      // the person's Escape: the popup can be taller than the window, its close button out of sight
      await press(app, 'Escape', 'Escape', 27);
      await until('settings closed', () => inPage<boolean>(app, `!document.querySelector('${CARD}')`));
    };

    // A fresh account: on, with "끄기" only; its question carries the consent and the page is read.
    await openSettings({ state: '지금 켜져 있어요.', buttons: ['끄기'], status: '' });
    assert.equal(existsSync(file), false, 'showing the card writes nothing');
    if (SHOTS) {
      await inPage(app, `document.querySelector('${CARD}').scrollIntoView()`);
      const { data } = (await cdp(app, 'Page.captureScreenshot', { format: 'png' })) as { data: string };
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(join(SHOTS, 'settings-consent.png'), Buffer.from(data, 'base64'));
    }
    // every sign-in state the account line receives reads the card again (here: a value stored meanwhile)
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, 'false');
    await app.evaluate(`globalThis.__tovraTest.pushMain('auth.state', ${JSON.stringify(await app.invoke('auth.state'))})`);
    await until('the card read again', async () => (await card(app))?.state === '지금 꺼져 있어요.');
    rmSync(file);
    await closeSettings();
    assert.deepEqual(browse(await ask()), ['v1:tovra', `v1:${USER.id}`]);
    await until('the work call read the fixture page', async () => read.includes('달걀 6,980원'));
    assert.ok(site.seen.some((r) => r.path === '/shop'), 'a real work tab opened the page');

    // "끄기" stores off; the next question goes without the browse headers.
    await openSettings({ state: '지금 켜져 있어요.', buttons: ['끄기'], status: '' });
    await click(app, `${CARD} button`, '끄기');
    await until('saved off', async () => JSON.stringify(await card(app)) === JSON.stringify({ state: '지금 꺼져 있어요.', buttons: ['동의하고 켜기', '나중에'], status: '꺼 둔 상태예요. 다음 질문부터 적용돼요.' }));
    assert.equal(readFileSync(file, 'utf8'), 'false');
    await closeSettings();
    read = '';
    assert.deepEqual(browse(await ask()), [undefined, undefined]);
    assert.equal(read, '');

    // A damaged file: the card says it could not load and offers nothing; the question goes
    // without the consent; the file keeps every byte.
    const damaged = '{"on":tr';
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, damaged);
    await openSettings({ state: '화면 읽기 설정을 불러오지 못했어요.', buttons: [], status: '' });
    await closeSettings();
    assert.deepEqual(browse(await ask()), [undefined, undefined]);
    assert.equal(readFileSync(file, 'utf8'), damaged);
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});
