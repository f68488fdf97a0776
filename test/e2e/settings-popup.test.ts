// The settings popup as a person moves through it, in Korean and in English: it keeps one
// rectangle whatever section is chosen, a section chosen after scrolling down another opens at its
// top with the popup's title in sight, and the search field reads a typed word whole beside its one
// clear control.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppProcess } from '../support/app-harness.ts';
import { cdp, inMainPage, untilNamed } from '../support/main-window.ts';
import { readPng } from '../support/main-screen.ts';
import { clickOn, inSettings, openSettings, startSignedIn } from '../support/settings-app.ts';

const USER = { id: '0b7d2e4c-6a1f-4c3e-9d52-7e8f1a2b3c94', email: 'popup.lee@example.com' };
/**
 * The screenshots are written here, under the folder the tests are run from, and the test does not
 * remove them.
 */
const out = join(process.cwd(), '.tovra-test', 'settings-popup');

/**
 * What has to stay the same from one section to the next. The card is "x,y,width,height" in whole
 * pixels, and headAt is the distance from the card's top to the section heading, which shifts if a
 * section opens scrolled.
 */
interface Look {
  card: string;
  headAt: number;
  titleIn: boolean;
  head: string;
}
/**
 * Positions are rounded so that fractions of a pixel do not count as movement. The title counts as
 * in sight only when its top and bottom both lie within the card.
 */
const look = (app: AppProcess) =>
  inMainPage<Look>(
    app,
    `(() => {
      const card = document.querySelector('#settingsPop .settings-card').getBoundingClientRect();
      const title = document.querySelector('#settingsBody h1').getBoundingClientRect();
      const head = document.querySelector('#settingsBody .settings-head');
      return {
        card: [card.x, card.y, card.width, card.height].map(Math.round).join(','),
        headAt: Math.round(head.getBoundingClientRect().top - card.top),
        titleIn: title.top >= card.top && title.bottom <= card.bottom,
        head: head.textContent,
      };
    })()`,
  );

/** Turns the mouse wheel over the cards until they have moved up. */
async function wheelDown(app: AppProcess) {
  // the middle of the cards' part that is in sight
  const at = await inSettings<{ x: number; y: number }>(
    app,
    '.settings-main',
    `(() => { const b = el.getBoundingClientRect(); const c = el.closest('.settings-card').getBoundingClientRect(); return { x: b.x + b.width / 2, y: (Math.max(b.top, c.top) + Math.min(b.bottom, c.bottom)) / 2 }; })()`,
  );
  // The pointer is first moved over the cards, so the wheel event that follows is aimed at the
  // part that scrolls.
  await cdp(app, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
  // Measures the first card that is not hidden. Its top gets smaller as the content moves up.
  const item = (app: AppProcess) => inMainPage<number>(app, `[...document.querySelectorAll('#settingsBody .settings-item')].find((i) => !i.hidden).getBoundingClientRect().top`);
  const before = await item(app);
  await cdp(app, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY: 2000 });
  // Scrolling may take several frames, so the position is polled until it has moved by more than
  // 100 px. A section too short to move that far would time out, so callers have to check the
  // height first.
  await untilNamed('the cards scrolled', async () => (await item(app)) < before - 100);
}

// Registers one test per language. Each starts its own app with its own folder prefix and writes
// its own pair of screenshots.
for (const lang of ['ko', 'en'] as const) {
  test(`${lang}: the popup keeps its rectangle across sections, each opens at its top under the title, and the search reads its word whole`, async () => {
    const { app, done } = await startSignedIn(`tovra-settings-popup-${lang}-`, USER, lang === 'en' ? { LANG: 'en_US.UTF-8' } : {});
    try {
      const { windowId } = (await cdp(app, 'Browser.getWindowForTarget')) as { windowId: number };
      await cdp(app, 'Browser.setWindowBounds', { windowId, bounds: { width: 1000, height: 760 } });
      // The window's bounds are set from outside, so the test waits until the page has the new
      // width; a rectangle measured earlier could belong to the old size.
      await untilNamed('1000 px', () => inMainPage<boolean>(app, `window.innerWidth === 1000`));
      await openSettings(app, '[data-card=about]');
      // The reference for all later comparisons, taken before anything is scrolled.
      const first = await look(app);
      const views = await inMainPage<string[]>(app, `[...document.querySelectorAll('#settingsBody .settings-tab')].map((b) => b.dataset.view)`);
      // Guards the loop below: if the tabs were not found, it would visit almost nothing and still
      // pass.
      assert.ok(views.length >= 8, views.join());
      mkdirSync(out, { recursive: true });
      // the long list scrolled down, then each section in turn, the short ones among them
      await wheelDown(app);
      assert.ok((await look(app)).titleIn, 'the title stays while the cards scroll');
      // The first tab is left out at the start and "all" is visited at the end, so the run
      // finishes on that section.
      for (const v of [...views.slice(1), 'all']) {
        await clickOn(app, `.settings-tab[data-view=${v}]`);
        const now = await look(app);
        const label = await inSettings<string>(app, `.settings-tab[data-view=${v}]`, 'el.textContent');
        // Only the heading may differ, and it must equal the tab's own text. An equal headAt also
        // shows that the scroll of the previous section was not carried over.
        assert.deepEqual(now, { ...first, head: label }, `${v}: same rectangle, at its top, the title in sight`);
        // Scrolls only when the list ends more than 200 px below the window. This leaves enough
        // room for the 100 px that wheelDown waits for, and the next section is then opened from a
        // scrolled position.
        if (await inSettings<boolean>(app, '.settings-list', 'el.getBoundingClientRect().bottom > innerHeight + 200')) await wheelDown(app);
      }
      const { data } = (await cdp(app, 'Page.captureScreenshot', { format: 'png' })) as { data: string };
      writeFileSync(join(out, `sections-${lang}.png`), Buffer.from(data, 'base64'));

      const word = lang === 'ko' ? '기본 브라우저' : 'Default browser';
      await clickOn(app, '#settings-search');
      // The text goes to whatever has the focus, so the click on the field has to come first.
      await cdp(app, 'Input.insertText', { text: word });
      await untilNamed('the search ran', () => inSettings<boolean>(app, '.settings-count', '!el.hidden'));
      // Two tests decide whether the word is whole: the field has nothing to scroll sideways, and
      // the measured word fits between the paddings. The rest is the blank area after it. With the
      // field at x 300, a border of 1, padding of 30 and a word 90 px wide, that area starts at
      // 300 + 31 + 90 + 6 = 427.
      const field = await inSettings<{ whole: boolean; buttons: number; rest: { x: number; y: number; width: number; height: number } }>(
        app,
        '#settings-search',
        `(() => {
          // the word's own width in the field's font, against the room the field gives its text
          const c = document.createElement('canvas').getContext('2d'); const s = getComputedStyle(el);
          c.font = s.font;
          const left = el.clientLeft + parseFloat(s.paddingLeft);
          const text = c.measureText(el.value).width;
          const b = el.getBoundingClientRect();
          const buttons = [...el.parentElement.querySelectorAll('button')].filter((x) => !x.hidden && x.getClientRects().length > 0).length;
          // the field right of the word and its caret, inside the border
          const x = Math.ceil(b.x + left + text + 6);
          return { whole: el.scrollWidth <= el.clientWidth && text <= el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight), buttons, rest: { x, y: Math.ceil(b.y + el.clientTop + 2), width: Math.floor(b.right - el.clientLeft - 8 - x), height: Math.floor(el.clientHeight - 4) } };
        })()`,
      );
      // Only buttons that are not hidden and have a drawn box are counted, so a hidden one does
      // not add to the number.
      assert.deepEqual([field.whole, field.buttons], [true, 1], 'the word fits, one clear button beside it');
      // nothing drawn in the field after the word: the field's own clear mark is not there too
      assert.ok(field.rest.width > 8, JSON.stringify(field.rest));
      // Captures just the blank area, in page coordinates and at scale 1, so a pixel listed below
      // can be traced back to its place in the field.
      const rest = (await cdp(app, 'Page.captureScreenshot', { format: 'png', clip: { ...field.rest, scale: 1 } })) as { data: string };
      const png = readPng(Buffer.from(rest.data, 'base64'));
      // The top left pixel serves as the background colour, which holds as long as the area starts
      // clear of the word and the border.
      const bg = png.rgb(0, 0);
      const marks: string[] = [];
      // A pixel counts as a mark when one of its colour channels is more than 24 away from the
      // background. Against 255, a value of 230 counts and 231 does not, so slight shading is let
      // through.
      for (let y = 0; y < png.height; y++) for (let x = 0; x < png.width; x++) if (png.rgb(x, y).some((v, i) => Math.abs(v - bg[i]!) > 24)) marks.push(`${x},${y}`);
      // At most five positions are compared, which keeps the failure message short when a whole
      // shape is drawn there.
      assert.deepEqual(marks.slice(0, 5), [], 'the field is blank after its word');
      // Only the rectangle is compared here, because a search may change the heading.
      assert.equal((await look(app)).card, first.card, 'searching keeps the rectangle too');
      const shot = (await cdp(app, 'Page.captureScreenshot', { format: 'png' })) as { data: string };
      writeFileSync(join(out, `search-${lang}.png`), Buffer.from(shot.data, 'base64'));
    } finally {
      await done();
    }
  });
}
