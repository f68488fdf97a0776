/*
 * Checks how the page-side listCellsPage finds the main list of links on a page and returns its
 * cells as name and address. Each test builds a small page, runs the function through the cells
 * helper and looks at which group won, or that none did. Groups compete by the area they cover,
 * and a page without a fitting group gives null.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, type Harness } from './harness.ts';
import type { ListCell } from '../../app/browser-work/page/world/types.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.dispose();
});

const PIC = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
/**
 * Every call opens a new page, so no result depends on an earlier one. A list needs at least 6
 * cells to count, and at most 12 are returned.
 */
const cells = async (html: string): Promise<ListCell[] | null> => (await h.open(html)).world.run('listCellsPage', { min: 6, keep: 12 });

// Thirty small text links lose to ten 150px pictures, so area decides and not the number of links.
// The winning cell takes its name from the picture's alt text and its address in full form.
test('the list of largest area wins, by shape alone', async () => {
  const cards = Array.from({ length: 10 }, (_, i) => `<div><a href="/p/c/${i}" style="display:block"><img src="${PIC}" width="150" height="150" alt="카드 ${i}"></a></div>`).join('');
  const texts = Array.from({ length: 30 }, (_, i) => `<span><a href="/t${i}#x">작은 ${i}</a></span>`).join(' ');
  const got = await cells(`<main>${texts}${cards}</main>`);
  assert.equal(got?.length, 10, JSON.stringify(got));
  assert.deepEqual(got?.[0], { name: '카드 0', url: `${h.server.origin}/p/c/0` });
});

// Each page breaks one rule: five links are below the minimum of 6, navigation and footer links
// are left out, and so are links to another origin. The last ten share one address once the
// fragment is dropped, so they count as one.
test('what never forms a list', async () => {
  const five = Array.from({ length: 5 }, (_, i) => `<p><a href="/c/${i}">c${i}</a></p>`).join('');
  assert.equal(await cells(five), null);
  const nav = Array.from({ length: 10 }, (_, i) => `<a href="/n/${i}">n${i}</a>`).join(' ');
  assert.equal(await cells(`<nav>${nav}</nav><footer>${nav}</footer>`), null);
  const other = Array.from({ length: 10 }, (_, i) => `<p><a href="http://frame.test:1/o/${i}">o${i}</a></p>`).join('');
  assert.equal(await cells(other), null);
  const frag = Array.from({ length: 10 }, (_, i) => `<p><a href="/same#${i}">s${i}</a></p>`).join('');
  assert.equal(await cells(frag), null, 'links that differ only in the fragment count once');
});

test('twenty cells give twelve; equal areas go to the group met first', async () => {
  const got = await cells(Array.from({ length: 20 }, (_, i) => `<li><a href="/r/${i}">결과 ${i}</a></li>`).join(''));
  assert.equal(got?.length, 12);
  // The fixed 50px width keeps the letters from changing the area, and the p and div wrappers give
  // the two groups different shapes. They tie, and A wins by coming first.
  const a = Array.from({ length: 6 }, (_, i) => `<p><a href="/a/${i}" style="display:inline-block;width:50px">A${i}</a></p>`).join('');
  const b = Array.from({ length: 6 }, (_, i) => `<div><a href="/b/${i}" style="display:inline-block;width:50px">B${i}</a></div>`).join('');
  assert.equal((await cells(a + b))?.[0]?.name, 'A0');
});
