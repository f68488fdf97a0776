/*
 * Checks how cookies are grouped into sites, and how the data of one site or of all sites is
 * listed and removed. The first group uses plain values and fake partitions to reach the limits
 * and the failures. The second drives a real browser partition, with test host names led to a
 * local server, to see that cookies and page storage go together. Its tests share one partition
 * and run in order, and each leaves it without cookies for the next.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isSiteKey, siteKeyOf } from '../../app/logged-sites/site-key.ts';
import { clearAllSites, listSites, removeSite, type SiteDataPartition } from '../../app/logged-sites/sites.ts';
import { makePartitions, type Partition, type Partitions } from '../../app/runtime/partitions.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath } from '../support/site-tabs.ts';

describe('site keys', () => {
  test('cookie domains group under a guessed registrable site', () => {
    // Case, dots at either end and a leading www do not count. Normally the last two labels make
    // the site, so an unknown ending gives c.unknown-top; under co.kr it takes three. Names that
    // cannot be a host, such as one with an underscore or a leading hyphen, give null, and so does
    // a bracketed IPv6 address.
    const cases: Array<[string, string | null]> = [
      ['.shop.example.com', 'example.com'],
      ['WWW.Example.com.', 'example.com'],
      ['a.b.example.co.kr', 'example.co.kr'],
      ['login.naver.co.kr', 'naver.co.kr'],
      ['news.daum.kr', 'daum.kr'],
      ['example.go.kr', 'example.go.kr'],
      ['news.example.co.kr', 'example.co.kr'],
      // one person's pages under a shared host are a site of their own
      ['a.github.io', 'a.github.io'],
      ['www.b.github.io', 'b.github.io'],
      ['me.blogspot.com', 'me.blogspot.com'],
      ['github.io', 'github.io'],
      ['a.b.c.unknown-top', 'c.unknown-top'],
      ['intranet', 'intranet'],
      ['app.localhost', 'app.localhost'],
      ['192.168.0.12', '192.168.0.12'],
      ['[::1]', null],
      ['under_score.example', null],
      ['', null],
      ['-bad.example', null],
    ];
    for (const [domain, want] of cases) assert.equal(siteKeyOf(domain), want, domain);
    for (const [text, want] of [
      ['example.com', true],
      ['Example.com', false],
      ['.example.com', false],
      ['www.example.com', false],
      ['example.co.kr', true],
      ['a.github.io', true],
      ['github.io', true],
    ] as const)
      assert.equal(isSiteKey(text), want, text);
  });

  test('one list answer holds at most 20,000 sites, first by name; the rest are only counted', async () => {
    // Padding the number to five digits makes order by name the same as order by number, so the
    // first and last site of an answer can be foretold.
    const part = (n: number) => ({
      // listed backwards, each site with a second cookie on a subdomain
      getCookies: async () => Array.from({ length: n }, (_, i) => n - 1 - i).flatMap((i) => [`s${String(i).padStart(5, '0')}.example`, `.www.s${String(i).padStart(5, '0')}.example`].map((domain) => ({ name: 'a', domain, path: '/', secure: true }))),
    });
    // [sites holding cookies, sites answered, counted as more]
    const cases: Array<[number, number, number]> = [
      [19_999, 19_999, 0],
      [20_000, 20_000, 0],
      [20_001, 20_000, 1],
      [26_000, 20_000, 6_000],
    ];
    // For 20,001 sites the answer ends at s19999.example and counts 1 more. Each listed site shows
    // 2 cookies, since the one on the www subdomain falls under the same key.
    for (const [n, listed, more] of cases) {
      const r = await listSites(part(n));
      assert.deepEqual([r.sites.length, r.more, r.sites[0], r.sites.at(-1)?.site], [listed, more, { site: 's00000.example', count: 2 }, `s${String(listed - 1).padStart(5, '0')}.example`], `${n} sites`);
    }
  });

  test('a removal clears storage for at most 50 hosts, and cookies that stay make it partial', async () => {
    // Sixty hosts, more than the storage limit of 50. The first path lacks its leading slash, and
    // even numbers are secure, which decides the scheme of the address used for removal.
    const cookies = Array.from({ length: 60 }, (_, i) => ({ name: `c${i}`, domain: `h${i}.big.example`, path: i === 0 ? 'odd' : '/p', secure: i % 2 === 0 }));
    // A cookie of another site, which must survive the removal and stay out of its counts.
    cookies.push({ name: 'keep', domain: 'other.example', path: '/', secure: false });
    const removedUrls: string[] = [];
    const cleared: string[] = [];
    const p: SiteDataPartition = {
      getCookies: async () => cookies,
      removeCookie: async (url, name) => {
        // One cookie refuses to go. The loop has to carry on past it, which gives 59 removed and 1
        // failed instead of stopping at the sixth.
        if (name === 'c5') throw new Error('gone wrong');
        removedUrls.push(`${url} ${name}`);
      },
      clearData: async (origin) => {
        cleared.push(origin ?? 'all');
      },
      // Neither this answer nor the flush that throws may turn the result into a plain failure: it
      // stays partial, with the cookie counts intact.
      clearAuthCache: async () => ({ ok: false }),
      flushCookies: async () => {
        throw new Error('no flush');
      },
    };
    assert.deepEqual(await removeSite(p, 'big.example'), { ok: false, why: 'partial', removed: 59, failed: 1 });
    // A path that does not start with a slash is replaced by the root, while the usable /p of the
    // next cookie is kept.
    assert.equal(removedUrls[0], 'https://h0.big.example/ c0');
    assert.equal(removedUrls[1], 'http://h1.big.example/p c1');
    assert.equal(removedUrls.some((u) => u.includes('other.example')), false);
    // Each host is cleared under https and http, so the origins are folded into hosts before
    // counting.
    const hosts = new Set(cleared.map((o) => new URL(o).host));
    assert.equal(hosts.size, 50);
    assert.ok(hosts.has('big.example') && hosts.has('www.big.example'));
    // The site's own name comes first, so the cut at 50 falls on subdomains and never on the site
    // itself.
    assert.deepEqual(cleared.slice(0, 2), ['https://big.example', 'http://big.example']);
    // The name has to be a site key; a host below one is refused before any cookie is touched.
    assert.deepEqual(await removeSite(p, 'www.big.example'), { ok: false, why: 'site', removed: 0, failed: 0 });
    const unreadable = { ...p, getCookies: async () => Promise.reject(new Error('closed')) };
    assert.deepEqual(await removeSite(unreadable, 'big.example'), { ok: false, why: 'failed', removed: 0, failed: 0 });
    assert.deepEqual(await clearAllSites(unreadable), { ok: false, why: 'failed' });
    // Listing passes the error on, unlike the two removals, which answer with a reason; a caller
    // of listSites has to catch it.
    await assert.rejects(listSites(unreadable));
  });
});

describe('site data of a real partition', () => {
  let srv: FixtureServer;
  let parts: Partitions;
  let dir: string;
  let part: Partition;
  const views: SiteView[] = [];
  // Several site names on the default port, all served from 127.0.0.1.
  const at = (host: string, path: string) => `http://${host}${path}`;
  before(async () => {
    srv = await startFixtureServer({
      '/set': `<title>set</title><script>
        document.cookie = 'wide=1; domain=' + location.hostname.split('.').slice(-2).join('.') + '; path=/';
        document.cookie = 'own=2; path=/';
        localStorage.setItem('k', location.hostname);
        document.title = 'done';
      </script>`,
      '/read': '<title>read</title><script>document.title = String(localStorage.getItem("k"))</script>',
    });
    dir = mkdtempSync(join(tmpdir(), 'logged-sites-'));
    // The resolver rule sends each .test name on port 80 to the fixture server's real port, so the
    // browser keeps cookies and storage apart by name although one server answers them all.
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: dir, extraArgs: [`--host-resolver-rules=MAP *.test:80 ${new URL(srv.origin).host}`] });
    part = await parts.get('persist:tovra-sites');
  });
  after(async () => {
    // A view that fails to close must not keep the partitions, the folder and the server from
    // being cleaned up.
    for (const v of views) await v.close().catch(() => {});
    await parts.closeAll();
    rmSync(dir, { recursive: true, force: true });
    await srv.close();
  });

  const visit = async (host: string, path: string) => {
    const v = await part.createView();
    views.push(v);
    const r = await v.load(at(host, path));
    assert.equal(r.ok, true);
    return v;
  };
  const stored = async (host: string) => {
    // Storage is read by a fresh page on the same host. The read page sets no cookies, so looking
    // does not change the counts checked afterwards.
    const v = await visit(host, '/read');
    return v.evaluateInWorld('probe', 'localStorage.getItem("k")');
  };

  test('one site’s cookies and storage go; another site’s stay; clearing all takes the rest', async () => {
    await visit('www.shop.test', '/set');
    await visit('news.test', '/set');
    // Shop was visited first but news is listed first: the order is by name.
    assert.deepEqual(await listSites(part), { sites: [{ site: 'news.test', count: 2 }, { site: 'shop.test', count: 2 }], more: 0 });
    assert.equal(await stored('www.shop.test'), 'www.shop.test');

    // The count covers cookies only, the shared one and the host's own; the storage that went with
    // them is checked by the next visit.
    assert.deepEqual(await removeSite(part, 'shop.test'), { ok: true, removed: 2, failed: 0 });
    assert.deepEqual(await listSites(part), { sites: [{ site: 'news.test', count: 2 }], more: 0 });
    assert.equal(await stored('www.shop.test'), null, 'its storage went too');
    assert.equal(await stored('news.test'), 'news.test', 'the other site keeps its storage');
    assert.deepEqual((await part.getCookies()).map((c) => c.name).sort(), ['own', 'wide']);

    assert.deepEqual(await clearAllSites(part), { ok: true, removed: 2 });
    assert.deepEqual(await listSites(part), { sites: [], more: 0 });
    assert.equal(await stored('news.test'), null);
  });

  test('removing one person\u2019s pages under a shared host leaves the other\u2019s signed in; hosts of one site go together', async () => {
    // Given by address with no domain, each cookie belongs to that exact host, which is why the
    // domains read back below carry no leading dot.
    const cookie = (host: string, name: string) => ({ name, value: '1', url: `https://${host}/`, secure: true });
    await part.setCookies([cookie('a.github.io', 'sid'), cookie('b.github.io', 'sid'), cookie('news.example.co.kr', 'sid'), cookie('example.co.kr', 'pref')]);
    // The two github.io hosts stay apart, while news.example.co.kr and example.co.kr fold into one
    // site with 2 cookies.
    assert.deepEqual(await listSites(part), { sites: [{ site: 'a.github.io', count: 1 }, { site: 'b.github.io', count: 1 }, { site: 'example.co.kr', count: 2 }], more: 0 });
    assert.deepEqual(await removeSite(part, 'a.github.io'), { ok: true, removed: 1, failed: 0 });
    assert.deepEqual((await part.getCookies()).map((c) => c.domain).sort(), ['b.github.io', 'example.co.kr', 'news.example.co.kr']);
    assert.deepEqual(await removeSite(part, 'example.co.kr'), { ok: true, removed: 2, failed: 0 });
    assert.deepEqual((await part.getCookies()).map((c) => c.domain), ['b.github.io']);
    await clearAllSites(part);
  });
});
