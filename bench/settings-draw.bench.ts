// The settings screen of the real app, signed in: `openSettingsPopup` to the mounted screen with
// every card, and the search repaint per keystroke; beside it the same cards drawn over the same
// window bridge with their makers run one after another instead of at once. Printed, not asserted.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { printFigure, printPaired } from './support/stats.ts';
import { signedInApp } from './support/signed-in-app.ts';

const ROUNDS = 20;
const root = fileURLToPath(new URL('../', import.meta.url));
// the real card table and draw, put into the running main page: both ways draw the same cards into
// a box of their own over the page's own bridge
const KIT = `
import { makeSettingsDraw } from './app/ui/settings/draw.tsx';
import { CARD_ORDER } from './app/ui/settings/order.ts';
import { makePageApi } from './app/ui/shell/api.ts';
import { makeTr } from './app/ui/lang.ts';

const box = document.createElement('div');
box.style.cssText = 'position:fixed;left:-5000px;top:0;width:700px';
document.body.append(box);
const inTurn = () => {
  let last = Promise.resolve();
  return CARD_ORDER.map((r) => (r.make ? { ...r, make: (ctx) => (last = last.then(() => r.make(ctx).catch(() => null))) } : r));
};
const drawWith = (order) => makeSettingsDraw({
  doc: document, api: makePageApi(window), t: makeTr('ko'), lang: 'ko', platform: 'linux', order,
  shell: { incogShown: () => false, setIncog: () => {}, openAnswerPrefs: () => {}, openMenu: () => {}, contactMail: () => '', clearPins: () => {} },
  flash: () => {}, popupBody: () => box, pageShown: () => false, account: () => '', redraw: () => {},
});
window.__benchDraw = async (oneByOne) => {
  const d = drawWith(oneByOne ? inTurn() : CARD_ORDER);
  const t0 = performance.now();
  await d.draw(box);
  const ms = performance.now() - t0;
  const n = box.querySelectorAll('.set-card').length;
  box.replaceChildren();
  return { ms, n };
};
`;

const kit = await build({ stdin: { contents: KIT, resolveDir: root, loader: 'tsx', sourcefile: 'bench-kit.tsx' }, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', jsx: 'automatic', jsxImportSource: 'preact', write: false, logLevel: 'silent' });
const { seams, app, inPage } = await signedInApp('tovra-bench-settings-', { id: '8e2b4c6d-1f3a-4b5c-9d7e-0a1b2c3d4e5f', email: 'bench.settings@example.com' }, 0);
try {
  await inPage(`!!document.getElementById('settingsPop')`);
  // one popup opening: from the call to the screen mounted with its last card, then closed again
  const open = () =>
    inPage<{ ms: number; n: number }>(`(async () => {
      const body = document.getElementById('settingsBody');
      const t0 = performance.now();
      const mounted = new Promise((r) => {
        const o = new MutationObserver(() => { if (body.querySelector('.settings-ws [data-card=appearance]')) { o.disconnect(); r(); } });
        o.observe(body, { childList: true, subtree: true });
      });
      void TovraShell.openSettingsPopup();
      await mounted;
      const ms = performance.now() - t0;
      const n = body.querySelectorAll('.set-card').length;
      await TovraShell.closeSettingsPopup();
      return { ms, n };
    })()`);
  for (let i = 0; i < 3; i++) await open();
  const opened: number[] = [];
  let cards = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const r = await open();
    opened.push(r.ms);
    cards = r.n;
  }
  printFigure('openSettingsPopup to the mounted screen', opened, { cards, target: '150ms' });

  // a keystroke in the search: the repaint it runs, and to the next frame
  await inPage(`TovraShell.openSettingsPopup()`);
  await inPage(`new Promise((r) => { const t = setInterval(() => { if (document.querySelector('#settingsBody #settings-search')) { clearInterval(t); r(); } }, 20); })`);
  const keys = await inPage<{ sync: number[]; frame: number[] }>(`(async () => {
    const s = document.querySelector('#settingsBody #settings-search');
    const sync = [], frame = [];
    const words = ['ㅌ', '테', '테마', '테마 ', 't', 'th', 'the', 'them', 'theme', 'theme d', 'z', '', '검', '검색', 'ＴＨＥＭＥ', 'font', 'fo', 'f', 'tab', ''];
    for (const w of words) {
      const t0 = performance.now();
      s.value = w; s.dispatchEvent(new Event('input'));
      sync.push(performance.now() - t0);
      await new Promise((r) => requestAnimationFrame(() => r()));
      frame.push(performance.now() - t0);
    }
    return { sync, frame };
  })()`);
  printFigure('search repaint per keystroke', keys.sync, { target: '16ms' });
  printFigure('search keystroke to the next frame', keys.frame);
  await inPage(`TovraShell.closeSettingsPopup()`);

  // the same draw with the makers at once, and one after another, by turns
  await inPage(`${kit.outputFiles[0]!.text}; true`);
  const atOnce: number[] = [];
  const inTurn: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const a = await inPage<{ ms: number; n: number }>(`__benchDraw(false)`);
    const b = await inPage<{ ms: number; n: number }>(`__benchDraw(true)`);
    if (a.n !== b.n) throw new Error(`the two draws drew ${a.n} and ${b.n} cards`);
    if (i < 3) continue;
    atOnce.push(a.ms);
    inTurn.push(b.ms);
  }
  printFigure('draw, every maker at once', atOnce);
  printFigure('draw, makers one after another', inTurn);
  printPaired('at once against one after another', atOnce, inTurn);
} finally {
  await app.stop().catch(() => null);
  await seams.close();
}
