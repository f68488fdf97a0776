// A profile made by the real Firefox: bookmarks and visits put in through its own Places service,
// read while it runs (its newest rows only in the write-ahead log) and again after it quits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { importFirefoxLibrary, importFirefoxProfile, listFirefox } from '../../app/browser-import/firefox.ts';
import { startFirefox } from '../support/marionette.ts';
import { importBench, titles, writeAt, CLOCKS } from '../support/import-fixtures.ts';

const FILL = `
const { PlacesUtils } = ChromeUtils.importESModule('resource://gre/modules/PlacesUtils.sys.mjs');
const bm = PlacesUtils.bookmarks;
const add = (parentGuid, o) => bm.insert({ parentGuid, ...o });
await add(bm.toolbarGuid, { url: 'https://both.test/', title: 'on toolbar' });
await add(bm.toolbarGuid, { type: bm.TYPE_SEPARATOR });
const f1 = await add(bm.toolbarGuid, { type: bm.TYPE_FOLDER, title: '여행' });
const f2 = await add(bm.toolbarGuid, { type: bm.TYPE_FOLDER, title: '여행' });
await add(f1.guid, { url: 'https://t1.test/', title: 'T1' });
await add(f2.guid, { url: 'place:sort=8&maxResults=10', title: 'Recent' });
await add(f2.guid, { url: 'https://t2.test/', title: 'T2' });
await add(bm.menuGuid, { url: 'https://both.test/', title: 'in menu' });
PlacesUtils.tagging.tagURI(Services.io.newURI('https://tagged.test/'), ['tagname']);
const T = PlacesUtils.history.TRANSITIONS;
const visit = (url, transition) => PlacesUtils.history.insert({ url, title: url.slice(8, -6), visits: [{ transition, date: new Date(1_700_000_000_000) }] });
await visit('https://seen.test/', T.TYPED);
await visit('https://embed.test/', T.EMBED);
await visit('https://frame.test/', T.FRAMED_LINK);
return true;`;

test('a real Firefox profile under Windows folders: read while it runs and after, tags, separators and saved searches left out', async (t) => {
  const b = importBench();
  t.after(b.done);
  const appData = join(b.root, 'Roaming');
  const root = join(appData, 'Mozilla', 'Firefox');
  const dir = join(root, 'Profiles', 'k3x.default-esr');
  writeAt(join(root, 'profiles.ini'), '\uFEFF[General]\r\nStartWithLastProfile=1\r\n\r\n[Profile0]\r\nName=default-esr\r\nIsRelative=1\r\nPath=Profiles/k3x.default-esr\r\n\r\n[Profile1]\r\nName=old\r\nIsRelative=1\r\nPath=Profiles/old\r\nDefault=1\r\n');
  writeAt(join(root, 'installs.ini'), '[308046B0AF4A39CB]\r\nDefault=Profiles/k3x.default-esr\r\nLocked=1\r\n');
  const ff = await startFirefox(dir);
  let quit = false;
  t.after(() => (quit ? undefined : ff.quit()));
  assert.equal(await ff.chrome(FILL), true);
  assert.deepEqual(listFirefox({ home: b.home, platform: 'win32', env: { APPDATA: appData } }).map((r) => r.name), ['default-esr']);
  const read = (account: string) => importFirefoxLibrary({ ...CLOCKS, profileDir: dir, library: b.lib, account, temp: b.temp, source: { key: 'firefox', label: '파이어폭스' } });
  const live = await read('live');
  // Firefox's own starter bookmarks come along with ours.
  assert.deepEqual(live.ok && [live.history, live.unread], [1, []]);
  const starters = live.ok ? live.bookmarks - 3 : -1;
  await ff.quit();
  quit = true;
  const importLibrary = () => read('acct');
  const r = await importFirefoxProfile({ home: b.home, importLibrary, env: { APPDATA: appData } }, { platform: 'win32', onLine: b.onLine });
  assert.deepEqual(r.ok && [r.history, r.bookmarks, r.found], [1, 3 + starters, { history: 1, bookmarks: 3 + starters }]);
  const tree = b.lib.bookmarkTree('acct');
  const ours = (items: unknown[]) => items.filter((i) => ['on toolbar', 'in menu'].includes(i as string) || (typeof i === 'object' && i !== null && '여행' in i));
  assert.deepEqual(ours(titles(tree.bar)), ['on toolbar', { 여행: ['T1'] }, { 여행: ['T2'] }]);
  assert.deepEqual(ours(titles(tree.other)), ['in menu']);
  const urls = b.lib.bookmarks('acct').map((n) => n.url ?? '');
  assert.ok(!urls.some((u) => u.startsWith('place:') || u === 'https://tagged.test/'));
  assert.deepEqual(b.lib.history('acct').map((h) => h.url), ['https://seen.test/']);
  assert.deepEqual(b.leftovers(), []);
});
