// The bookmark manager over 10,000 bookmarks in one folder (an import's flat list), in the main
// page with a stand-in bridge: the dialog's opening to its list drawn, a search keystroke that
// every bookmark matches and one that 20 match, each to the next frame, and the rows drawn at
// that frame. Printed, not asserted; the load beside the figures.
import { loadavg } from 'node:os';
import { openMainPage, pageUntil } from '../test/support/main-page.ts';
import { tabsBridge } from '../test/support/tabs-bridge.ts';
import { printFigure } from './support/stats.ts';

/**
 * An unset variable gives 10,000; text that is no number gives NaN, which makes an empty folder.
 */
const MARKS = Number(process.env.TOVRA_BENCH_MARKS ?? 10_000);
/**
 * The page script drops its first two rounds as warm-up, so 12 leave 10 timings per figure. It
 * must stay above 2, or there is no last round to read the row counts from.
 */
const ROUNDS = 12;
const load = () => loadavg()[0]!.toFixed(1);

const p = await openMainPage({ width: 1400, before: tabsBridge(['--tovra-tab-keys=on']) });
try {
  await p.load();
  await pageUntil(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
  const before = load();
  // Set before the dialog first opens, so the tree it asks for already has the folder. Every
  // address contains "example", so that search matches all; "rare" is in the title of each 500th,
  // from 0 to 9,500 for 10,000 bookmarks, which makes 20.
  await p.page(`window.__table['browserLibrary.bookmarkTree'] = { bar: [], other: [{ id: 'f', kind: 'folder', title: 'Imported', items: Array.from({ length: ${MARKS} }, (_, i) => ({ id: 'b' + i, kind: 'url', url: 'https://site' + i + '.example/page', title: 'Bookmark ' + i + (i % 500 === 0 ? ' rare' : ''), time: i })) }] }`);
  // An animation frame callback runs before the browser paints, so the timeout inside it lets that
  // frame's layout and paint count in the time.
  const frame = `new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`;
  // The whole loop runs in the page, so no round trip from Node enters a timing. Each round ends
  // with Escape and waits until the dialog is gone, so the next one measures a full opening.
  const rounds = await p.page<Array<{ open: number; openRows: number; all: number; allRows: number; few: number; fewRows: number }>>(`(async () => {
    const out = [];
    const rows = () => document.querySelectorAll('.tp-bookmarks li.bm-row').length;
    const type = (text) => { const f = document.querySelector('.tp-bookmarks .bm-search, .tp-bookmarks input[type=search]'); f.value = text; f.dispatchEvent(new Event('input')); };
    for (let i = 0; i < ${ROUNDS}; i++) {
      let t0 = performance.now();
      __push('key-command', 'bookmark-manager');
      while (!document.querySelector('.tp-bookmarks .bm-tree button')) await new Promise((r) => setTimeout(r, 0));
      // the folder with the 10,000, from the tree
      [...document.querySelectorAll('.tp-bookmarks .bm-tree button')].find((b) => b.textContent.includes('Imported')).click();
      await ${frame};
      const open = performance.now() - t0, openRows = rows();
      t0 = performance.now();
      type('example');
      await ${frame};
      const all = performance.now() - t0, allRows = rows();
      t0 = performance.now();
      type('rare');
      await ${frame};
      const few = performance.now() - t0, fewRows = rows();
      out.push({ open, openRows, all, allRows, few, fewRows });
      document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      while (document.querySelector('.tp-bookmarks')) await new Promise((r) => setTimeout(r, 10));
    }
    return out.slice(2);
  })()`);
  const during = `${before}-${load()}`;
  const last = rounds.at(-1)!;
  printFigure(`bookmark manager: open to the ${MARKS} folder drawn`, rounds.map((r) => r.open), { rows: last.openRows, load: during });
  printFigure(`bookmark manager: search keystroke, all ${MARKS} match`, rounds.map((r) => r.all), { rows: last.allRows, load: during });
  // This keystroke replaces the "example" search, so its time includes going from the full match
  // down to the few.
  printFigure('bookmark manager: search keystroke, 20 match', rounds.map((r) => r.few), { rows: last.fewRows, load: during });
} finally {
  await p.dispose();
}
