import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanWatchUrl, fileStore, makeWatchRun, pagePrint, type WatchNotice } from '../../app/main/diagnostics/watch-run.ts';

const ACC = 'acct-1';
const HOUR = 3_600_000;
/** A page of steady lines long enough to count, with a line of its own. */
const page = (extra = '', clock = '12:00:01') => `Daily specials\n${'Fresh bread and soup of the day, served warm from noon.\n'.repeat(1)}Opening hours: nine to nine every day\n${extra}\nNow ${clock}`;

function rig(first: { ok: boolean; url?: string; a?: string; b?: string } = { ok: true, url: 'https://shop.example/menu', a: page(), b: page('', '12:00:04') }) {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-watch-'));
  let now = Date.UTC(2026, 5, 1, 3, 0, 0);
  const reads: Array<{ ok: boolean; url?: string; a?: string; b?: string } | (() => Promise<never>)> = [first];
  const notices: WatchNotice[] = [];
  let changes = 0;
  const store = fileStore(dir);
  let ids = 0;
  const w = makeWatchRun({
    store,
    now: () => now,
    notify: (n) => void notices.push(n),
    onChange: () => void changes++,
    newId: () => `watch-${String(++ids).padStart(4, '0')}`,
    read: async () => {
      const r = reads.length > 1 ? reads.shift()! : reads[0]!;
      return typeof r === 'function' ? r() : r;
    },
  });
  return {
    w,
    dir,
    store,
    notices,
    changes: () => changes,
    next: (...r: typeof reads) => void reads.splice(0, reads.length, ...r),
    at: (ms: number) => void (now = ms),
    now: () => now,
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}

test('addresses and fingerprints: only https without a login is watched; lines that change between two readings do not count', () => {
  for (const [raw, want] of [
    ['ftp://files.example/a', null],
    ['http://shop.example/menu', null],
    ['HTTPS://Shop.Example/menu', 'https://shop.example/menu'],
    ['https://user:pw@shop.example/', null],
    ['  https://shop.example/menu#today  ', 'https://shop.example/menu'],
    [`https://shop.example/${'a'.repeat(1980)}`, null],
    ['not an address', null],
    [42, null],
  ] as const) {
    assert.equal(cleanWatchUrl(raw), want, String(raw).slice(0, 40));
  }
  assert.equal(cleanWatchUrl(`https://shop.example/${'a'.repeat(1979)}`)?.length, 2000);
  const a = pagePrint('one line\r\n  two   lines \nclock 1', 'one line\ntwo lines\nclock 2\nnew');
  assert.deepEqual([a.lines.length, a.chars], [2, 'one line'.length + 'two lines'.length]);
  assert.deepEqual(pagePrint('two lines\none line', 'one line\ntwo lines').lines, a.lines, 'order plays no part');
});

test('a watch: the first reading is the baseline, a changed page is told once, a thin or moved page fails, two failures pause it', async () => {
  const r = rig();
  try {
    const added = await r.w.add(ACC, { url: 'https://shop.example/menu#x', everyMin: 60 }, { wait: true });
    assert.deepEqual(added, { ok: true, id: 'watch-0001' });
    const id = 'watch-0001';
    let item = r.w.list(ACC).items[0]!;
    assert.deepEqual([item.lastState, item.url, item.host, item.nextAt - r.now()], ['same', 'https://shop.example/menu', 'shop.example', HOUR]);
    assert.equal(r.notices.length, 0, 'a baseline tells nothing');
    assert.deepEqual(Object.keys(item).sort(), ['everyMin', 'host', 'id', 'lastAt', 'lastState', 'nextAt', 'on', 'paused', 'url'], 'no fingerprint reaches a window');

    r.next({ ok: true, url: 'https://shop.example/menu?x=1', a: page('', '13:00'), b: page('', '13:01') });
    assert.deepEqual(await r.w.runNow(ACC, id), { ok: true, state: 'same' }, 'only the clock moved; the query is not compared');
    r.next({ ok: true, url: 'https://shop.example/menu', a: page('Closed on Monday for repairs'), b: page('Closed on Monday for repairs') });
    assert.deepEqual(await r.w.runNow(ACC, id), { ok: true, state: 'changed' });
    assert.deepEqual(r.notices, [{ title: '달라진 것이 있어요', body: 'shop.example 페이지가 지난번과 달라졌어요', kind: 'changed', id, url: 'https://shop.example/menu' }]);

    // Sent to a sign-in page, or a page that is nearly empty: failures, and two in a row pause the watch.
    r.next({ ok: true, url: 'https://shop.example/login', a: page(), b: page() }, { ok: true, url: 'https://shop.example/menu', a: 'tiny', b: 'tiny' }, { ok: false });
    r.at(r.w.list(ACC).items[0]!.nextAt + 60_000);
    await r.w.tick(ACC);
    item = r.w.list(ACC).items[0]!;
    assert.deepEqual([item.lastState, item.on, item.paused], ['failed', true, false]);
    r.at(item.nextAt);
    await r.w.tick(ACC);
    item = r.w.list(ACC).items[0]!;
    assert.deepEqual([item.lastState, item.on, item.paused], ['failed', false, true]);
    assert.deepEqual(r.notices.slice(1).map((n) => [n.kind, n.body]), [['paused', 'shop.example 반복을 두 번 이어 하지 못해 잠시 멈췄어요. 「반복하는 일」에서 다시 켜 주세요.']]);
    assert.deepEqual(await r.w.runNow(ACC, id), { ok: true, state: 'failed' });
    assert.equal(r.notices.length, 2, 'a third failure while paused tells nothing more');
    assert.deepEqual(r.store.day(ACC).count, 2, 'automatic runs count, manual ones do not');
    assert.deepEqual(r.w.setOn(ACC, id, true), { ok: true });
    item = r.w.list(ACC).items[0]!;
    assert.deepEqual([item.on, item.paused, item.nextAt - r.now()], [true, false, HOUR]);
  } finally {
    r.done();
  }
});

test('a failed first reading leaves the watch unread; the next good run becomes the baseline without a notice', async () => {
  const r = rig({ ok: false });
  try {
    await r.w.add(ACC, { url: 'https://shop.example/', everyMin: 180 }, { wait: true });
    assert.equal(r.w.list(ACC).items[0]!.lastState, 'none');
    r.next({ ok: true, url: 'https://shop.example/', a: page(), b: page() });
    r.at(r.w.list(ACC).items[0]!.nextAt);
    await r.w.tick(ACC);
    assert.equal(r.w.list(ACC).items[0]!.lastState, 'same');
    assert.equal(r.notices.length, 0);
  } finally {
    r.done();
  }
});

test('limits: intervals, how many are on and stored, the daily cap, late runs, and a watch removed while it is read', async () => {
  const r = rig();
  try {
    for (const every of [90, 30, '60']) assert.deepEqual(await r.w.add(ACC, { url: 'https://a.example/', everyMin: every }), { ok: false, why: 'too_often' });
    assert.deepEqual(await r.w.add(null, { url: 'https://a.example/', everyMin: 60 }), { ok: false, why: 'no_account' });
    assert.deepEqual(await r.w.add(ACC, { url: 'javascript:1', everyMin: 60 }), { ok: false, why: 'bad_url' });
    // a store that refuses the write is no fault of the address
    const save = r.store.save;
    r.store.save = () => false;
    assert.deepEqual(await r.w.add(ACC, { url: 'https://a.example/', everyMin: 60 }), { ok: false, why: 'save_failed' });
    r.store.save = save;
    for (let i = 0; i < 10; i++) assert.equal((await r.w.add(ACC, { url: `https://a.example/${i}`, everyMin: 60 }, { wait: true })).ok, true);
    assert.deepEqual(await r.w.add(ACC, { url: 'https://a.example/x', everyMin: 60 }), { ok: false, why: 'too_many' });
    for (const w of r.w.list(ACC).items) r.w.setOn(ACC, w.id, false);
    for (let i = 0; i < 20; i++) {
      const a = await r.w.add(ACC, { url: `https://b.example/${i}`, everyMin: 1440 });
      assert.equal(a.ok, true, `add ${i}`);
      if (a.ok) r.w.setOn(ACC, a.id, false);
    }
    assert.deepEqual(await r.w.add(ACC, { url: 'https://c.example/', everyMin: 60 }), { ok: false, why: 'full' });
    const all = r.w.list(ACC).items;
    assert.equal(all.length, 30);
    for (const w of all.slice(0, 10)) assert.deepEqual(r.w.setOn(ACC, w.id, true), { ok: true });
    assert.deepEqual(r.w.setOn(ACC, all[10]!.id, true), { ok: false, why: 'too_many' });
    assert.deepEqual(r.w.setOn(ACC, 'no-such-watch', true), { ok: false, why: 'not_found' });
  } finally {
    r.done();
  }

  const s = rig();
  try {
    const start = s.now();
    await s.w.add(ACC, { url: 'https://d.example/0', everyMin: 60 }, { wait: true });
    s.at(start + 10 * 60_000);
    for (let i = 1; i < 3; i++) await s.w.add(ACC, { url: `https://d.example/${i}`, everyMin: 60 }, { wait: true });
    // Overdue by more than five minutes (the app was closed): skipped, not caught up.
    s.at(start + HOUR + 6 * 60_000);
    await s.w.tick(ACC);
    assert.deepEqual(s.w.list(ACC).items.map((i) => i.lastState), ['skipped', 'same', 'same']);
    s.at(start + 10 * 60_000 + HOUR + 60_000);
    // Ten automatic runs a day; then due watches are capped while Run now still reads.
    s.store.setDay(ACC, { day: new Date(s.now()).toLocaleDateString('sv-SE'), count: 10 });
    await s.w.tick(ACC);
    assert.equal(s.w.list(ACC).capped, true);
    assert.deepEqual(s.w.list(ACC).items.map((i) => i.lastState), ['skipped', 'capped', 'same']);
    const third = s.w.list(ACC).items[2]!.id;
    assert.deepEqual(await s.w.runNow(ACC, third), { ok: true, state: 'same' });

    // Removed while its page is read: the run ends without writing anything back.
    let release: (v: unknown) => void = () => {};
    s.next(() => new Promise<never>((res) => (release = res as (v: unknown) => void)));
    const running = s.w.runNow(ACC, third);
    assert.deepEqual(await s.w.runNow(ACC, third), { ok: false, why: 'busy' });
    assert.deepEqual(s.w.remove(ACC, third), { ok: true });
    release({ ok: true, url: 'https://d.example/2', a: page(), b: page() });
    assert.deepEqual(await running, { ok: false, why: 'not_found' });
    assert.equal(s.w.list(ACC).items.length, 2);
    assert.ok(s.changes() > 0);
  } finally {
    s.done();
  }
});

test('the watch files: one folder per account, broken or foreign files passed over', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-watchfs-'));
  try {
    const st = fileStore(dir);
    const item = { id: 'abcd-1234', url: 'https://x.example/', host: 'x.example', everyMin: 60, on: true, createdAt: 1, nextAt: 2, lastAt: 0, lastState: 'none' as const, print: null, landed: null, fails: 0, paused: false };
    assert.equal(st.save(ACC, item), true);
    assert.equal(st.save(ACC, { ...item, id: '../escape' }), false);
    const [folder] = readdirSync(dir);
    assert.match(folder!, /^[0-9a-f]{16}$/);
    writeFileSync(join(dir, folder!, 'zzzz-9999.json'), '{broken');
    writeFileSync(join(dir, folder!, 'yyyy-8888.json'), JSON.stringify({ ...item, id: 'other-id' }));
    writeFileSync(join(dir, folder!, '_day.json'), JSON.stringify({ day: 5, count: 1 }));
    assert.deepEqual(st.load(ACC).map((w) => w.id), ['abcd-1234']);
    assert.deepEqual(st.day(ACC), { day: '', count: 0 });
    assert.deepEqual(st.load('nobody'), []);
    assert.equal(st.remove(ACC, 'abcd-1234'), true);
    assert.equal(existsSync(join(dir, folder!, 'abcd-1234.json')), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
