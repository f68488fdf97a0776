// The title band's shade from the real main page over a stand-in bridge with the Windows-only
// titleBar group: what it sends as covers open, stack and close, and that an opaque screen and
// an unchanged colour send nothing new.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootedPage, until } from '../support/settings-page.ts';
import type { MainPage } from '../support/main-page.ts';

const sent = (p: MainPage) => p.page<unknown[]>(`window.__calls.filter(([n]) => n === 'titleBar.shade').map(([, a]) => a)`);
const frames = (p: MainPage) => p.page('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 30))))');
/** A cover of its own over the window: the page's overlay look with a chosen colour and order. */
const cover = (id: string, color: string, z: number) =>
  `(() => { const d = document.createElement('div'); d.id = ${JSON.stringify(id)}; d.className = 'overlay'; d.style.background = ${JSON.stringify(color)}; d.style.zIndex = '${z}'; document.body.append(d); })()`;

test('covers send their combined colour once per change, an opaque screen and the last close send none, and the same colour is not sent again', async () => {
  const p = await bootedPage({ groups: { titleBar: ['shade'] } });
  try {
    await until(p, `window.__calls.some(([n]) => n === 'titleBar.shade')`);
    assert.deepEqual(await sent(p), [null], 'the first run sends the page as it is');

    await p.page(cover('c1', 'rgba(0, 0, 0, 0.4)', 50));
    await until(p, `window.__calls.filter(([n]) => n === 'titleBar.shade').length === 2`);
    await p.page(cover('c2', 'rgba(255, 255, 255, 0.5)', 60));
    await frames(p);
    await p.page(`document.getElementById('c2').hidden = true`);
    await frames(p);
    // same colour as shown before: nothing more
    await p.page(`document.getElementById('c1').setAttribute('data-x', '1'); document.body.append(document.createElement('span'))`);
    await frames(p);
    await p.page(`(() => { const d = document.createElement('div'); d.className = 'terms-cover'; d.id = 'tc'; document.body.append(d); })()`);
    await frames(p);
    await p.page(`document.getElementById('tc').remove(); document.getElementById('c1').remove()`);
    await frames(p);
    assert.deepEqual(await sent(p), [
      null,
      { r: 0, g: 0, b: 0, a: 0.4 },
      { r: 182, g: 182, b: 182, a: 0.7 },
      { r: 0, g: 0, b: 0, a: 0.4 },
      null,
    ]);

    // the page's own settings popup dims the band with its backdrop's colour
    await p.page(`TovraShell.openSettingsPopup()`);
    await until(p, `!document.getElementById('settingsPop').hidden`);
    await frames(p);
    const bg = await p.page<string>(`getComputedStyle(document.getElementById('settingsPop')).backgroundColor`);
    const [r, g, b, a] = bg.match(/[\d.]+/g)!.map(Number);
    assert.deepEqual((await sent(p)).at(-1), { r, g, b, a });
  } finally {
    await p.dispose();
  }
});

test('fifty changes of the covers in one task are worked out once, in the next frame, and sent once', async () => {
  const p = await bootedPage({ groups: { titleBar: ['shade'] } });
  try {
    await until(p, `window.__calls.some(([n]) => n === 'titleBar.shade')`);
    await p.page(cover('c1', 'rgba(0, 0, 0, 0.4)', 50));
    await until(p, `window.__calls.filter(([n]) => n === 'titleBar.shade').length === 2`);
    // each working out looks for the opaque screens first: those looks are counted
    await p.page(`(() => { const q = Document.prototype.querySelectorAll; window.__shades = 0;
      Document.prototype.querySelectorAll = function (sel) { if (sel === '#onboarding, .terms-cover') window.__shades++; return q.call(this, sel); }; })()`);
    await p.page(`(() => { const c = document.getElementById('c1'); for (let i = 0; i < 50; i++) { c.hidden = !c.hidden; c.style.background = i % 2 ? 'rgba(0, 0, 255, 0.5)' : 'rgba(0, 0, 0, 0.4)'; } })()`);
    await frames(p);
    assert.equal(await p.page(`window.__shades`), 1);
    assert.deepEqual((await sent(p)).slice(2), [{ r: 0, g: 0, b: 255, a: 0.5 }]);
  } finally {
    await p.dispose();
  }
});

test('without the titleBar group the page sends nothing', async () => {
  const p = await bootedPage();
  try {
    await p.page(cover('c1', 'rgba(0, 0, 0, 0.4)', 50));
    await frames(p);
    assert.deepEqual(await sent(p), []);
  } finally {
    await p.dispose();
  }
});
