// The mascot bird on the real main page in headless Chromium: every state moves with no style
// pass on the page's main thread from frame to frame (its parts are boxes the compositor moves),
// a resting page holds every bird still, its eyes follow the pointer in the drawing's units, and
// under reduced motion nothing moves while the poses stay.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';

const STATES = ['idle', 'thinking', 'working', 'waiting', 'done', 'error'];

async function birds(sizes: string[] = ['']): Promise<MainPage> {
  const p = await openMainPage({ lang: 'ko-KR', before: convBridge(['--tovra-bird-motion=on']), width: 1000, height: 700 });
  try {
    await p.load();
    for (let i = 0; i < 100 && !(await p.page(`!!window.TovraConversation && !document.body.classList.contains('booting')`)); i++) await new Promise((r) => setTimeout(r, 50));
    // the birds alone on the page, one row a size, so nothing else draws meanwhile
    await p.page(`(() => {
      for (const e of document.body.children) e.style.display = 'none';
      const b = TovraParts.need('bird');
      const h = document.createElement('div');
      h.id = 'birds';
      h.style.cssText = 'display:grid;grid-template-columns:repeat(6,160px);gap:24px;padding:40px;background:#fff';
      h.innerHTML = ${JSON.stringify(sizes)}.flatMap((z) => ${JSON.stringify(STATES)}.map((s) => '<div>' + b.html(s, z) + '</div>')).join('');
      document.body.append(h);
    })()`);
    return p;
  } catch (e) {
    await p.dispose();
    throw e;
  }
}
/** The page's style passes while the working bird's wings beat `n` times, read off the beat's own clock. */
async function stylePasses(p: MainPage, n: number): Promise<number> {
  const count = async () => ((await p.browser.cdp.send('Performance.getMetrics', undefined, p.sessionId)) as { metrics: Array<{ name: string; value: number }> }).metrics.find((m) => m.name === 'RecalcStyleCount')!.value;
  await p.browser.cdp.send('Performance.enable', {}, p.sessionId);
  await p.page(`window.__beat = document.querySelector('#birds .tovra-bird[data-state="working"] .tb-wing-far .tb-flap').getAnimations()[0]`);
  const before = await count();
  // a listener for the beat's events would tick it on the main thread: its time is read instead
  await p.page(`new Promise((r) => { const end = __beat.currentTime + ${n} * 260; const f = () => (__beat.currentTime >= end ? r() : setTimeout(f, 50)); f(); })`);
  return (await count()) - before;
}
const plays = (p: MainPage) => p.page<Record<string, string[]>>(`Object.fromEntries([...document.querySelectorAll('#birds .tovra-bird')].map((b) => [b.dataset.state, [...new Set(b.getAnimations({ subtree: true }).filter((a) => a.effect.getComputedTiming().iterations === Infinity).map((a) => a.playState))]]))`);

test('every moving state moves without a style pass from frame to frame, and a resting page holds every bird', async () => {
  const p = await birds();
  try {
    // the pops and the hop run once; what stays is each state's own cycles (none in error)
    await p.page(`Promise.all(document.getAnimations().filter((a) => a.effect.getComputedTiming().iterations !== Infinity).map((a) => a.finished))`);
    assert.deepEqual(await plays(p), { idle: ['running'], thinking: ['running'], working: ['running'], waiting: ['running'], done: ['running'], error: [] });
    // drawn as moving shapes of one picture, each frame took a style pass, a layout and a repaint
    const passes = await stylePasses(p, 8);
    assert.ok(passes <= 2, `${passes} style passes over 8 wing beats`);

    await p.page(`(() => { document.body.classList.add('tb-resting'); return new Promise((r) => requestAnimationFrame(r)); })()`);
    assert.deepEqual(await plays(p), { idle: ['paused'], thinking: ['paused'], working: ['paused'], waiting: ['paused'], done: ['paused'], error: [] });
  } finally {
    await p.dispose();
  }
});

test('the eyes follow the pointer by up to 3 hundredths of the bird across, at every size', async () => {
  const p = await birds(['', 'xl']);
  try {
    const eyes = (i: number) => p.page<{ x: number; w: number; cx: number; cy: number }>(`(() => { const b = document.querySelectorAll('#birds .tovra-bird[data-state="error"]')[${i}]; const r = b.getBoundingClientRect(); return { x: b.querySelector('.tb-eyes').getBoundingClientRect().x - r.x, w: r.width, cx: r.x + r.width / 2, cy: r.y + r.height / 2 }; })()`);
    for (const i of [0, 1]) {
      const at = await eyes(i);
      await p.page(`(() => { const b = document.querySelectorAll('#birds .tovra-bird[data-state="error"]')[${i}]; b.querySelector('.tb-eyes').style.transition = 'none'; window.__off = TovraParts.need('bird').follow(b); })()`);
      await p.browser.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.cx - 400, y: at.cy }, p.sessionId);
      await p.page(`new Promise((r) => requestAnimationFrame(r))`);
      const moved = await eyes(i);
      assert.ok(Math.abs(moved.x - at.x + (3 * at.w) / 100) < 0.05, `a ${at.w} px bird's eyes moved ${moved.x - at.x} px`);
      await p.page(`window.__off()`);
    }
  } finally {
    await p.dispose();
  }
});

test('open wings are drawn at 0.78 of their size at 48 px and 0.7 at 32 px, and a done bird flicks them open once', async () => {
  const p = await birds(['', 'sm', 'lg']);
  try {
    const widths = await p.page<number[]>(`[...document.querySelectorAll('#birds .tovra-bird[data-state="working"] .tb-wing-near .tb-wing')].map((w) => w.getBoundingClientRect().width)`);
    const [md, sm] = widths.map((w) => w / widths[2]!);
    assert.ok(Math.abs(md! - 0.5 * 0.78) < 0.01 && Math.abs(sm! - (1 / 3) * 0.7) < 0.01, `wings ${widths.join(', ')} px`);
    // the done bird's wings at points of its 0.7 s hop, the state begun afresh each time
    const at = (ms: number) => p.page<string[]>(`(() => { const b = document.querySelector('#birds .tovra-bird[data-state="done"]'); b.dataset.state = 'idle'; getComputedStyle(b.querySelector('.tb-wing-far')).opacity; b.dataset.state = 'done'; const wings = [...b.querySelectorAll('.tb-wing-far, .tb-wing-near')]; for (const w of wings) for (const a of w.getAnimations()) { a.pause(); a.currentTime = ${ms}; } return wings.map((w) => getComputedStyle(w).opacity); })()`);
    assert.deepEqual([await at(50), await at(350), await at(699)].map((o) => o.map((x) => Math.round(Number(x) * 10) / 10)), [[0, 0], [1, 1], [0, 0]]);
  } finally {
    await p.dispose();
  }
});

test('under reduced motion no bird moves, while the poses stay', async () => {
  const p = await birds();
  try {
    await p.browser.cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] }, p.sessionId);
    assert.equal(await p.page(`document.getAnimations().length`), 0);
    const look = await p.page<Record<string, unknown>>(`Object.fromEntries([...document.querySelectorAll('#birds .tovra-bird')].map((b) => { const s = (q) => getComputedStyle(b.querySelector(q)); return [b.dataset.state, [s('.tb-eyes').transform, s('.tb-dots').display, s('.tb-wing-near').opacity]]; }))`);
    assert.deepEqual(look.thinking, ['matrix(1, 0, 0, 1, 0.864, -1.152)', 'block', '0'], 'thinking looks up and right with its dots');
    assert.deepEqual(look.idle, ['matrix(1, 0, 0, 1, 0, 0)', 'none', '0']);
    assert.deepEqual(look.waiting, ['matrix(1, 0, 0, 1, 0, 0)', 'none', '1'], 'waiting keeps its wing raised');
    assert.equal(await p.page(`(async () => { const b = document.querySelector('#birds .tovra-bird'); await TovraParts.need('bird').go(b, 'out'); return getComputedStyle(b).opacity; })()`), '0', 'a bird that flew out is simply invisible');
  } finally {
    await p.dispose();
  }
});
