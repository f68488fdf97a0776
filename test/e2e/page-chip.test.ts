// The page chip through the whole app on the person's own subscription: a page sent by the paired
// extension to the armed inbox, then pages held from their own site tabs; a newer read replaces the
// page, a question naming the older chip is told the page changed, a password page is never read,
// and the current chip's page goes with its one question to the model.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { inMainPage } from '../support/main-window.ts';
import { claudeChosen, subscriptionRig } from '../support/sub-rig.ts';
import { freePort, startFixtureServer } from '../support/fixture-server.ts';

const USER = { id: '3b2a1908-7f6e-4d5c-8b4a-392817065f4e', email: 'chip.kim@example.com' };
const rig = subscriptionRig(() => ({ kind: 'text', text: '2,980원이에요' }));

const EXTENSION = 'abcdefghijklmnop'.repeat(2);

/** What the extension's Chrome sends: a page posted to the loopback inbox from its own origin. */
function sendPage(port: number, page: Record<string, unknown>): Promise<{ status: number; body: unknown }> {
  const body = JSON.stringify(page);
  const headers = { origin: `chrome-extension://${EXTENSION}`, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/page', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

type Chip = { id: string; site: string; title: string; chars: number; parts: string[]; via?: string; truncated?: boolean; preview: string };

test('a tab page held as the chip; an older chip, a password page and the page going with one question', { timeout: 300_000 }, async () => {
  const seams = await seamsSetup('tovra-chip-');
  const site = await startFixtureServer({
    '/item': '<title>우유 상품</title><h1>서울우유 1L</h1><p>가격 2,980원, 내일 도착</p>',
    '/login': '<title>로그인</title><form><input name="id"><input type="password" name="pw"></form>',
  });
  claudeChosen(seams.env.TOVRA_APP_USERDATA!, USER.id);
  const port = await freePort();
  const inbox = { TOVRA_S2_READ_ONE: 'on', TOVRA_PAGE_EXTENSION: EXTENSION, TOVRA_PAGE_TARGETS: 'shop.example/item/42', TOVRA_E2E_PAGE_PORT: String(port) };
  const app = await startAppProcess(rig.env({ ...seams.env, ...inbox, LANG: 'ko_KR.UTF-8', LC_ALL: '' }));
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    const inPage = <T = unknown>(js: string) => inMainPage<T>(app, js);
    await eventually(() => inPage<boolean>(`document.body.classList.contains('signed-in') && typeof tovra.page?.get === 'function'`).catch(() => false), 20_000);
    // The build names its extension and page: a page it sends while armed becomes the chip.
    assert.equal(await inPage('tovra.page.avail()'), true);
    const sent = { url: 'https://shop.example/item/42', title: '딸기 상품', readAt: '2026-12-27T10:00:00.000Z', text: '딸기 500g 6,900원', parts: ['가격'] };
    assert.equal((await sendPage(port, sent)).status, 409, 'not armed yet');
    assert.equal((await inPage<{ ok: boolean }>('tovra.page.arm(true)')).ok, true);
    assert.deepEqual(await sendPage(port, sent), { status: 200, body: { ok: true } });
    const fromChrome = await inPage<Chip>('tovra.page.get()');
    assert.deepEqual([fromChrome.site, fromChrome.title, fromChrome.parts, fromChrome.via], ['shop.example', '딸기 상품', ['가격'], undefined]);
    await eventually(() => inPage<boolean>(`/딸기 상품/.test(document.querySelector('.chip-page')?.textContent ?? '')`).catch(() => false), 20_000);

    const item = (await app.invoke('tovraTabs.newLinkTab', site.url('/item'))) as { ok: boolean; token: string };
    assert.equal(item.ok, true);
    const hold = (token: string) => inPage<{ ok: boolean; why?: string; chars?: number }>(`tovra.tovraTabs.pageAsk.attach(${JSON.stringify(token)})`);
    // The route answers `route` until the subscription is known to answer, and a tab still loading reads empty.
    const held = await eventually(async () => {
      const r = await hold(item.token).catch(() => null);
      return r?.ok ? r : null;
    }, 90_000);
    const first = await inPage<Chip>('tovra.page.get()');
    assert.deepEqual(
      { site: first.site, title: first.title, via: first.via, truncated: first.truncated, chars: first.chars },
      { site: new URL(site.url('/item')).host, title: '우유 상품', via: 'tab', truncated: false, chars: held.chars },
    );
    assert.match(first.preview, /서울우유 1L/);
    const shown = await eventually(() => inPage<string>(`document.querySelector('.chip-page')?.textContent ?? ''`).then((t) => t || null, () => null), 20_000);
    assert.match(shown, /우유 상품/, 'the primary window shows the chip');
    assert.equal((await sendPage(port, sent)).status, 409, 'a tab page closed the arming');

    // A second read replaces the page under a new id; the older id is refused.
    assert.equal((await hold(item.token)).ok, true);
    const second = await inPage<Chip>('tovra.page.get()');
    assert.notEqual(second.id, first.id);
    assert.deepEqual(await inPage(`tovra.ask('이거 얼마야', [], [], [], { pageId: ${JSON.stringify(first.id)} })`), {
      ok: false,
      pageChanged: true,
      message: '보낸 페이지가 바뀌었거나 없어졌어요. 칩을 확인하고 다시 보내 주세요',
    });

    // A page with a password field is never read, and the held page stays.
    const login = (await app.invoke('tovraTabs.newLinkTab', site.url('/login'))) as { ok: boolean; token: string };
    assert.equal(
      await eventually(async () => {
        const r = await hold(login.token).catch(() => null);
        return r && r.why !== 'empty' ? r.why ?? 'held' : null;
      }, 20_000),
      'sensitive',
    );
    assert.equal((await inPage<Chip>('tovra.page.get()')).id, second.id);

    // The current chip's page goes with its question, and only with that one.
    const before = rig.standin.requests.length;
    const asked = await inPage<{ ok: boolean }>(`tovra.ask('이거 얼마야', [], [], [], { pageId: ${JSON.stringify(second.id)} })`);
    assert.equal(asked.ok, true, JSON.stringify(asked));
    await eventually(async () => rig.standin.requests.slice(before).some((r) => JSON.stringify(r.body).includes('가격 2,980원')), 90_000);
    assert.equal(await inPage('tovra.page.get()'), null);
    await eventually(() => inPage<boolean>(`!document.querySelector('.chip-page')`), 10_000);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
