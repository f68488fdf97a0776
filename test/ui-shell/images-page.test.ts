// Pictures made on the subscription route, on the real main page in headless Chromium over the
// stand-in bridge: the placeholder while one is made, the pictures under the answer (ids checked,
// four at most, a missing file told), saving with its three outcomes, and the viewer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';

const A = 'a1b2c3d4e5f60718';
const GONE = '0000111122223333';
/**
 * Five records trace the filter. The list is cut to its first four before the ids are checked, and
 * the accepted ids have sixteen lowercase characters, so the second (fifteen) and the fourth
 * (capitals) drop out and two figures are left. If the check ran before the cut, the fifth id
 * would be asked for too and the figures would be three.
 */
const IMAGES = [
  { id: A, name: 'exec-cat.png' },
  { id: 'a1b2c3d4e5f6071', name: '15 digits' },
  { id: GONE, name: 'gone.png' },
  { id: 'A1B2C3D4E5F60718', name: 'capitals' },
  { id: 'ffffeeeeddddcccc', name: 'the fifth' },
];

/**
 * Opens the main page ready for one question; the caller disposes the returned page in its
 * finally. The picture is drawn on a canvas inside the page at 1672×941, so no file is needed and
 * the caption's original size has a known value to match. An id other than A gets ok: false, which
 * the page must tell as not found.
 */
async function page(lang: string, on: boolean) {
  const before = `${convBridge(on ? ['--tovra-sub-image=on'] : [])}
  window.__saveAnswer = { ok: true };
  Object.assign(window.__answers, {
    'subImages.get': (id) => {
      if (id !== ${JSON.stringify(A)}) return { ok: false };
      const c = document.createElement('canvas');
      c.width = 1672; c.height = 941;
      const g = c.getContext('2d'); g.fillStyle = '#4a7'; g.fillRect(0, 0, 1672, 941);
      return { ok: true, name: 'exec-cat.png', mime: 'image/png', url: c.toDataURL('image/png') };
    },
    'subImages.save': () => window.__saveAnswer,
  });`;
  const p = await openMainPage({ lang, before, width: 1200 });
  await p.load();
  await pageUntil(p, `!!window.TovraConversation && !document.body.classList.contains('booting')`, 10_000);
  return p;
}
/**
 * Asks through the real input box and returns the job id sent with the ask. insertText types into
 * whatever has the focus, so the box is focused first. The id is read from the fifth argument of
 * the last recorded ask, and the pushes must carry it to land in this turn.
 */
const ask = async (p: MainPage, text: string) => {
  await p.page(`document.getElementById('q').focus()`);
  await p.browser.cdp.send('Input.insertText', { text }, p.sessionId);
  await p.key('Enter');
  await pageUntil(p, `window.__asks.length > 0`);
  return p.page<string>(`window.__asks.at(-1)[4].jobId`);
};
/**
 * This is source text, not an element. Each interpolation looks the last turn up again, so a turn
 * that is redrawn between two steps is still found.
 */
const box = `[...document.querySelectorAll('#convMount .turn')].at(-1)`;
const toast = (p: MainPage) => p.page<string>(`document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`);

test('a picture on its way shows a counting placeholder; the answer brings the valid pictures, a missing one is told, and each can be saved', async () => {
  // `as const` keeps each row a pair of locale and texts; without it the two would merge into one
  // union type and w.wait would not type-check. Each locale gets its own page, so calls and toasts
  // do not carry over.
  for (const [lang, w] of [
    ['ko-KR', { wait: '그림을 만들고 있어요', gone: '그림 파일을 찾지 못했어요. 옮겼거나 지웠을 수 있어요.', via: 'ChatGPT 구독으로 그림을 만들었어요', cap: '원본 1672×941 · 화면에는 줄여서 보여요 · 눌러서 크게 보기', saved: '그림을 저장했어요.', failed: '그림을 저장하지 못했어요. 다시 눌러 주세요.' }],
    ['en-US', { wait: 'Making your image', gone: 'The image file was not found. It may have been moved or deleted.', via: 'Image made with your ChatGPT subscription', cap: 'Original 1672×941 · shown smaller here · click to enlarge', saved: 'Image saved.', failed: 'Could not save the image. Try again.' }],
  ] as const) {
    const p = await page(lang, true);
    try {
      const id = await ask(p, '고양이 그림 그려 줘');
      await p.page(`__push({ t: 'start', jobId: ${JSON.stringify(id)}, mode: 'general', imagePending: true, subscription: { provider: 'chatgpt', mock: true } })`);
      assert.equal(await p.page(`${box}.querySelector('.turn-answer + .sub-img-wait figcaption').textContent`), w.wait);
      assert.equal(await p.page(`${box}.querySelector('.sub-img-wait').getAttribute('role')`), 'status');
      // The caption starts as the bare text and later gains a part after ' · '. The expression
      // gives '' until that part exists, which keeps pageUntil polling, and then returns the whole
      // caption for the check on its start.
      const counted = await pageUntil<string>(p, `(() => { const t = ${box}.querySelector('.sub-img-wait figcaption').textContent; return t.includes(' · ') ? t : ''; })()`, 4000);
      assert.ok(counted.startsWith(`${w.wait} · `), counted);

      // an answer longer than a screen: its lower blocks come after the first paint, still above the pictures
      const long = ['그렸어요.', ...Array.from({ length: 80 }, (_, i) => `- 설명 ${i + 1}`)].join('\n');
      await p.page(`__push({ t: 'final', jobId: ${JSON.stringify(id)}, answer: ${JSON.stringify(long)}, outcome: { 결과: '정상 완료' }, images: ${JSON.stringify(IMAGES)}, imageVia: 'chatgpt' })`);
      await p.page(`__push({ t: 'end', jobId: ${JSON.stringify(id)}, code: 0, signal: null })`);
      await pageUntil(p, `${box}.querySelector('.sub-img.loaded')`);
      // The 81 lines must end as 80 direct paragraphs, the last being '설명 80'. The count is given
      // back only once that last one is there, so a half-drawn answer keeps the wait going; `?.`
      // covers the moment with no paragraph at all.
      assert.equal(await pageUntil(p, `${box}.querySelector('.turn-answer > p:last-child')?.textContent === '설명 80' && ${box}.querySelectorAll('.turn-answer > p').length`), 80);
      // One evaluation reads all the values, so they describe one moment. `after` is taken once
      // the 80 paragraphs exist, which shows that the late blocks went into the answer and not
      // below the pictures.
      const drawn = await p.page<{ wait: boolean; figs: number; gone: string[]; via: string; cap: string; after: boolean; buttons: boolean[] }>(`(() => {
        const b = ${box};
        return {
          wait: !!b.querySelector('.sub-img-wait'),
          figs: b.querySelectorAll('.sub-images figure').length,
          gone: [...b.querySelectorAll('.sub-img-gone')].map((x) => x.textContent),
          via: b.querySelector('.sub-images .image-line')?.textContent ?? '',
          cap: b.querySelector('.sub-img.loaded .sub-img-cap').textContent,
          after: b.querySelector('.turn-answer').nextElementSibling.classList.contains('sub-images'),
          buttons: [...b.querySelectorAll('.sub-img.loaded button')].map((x) => !x.hidden),
        };
      })()`);
      assert.deepEqual(drawn, { wait: false, figs: 2, gone: [w.gone], via: w.via, cap: w.cap, after: true, buttons: [true, true] }, 'the ids of 15 digits and of capitals are skipped and the fifth does not take their place');
      // Exactly two requests in record order: a rejected id is filtered in the page and does not
      // reach the bridge, and no picture is fetched twice.
      assert.deepEqual(await p.page(`__calls.filter((c) => c[0] === 'subImages.get').map((c) => c[1])`), [A, GONE]);

      for (const [answer, said] of [[{ ok: true }, w.saved], [{ ok: false, cancelled: true }, ''], [{ ok: false, why: 'write' }, w.failed]] as const) {
        // Hiding the toast by hand gives each round an empty start. Otherwise the cancelled round,
        // which expects '', would find the saved message of the round before.
        await p.page(`document.getElementById('toast').hidden = true`);
        await p.page(`window.__saveAnswer = ${JSON.stringify(answer)}`);
        await p.page(`${box}.querySelector('.sub-img-save').click()`);
        // A fixed pause instead of a condition, because the cancelled round has nothing to appear
        // that could be waited for.
        await new Promise((r) => setTimeout(r, 80));
        assert.equal(await toast(p), said, JSON.stringify(answer));
      }
      assert.deepEqual(await p.page(`__calls.filter((c) => c[0] === 'subImages.save').map((c) => c[1])`), [A, A, A]);
      assert.equal(await p.page(`document.documentElement.lang`), lang.slice(0, 2));
    } finally {
      await p.dispose();
    }
  }
});

test('the viewer: fitted at open, zoom limits, keys kept from the page, double-click, Escape back to the picture; a click on the backdrop closes', async () => {
  const p = await page('ko-KR', true);
  try {
    const id = await ask(p, '그림');
    await p.page(`__push({ t: 'final', jobId: ${JSON.stringify(id)}, answer: '그렸어요.', outcome: { 결과: '정상 완료' }, images: [{ id: ${JSON.stringify(A)}, name: 'a.png' }] })`);
    await pageUntil(p, `document.querySelector('#convMount .sub-img.loaded')`);
    assert.equal(await p.page(`!!document.querySelector('#convMount .sub-images .image-line')`), false, 'no route line without the one-off route');
    await p.page(`document.querySelector('#convMount .sub-img img').focus()`);
    await p.key('Enter');
    await pageUntil(p, `document.querySelector('.img-viewer') && document.activeElement === document.querySelector('.img-viewer')`);
    const v = () => p.page<{ pct: string; out: string; inn: string; label: string }>(`(() => { const b = document.querySelector('.img-viewer'); return { pct: b.querySelector('.img-pct').textContent, out: b.querySelector('.img-out').getAttribute('aria-disabled'), inn: b.querySelector('.img-in').getAttribute('aria-disabled'), label: b.getAttribute('aria-label') }; })()`);
    const fitted = await v();
    assert.equal(fitted.label, '그림 크게 보기 · Esc 를 누르면 닫혀요');
    const fitPct = Number(fitted.pct.replace('%', ''));
    // The picture is 1672 wide and the page 1200, so a complete fit needs a scale under 1200 /
    // 1672, about 0.72. The lower bound leaves room for whatever else the viewer shows.
    assert.ok(fitPct < 100 && fitPct > 30, fitted.pct);
    for (let i = 0; i < 12; i++) await p.page(`document.querySelector('.img-viewer .img-in').click()`);
    assert.deepEqual([(await v()).pct, (await v()).inn], ['400%', 'true']);
    // Ctrl+0 fits, and the page's own zoom never sees it
    await p.page(`window.__pageKeys = 0; document.addEventListener('keydown', () => window.__pageKeys++)`);
    // modifiers: 2 is Ctrl in the DevTools protocol. The listener just added sits on document, so
    // a key the viewer stops on its way up is not counted, and a count of 0 below means the page
    // did not get it.
    await p.browser.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: '0', code: 'Digit0', windowsVirtualKeyCode: 48, modifiers: 2 }, p.sessionId);
    await p.browser.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '0', code: 'Digit0', windowsVirtualKeyCode: 48, modifiers: 2 }, p.sessionId);
    assert.equal((await v()).pct, fitted.pct);
    assert.equal(await p.page(`window.__pageKeys`), 0);
    for (let i = 0; i < 8; i++) await p.page(`document.querySelector('.img-viewer .img-out').click()`);
    assert.equal((await v()).out, 'true', 'half the fit scale is the floor');
    await p.page(`document.querySelector('.img-viewer .img-fit').click()`);
    // The middle is measured after the fit because the image's box changes with the scale: left
    // 100 and width 1000 would give x 600. One press and release with clickCount 2 is enough for
    // Chromium to raise a dblclick.
    const r = await p.page<{ x: number; y: number }>(`(() => { const i = document.querySelector('.img-viewer img').getBoundingClientRect(); return { x: i.left + i.width / 2, y: i.top + i.height / 2 }; })()`);
    await p.browser.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: r.x, y: r.y, button: 'left', clickCount: 2 }, p.sessionId);
    await p.browser.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: r.x, y: r.y, button: 'left', clickCount: 2 }, p.sessionId);
    await pageUntil(p, `document.querySelector('.img-viewer .img-pct').textContent === '100%'`);
    await p.key('Escape');
    assert.equal(await p.page(`document.querySelector('.img-viewer')`), null);
    assert.equal(await p.page(`document.activeElement === document.querySelector('#convMount .sub-img img')`), true, 'the focus is back on the picture');
    assert.equal(await p.page(`TovraShell.state.conv !== null`), true, 'Escape did not leave the conversation');

    await p.page(`document.querySelector('#convMount .sub-img img').click()`);
    await pageUntil(p, `document.querySelector('.img-viewer')`);
    // click() from script goes straight to the picture although the viewer lies over it; a mouse
    // click there would hit the viewer instead.
    await p.page(`document.querySelector('#convMount .sub-img img').click()`);
    assert.equal(await p.page(`document.querySelectorAll('.img-viewer').length`), 1, 'one viewer at a time');
    await p.click(5, 300);
    assert.equal(await p.page(`document.querySelector('.img-viewer')`), null, 'the backdrop closes it');
  } finally {
    await p.dispose();
  }
});

test('with the picture switch off, picture records and a pending picture show nothing', async () => {
  const p = await page('ko-KR', false);
  try {
    const id = await ask(p, '그림');
    await p.page(`__push({ t: 'start', jobId: ${JSON.stringify(id)}, mode: 'general', imagePending: true })`);
    assert.equal(await p.page(`!!document.querySelector('#convMount .sub-img-wait')`), false);
    await p.page(`__push({ t: 'final', jobId: ${JSON.stringify(id)}, answer: '그렸어요.', outcome: { 결과: '정상 완료' }, images: [{ id: ${JSON.stringify(A)}, name: 'a.png' }], imageVia: 'chatgpt' })`);
    // The absence checks below mean something only after the final record has been drawn, so the
    // answer is waited for first.
    await pageUntil(p, `document.querySelector('#convMount .turn-answer:not([hidden])')`);
    assert.equal(await p.page(`!!document.querySelector('#convMount .sub-images')`), false);
    assert.equal(await p.page(`__calls.some((c) => c[0] === 'subImages.get')`), false);
  } finally {
    await p.dispose();
  }
});
