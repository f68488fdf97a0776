/*
 * These tests drive the per-account table of site icons and the list of most visited sites through
 * the library object, over a temporary folder made for each test. Icons go in from a tab, from an
 * import or with a bookmark, and come out either in the JSON file on disk or as the favicon of a
 * top site. Visits feed the top sites and also decide which icons survive a removal of history.
 * Times are passed in by hand, because the age rules compare them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBrowserLibrary, accountFolder, ICONS_FILE, ICON_HOSTS, ICON_MAX, plainVisit } from '../../app/browser-library/index.ts';
import { TOP_SCAN } from '../../app/browser-library/site-icons.ts';

/**
 * The payload is the base64 form of the given text, not a picture: png('a') ends in YQ==.
 * Different texts therefore give different icons that pass the table's checks.
 */
const png = (s: string) => `data:image/png;base64,${Buffer.from(s).toString('base64')}`;

/**
 * The library's clock stands at 0, so the times seen in the table are the ones the tests pass.
 * Callers register done with t.after, which removes the root even when an assertion fails.
 */
function setup() {
  const root = mkdtempSync(join(tmpdir(), 'tovra-icons-'));
  const lib = makeBrowserLibrary(root, { now: () => 0 });
  const folder = accountFolder(root, 'acct');
  const iconsFile = join(folder, ICONS_FILE);
  // Reads the disk at each call, so it shows what was written rather than what the library holds,
  // and throws while no table file exists.
  const table = () => (JSON.parse(readFileSync(iconsFile, 'utf8')) as { hosts: Record<string, { icon: string; t: number; imp?: 1 }> }).hosts;
  return { lib, folder, iconsFile, table, done: () => rmSync(root, { recursive: true, force: true }) };
}

describe('the site-icon table', () => {
  test('settle, hold and replacement over time', (t) => {
    const h = setup();
    t.after(h.done);
    const u = 'https://Site.test:8443/page';
    const T = 1_000_000;
    assert.equal(h.lib.setSiteIcon('acct', u, png('a'), T), true);
    // The key is the lowercased host with its port; path and scheme are dropped.
    assert.deepEqual(h.table(), { 'site.test:8443': { icon: png('a'), t: T } });
    assert.equal(statSync(h.iconsFile).mode & 0o777, 0o600);
    // An unchanged modification time shows that the refused call did not rewrite the file.
    const mtime = statSync(h.iconsFile).mtimeMs;
    assert.equal(h.lib.setSiteIcon('acct', u, png('a'), T + 5), false, 'the same icon again');
    assert.equal(statSync(h.iconsFile).mtimeMs, mtime);
    assert.equal(h.lib.setSiteIcon('acct', u, png('b'), T + 10_000), true);
    assert.equal(h.table()['site.test:8443']!.t, T, 'changes in the first 30 s keep the first time');
    // The age is counted from T. Had the change at T + 10,000 moved the stored time, this call
    // would be only 21 s old and still accepted.
    assert.equal(h.lib.setSiteIcon('acct', u, png('c'), T + 31_000), false, 'settled for the hour');
    // 61 minutes is past the hour, so the icon changes and its stored time moves on as well.
    assert.equal(h.lib.setSiteIcon('acct', u, png('d'), T + 61 * 60_000), true);
    assert.equal(h.table()['site.test:8443']!.t, T + 61 * 60_000);
    const cases: Array<[string, unknown, unknown]> = [
      ['not http', 'ftp://site.test/', png('e')],
      ['jpeg', u, 'data:image/jpeg;base64,QUJD'],
      ['over 16,384', u, `data:image/png;base64,${'A'.repeat(16_385 - 22)}`],
    ];
    // 200 minutes is 139 after the last change, so the hold is over and each refusal comes from
    // the address or the icon itself.
    for (const [why, url, icon] of cases) assert.equal(h.lib.setSiteIcon('acct', url, icon, T + 200 * 60_000), false, why);
    // The prefix before the payload is 22 characters long, so ICON_MAX - 22 letters make an icon
    // of exactly ICON_MAX.
    assert.equal(h.lib.setSiteIcon('acct', u, `data:image/png;base64,${'A'.repeat(ICON_MAX - 22)}`, T + 200 * 60_000), true, 'an icon of 16,384 characters is kept');
    assert.equal(h.lib.addBookmark('acct', { url: 'https://b.test/', favicon: `data:image/png;base64,${'A'.repeat(16_385 - 22)}` }), true);
    assert.ok(h.lib.bookmarks('acct')[0]!.favicon, 'a bookmark takes an icon the table refuses');
  });

  test('imported icons: new hosts only, later rows older, replaced by the first tab icon', (t) => {
    const h = setup();
    t.after(h.done);
    h.lib.setSiteIcon('acct', 'https://tab.test/', png('tab'), 100);
    const rows = [{ host: 'TAB.test', icon: png('imp') }, { host: 'One.test', icon: png('1') }, { host: 'bad host', icon: png('x') }, { host: 'two.test', icon: 'nope' }, { host: 'three.test', icon: png('3') }];
    // Two of five rows count: tab.test already has an icon, one host holds a space and one icon is
    // no data address.
    assert.equal(h.lib.fillSiteIcons('acct', rows, 500), 2);
    // The times step down per accepted row, not per position: three.test is the fifth row but gets
    // 499, one below one.test.
    assert.deepEqual(h.table(), { 'tab.test': { icon: png('tab'), t: 100 }, 'one.test': { icon: png('1'), t: 500, imp: 1 }, 'three.test': { icon: png('3'), t: 499, imp: 1 } });
    // Between two tab icons 1 ms apart the first time would stay. Here the time becomes 501 and
    // imp goes, so an imported entry gives way completely.
    assert.equal(h.lib.setSiteIcon('acct', 'https://one.test/', png('fresh'), 501), true, 'whatever the age');
    assert.deepEqual(h.table()['one.test'], { icon: png('fresh'), t: 501 });
  });

  test('the table keeps the 96 newest hosts; an unreadable table counts as empty', (t) => {
    const h = setup();
    t.after(h.done);
    mkdirSync(h.folder, { recursive: true });
    writeFileSync(h.iconsFile, '{"hosts":');
    // The loop runs to ICON_HOSTS inclusive, one host too many, and h0 has the smallest time,
    // 1000.
    for (let i = 0; i <= ICON_HOSTS; i++) h.lib.setSiteIcon('acct', `https://h${i}.test/`, png(`i${i}`), 1000 + i);
    const hosts = Object.keys(h.table());
    assert.equal(hosts.length, ICON_HOSTS);
    assert.equal(hosts.includes('h0.test'), false, 'the smallest t went');
  });

  test('an unreadable, truncated or other-shaped table counts as empty and the next write replaces it', (t) => {
    const h = setup();
    t.after(h.done);
    const fixtures: Array<[string, string]> = [
      ['not JSON', '\u0000\u00ff binary'],
      ['truncated', '{"hosts":{"a.test":{"icon":"data:image/png;base64,QUJD","t":1'],
      ['hosts a list', '{"hosts":[{"icon":"data:image/png;base64,QUJD"}]}'],
      ['older keys beside hosts', JSON.stringify({ v: 0, hosts: { 'old.test': { icon: png('old'), t: 5 } } })],
    ];
    mkdirSync(h.folder, { recursive: true });
    for (const [name, text] of fixtures) {
      writeFileSync(h.iconsFile, text);
      // The visit gives topSites a row for old.test; its favicon is how the test sees what was
      // read from the table.
      h.lib.visit('acct', { url: 'https://old.test/', time: 1 });
      const kept = name === 'older keys beside hosts';
      assert.equal(h.lib.topSites('acct')[0]!.favicon, kept ? png('old') : undefined, name);
      assert.equal(h.lib.setSiteIcon('acct', 'https://new.test/', png(name), 10), true, name);
      // The next write keeps only hosts, so the v key of the last fixture is dropped while its
      // old.test entry stays.
      assert.deepEqual(Object.keys(JSON.parse(readFileSync(h.iconsFile, 'utf8')) as object), ['hosts'], name);
      assert.deepEqual(Object.keys(h.table()).sort(), kept ? ['new.test', 'old.test'] : ['new.test'], name);
    }
  });

  test('removing history prunes the icons of hosts no longer visited', (t) => {
    const h = setup();
    t.after(h.done);
    for (const host of ['a.test', 'b.test']) {
      h.lib.visit('acct', { url: `https://${host}/`, time: 1 });
      h.lib.setSiteIcon('acct', `https://${host}/`, png(host), 1);
    }
    // b.test still has a visit, so its icon must outlive the removal of a.test.
    h.lib.removeVisitsByUrl('acct', 'https://a.test/');
    assert.deepEqual(Object.keys(h.table()), ['b.test']);
    h.lib.removeVisits('acct', { since: -Infinity });
    assert.deepEqual(h.table(), {});
  });
});

describe('top sites', () => {
  test('counted hosts, agent visits, sign-in and search pages left out, icons from the table or a bookmark', (t) => {
    const h = setup();
    t.after(h.done);
    let time = 0;
    // Each visit is one tick later than the one before, which fixes the order of the newest-first
    // scan.
    const visit = (url: string, source = 'user') => h.lib.visit('acct', { url, source, time: ++time });
    visit('https://news.test/a');
    visit('https://shop.test:8080/item');
    visit('https://news.test/b');
    visit('https://ai.test/x', 'ai');
    visit('https://ai.test/y', 'ai');
    visit('https://shop.test:8080/other');
    // Four of these five share site.test, so if they counted, that host would lead the list with
    // 4.
    for (const u of ['https://accounts.site.test/', 'https://site.test/log-in', 'https://site.test/a/search', 'https://site.test/?q=kimchi', 'https://site.test/results?keyword=x']) visit(u);
    h.lib.setSiteIcon('acct', 'https://news.test/', png('news'), 1);
    h.lib.addBookmark('acct', { url: 'https://shop.test:8080/', favicon: png('shop') });
    // shop.test:8080 was last visited at tick 6 and news.test at tick 3, which settles the tie at
    // 2. The url is the root of the host, not a visited page.
    assert.deepEqual(h.lib.topSites('acct'), [
      { host: 'shop.test:8080', url: 'https://shop.test:8080/', n: 2, favicon: png('shop') },
      { host: 'news.test', url: 'https://news.test/', n: 2, favicon: png('news') },
    ], 'equal counts: the host met first in the newest-first scan leads');
  });

  test('limits: default 8, at most 24, a limit that is no number gives none', (t) => {
    const h = setup();
    t.after(h.done);
    for (let i = 0; i < 30; i++) h.lib.visit('acct', { url: `https://s${i}.test/`, time: i });
    assert.equal(h.lib.topSites('acct').length, 8);
    assert.equal(h.lib.topSites('acct', 100).length, 24);
    assert.deepEqual(h.lib.topSites('acct', 'ten'), []);
    assert.deepEqual(h.lib.topSites('other'), []);
  });

  test('top sites are counted over the newest 500 visits only', (t) => {
    const cases: Array<[number, boolean]> = [
      [TOP_SCAN - 1, true],
      [TOP_SCAN, false],
    ];
    for (const [newer, listed] of cases) {
      const h = setup();
      t.after(h.done);
      h.lib.visit('acct', { url: 'https://old.test/', time: 1 });
      // The newer visits share three hosts, so old.test would easily fit in a list of 24. Only the
      // scan can drop it: with TOP_SCAN - 1 newer visits it is the last one scanned, with TOP_SCAN
      // it falls just outside.
      for (let i = 0; i < newer; i++) h.lib.visit('acct', { url: `https://n${i % 3}.test/p${i}`, time: 2 + i });
      assert.equal(h.lib.topSites('acct', 24).some((s) => s.host === 'old.test'), listed, `${newer} newer visits`);
    }
  });

  test('what counts as a plain visit', () => {
    // The plain cases guard against matching too much: researcher and loginhelp merely contain a
    // listed word, accounts is a path part rather than a host label, and q on an article page is
    // no search. Query shows that parameter names match in either case.
    const cases: Array<[string, boolean]> = [
      ['https://login.site.test/', false],
      ['https://myaccount.site.test/', false],
      ['https://site.test/oauth2/authorize', false],
      ['https://site.test/user.sign-up.html', false],
      ['https://site.test/search', false],
      ['https://site.test/?Query=x', false],
      ['https://site.test/results/?search_query=x', false],
      ['https://id.site.test/', true],
      ['https://console.site.test/', true],
      ['https://site.test/accounts/me', true],
      ['https://site.test/article?q=x', true],
      ['https://site.test/researcher', true],
      ['https://site.test/loginhelp', true],
    ];
    for (const [u, plain] of cases) assert.equal(plainVisit(new URL(u)), plain, u);
  });
});
