import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KeyError } from '../../app/browser-import/crypt.ts';
import { candidates, importOrder, siteGroups } from '../../app/browser-import-ipc/placement.ts';
import { placeCookies } from '../../app/browser-import-ipc/place.ts';
import type { CookieRecord } from '../../app/runtime/partitions.ts';
import { LINUX_KEY, chromiumRoot } from '../support/import-fixtures.ts';
import { ACCOUNT, MAC_ROOT, importService } from './import-service.ts';

test('import order: main profiles first in request order, then by last use, no time last in request order', () => {
  const installed = [
    { id: 'chrome:Default', main: true },
    { id: 'chrome:P2', usedAt: 100 },
    { id: 'chrome:P3', usedAt: 200 },
    { id: 'edge:Default', main: true },
    { id: 'firefox:default' },
    { id: 'safari:default' },
  ];
  assert.deepEqual(importOrder(['safari:default', 'chrome:P2', 'chrome:Default', 'firefox:default', 'chrome:P3', 'edge:Default'], installed), ['chrome:Default', 'edge:Default', 'chrome:P3', 'chrome:P2', 'safari:default', 'firefox:default']);
});

test('site groups and placement: one profile per group, http-only holders first, refused cookies pass to the next', async () => {
  const c = (host: string, name: string, o: Partial<CookieRecord> = {}): CookieRecord => ({ name, value: 'v', ...(o.domain ? {} : { url: `https://${host}/` }), ...o });
  const a = [c('a.site.test', 'pref'), c('', 'd', { domain: '.shop.test' }), c('b.one.test', 'x'), c('refused.test', 'r')];
  const b = [c('a.site.test', 'sid', { httpOnly: true }), c('x.shop.test', 'h'), c('c.one.test', 'y'), c('refused.test', 'r2')];
  const groups = siteGroups([a, b]);
  assert.deepEqual(
    groups.map((g) => [g.key, candidates(g)]),
    [
      ['a.site.test', [1, 0]],
      ['shop.test', [0, 1]],
      ['b.one.test', [0]],
      ['refused.test', [0, 1]],
      ['c.one.test', [1]],
    ],
  );
  const set: string[] = [];
  const part = { setCookies: async ([x]: CookieRecord[]) => (x!.name === 'r' ? Promise.reject(new Error('no')) : void set.push(x!.name)) };
  const r = await placeCookies([a, b], () => true, async () => part);
  assert.deepEqual(set, ['sid', 'd', 'x', 'r2', 'y']);
  assert.deepEqual(
    r.counts.map((x) => [x.cookies, [...x.hosts], x.other, x.failed]),
    [
      [2, ['shop.test', 'b.one.test'], 1, 1],
      [3, ['a.site.test', 'refused.test', 'c.one.test'], 1, 0],
    ],
  );
  // A guard that fails ends the placement at once.
  let left = 2;
  const stopped = await placeCookies([a, b], () => left-- > 0, async () => part);
  assert.equal(stopped.stopped, true);
});

function threeProfiles(home: string, now: number): void {
  chromiumRoot(
    MAC_ROOT(home, 'Google', 'Chrome'),
    LINUX_KEY(),
    [
      { folder: 'Default', cookies: [['a.site.test', 'pref', 'p'], ['.shop.test', 'd', 'd1']], visits: ['https://a.site.test/'], logins: [['https://a.site.test/login', 'kim', 'pw-1']] },
      { folder: 'Profile 2', activeTime: 200, cookies: [['x.shop.test', 'h', 'h1']], visits: ['https://b.site.test/'], logins: [['https://a.site.test/', 'kim', 'pw-1'], ['https://c.site.test/', 'lee', 'new']] },
    ],
    now,
  );
  chromiumRoot(MAC_ROOT(home, 'Microsoft Edge'), LINUX_KEY(), [{ folder: 'Default', cookies: [['a.site.test', 'sid', 's1', true]], logins: [['https://a.site.test/', 'kim', 'pw-2']] }], now);
}
const IDS = ['chrome:Profile 2', 'chrome:Default', 'edge:Default'];

test('a batch over three profiles of two browsers: one owner per site group, one key per browser, password overlaps counted', async (t) => {
  const s = await importService({ vault: true, key: async () => LINUX_KEY() });
  t.after(s.done);
  threeProfiles(s.b.home, Date.now());
  await s.vaultFor(ACCOUNT, 0).commitImport(ACCOUNT, [{ site: 'https://c.site.test', username: 'lee', password: 'kept' }], { overwrite: false });
  const r = await s.call<{ ok: boolean; results: Array<Record<string, unknown>>; totals: Record<string, unknown>; lines: Array<Record<string, unknown>> }>('runAll', { ids: [...IDS, 'chrome:Default'], consent: true, account: ACCOUNT });
  assert.equal(r.ok, true);
  assert.deepEqual(s.keyAsks, ['chrome', 'edge'], 'Chrome is asked once for its two profiles');
  // a.site.test goes to Edge (it holds the http-only cookie); shop.test to Chrome's main profile.
  assert.deepEqual(s.set.get(`${ACCOUNT}/0`)?.map((c) => c.name), ['sid', 'd']);
  const pw = (x: Record<string, unknown>) => x.passwords as { status: string; saved: number; skipped_differ: number };
  assert.deepEqual(
    r.results.map((x) => [x.id, x.cookies, x.sites, pw(x).status, pw(x).saved, pw(x).skipped_differ]),
    [
      ['chrome:Default', 1, 1, 'ok', 1, 0],
      ['edge:Default', 1, 1, 'ok', 0, 0],
      ['chrome:Profile 2', 0, 0, 'ok', 0, 1],
    ],
  );
  assert.deepEqual(r.totals.passwords, { saved: 1, skipped_same: 0, skipped_differ: 1, sites: 1, overlap: 1 });
  assert.deepEqual([r.totals.cookies, r.totals.history], [2, 2]);
  assert.deepEqual(r.lines.map((l) => [l.id, l.passwords]), [['chrome:Default', 1], ['edge:Default', 0], ['chrome:Profile 2', 0]]);
  const log = s.b.lines.join('');
  assert.match(log, /"placed":true,"cookies":1,"sites":1,"other":1/);
  for (const secret of ['pw-1', 'pw-2', 'kim', 's1', 'site.test']) assert.ok(!log.includes(secret) && !JSON.stringify(r).includes(secret), secret);
});

test("a refused Keychain fails only that profile, and the browser's next profile asks again", async (t) => {
  let refusals = 1;
  const s = await importService({ vault: true, key: async (b) => (b === 'chrome' && refusals-- > 0 ? Promise.reject(new KeyError('key_denied')) : LINUX_KEY()) });
  t.after(s.done);
  threeProfiles(s.b.home, Date.now());
  const r = await s.call<{ results: Array<{ id: string; ok: boolean; why?: string }> }>('runAll', { ids: IDS, consent: true, account: ACCOUNT });
  assert.deepEqual(r.results.map((x) => [x.id, x.ok, x.why]), [['chrome:Default', false, 'key_denied'], ['edge:Default', true, undefined], ['chrome:Profile 2', true, undefined]]);
  assert.deepEqual(s.keyAsks, ['chrome', 'edge', 'chrome']);
});
