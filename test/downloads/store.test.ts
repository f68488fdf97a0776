/*
 * Checks how downloads get their names, how a finished file reaches its folder, and how the store
 * keeps rows and preferences. The naming and moving helpers are called directly on real temporary
 * folders. The store is mostly built by setup, with a settable clock and logs of its news and
 * opened files, and fed by fakeItem, whose numbers and events the test drives. An item has to go
 * through onItem first, since its progress and done reach the store only after that.
 */
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { cleanName, freeName } from '../../app/downloads/names.ts';
import { freePath, takenIn } from '../../app/downloads/free-path.ts';
import { uniqueName } from '../../app/runtime/partitions.ts';
import { makeDownloads, type DlInfo, type DlItem, type ItemEnd } from '../../app/downloads/store.ts';
import { moveFile, placeStaged } from '../../app/writers/file-move.ts';

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
/**
 * Makes a temporary folder and enters it in dirs, so the after hook removes it; folders made
 * without this helper have to be entered by hand.
 */
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'tovra-dls-'));
  dirs.push(d);
  return d;
};

describe('free names', () => {
  test('a taken name gets the first free number before its extension', () => {
    // Where the number goes depends on what counts as the extension. 'Backup.TAR.GZ' keeps both
    // parts whatever the case, 'a.b.c' keeps just '.c'. '.tar.gz' would have nothing before a
    // double extension, so '.gz' alone is split off, and '.profile' has none.
    const cases: Array<[string, string[], string]> = [
      ['report.pdf', [], 'report.pdf'],
      ['report.pdf', ['report.pdf'], 'report (1).pdf'],
      ['report.pdf', ['report.pdf', 'report (1).pdf'], 'report (2).pdf'],
      ['Backup.TAR.GZ', ['Backup.TAR.GZ'], 'Backup (1).TAR.GZ'],
      ['site.tar.zst', ['site.tar.zst'], 'site (1).tar.zst'],
      ['.tar.gz', ['.tar.gz'], '.tar (1).gz'],
      ['README', ['README'], 'README (1)'],
      ['.profile', ['.profile'], '.profile (1)'],
      ['a.b.c', ['a.b.c'], 'a.b (1).c'],
      ['', [], '파일'],
      ['', ['파일'], '파일 (1)'],
    ];
    for (const [name, taken, want] of cases) assert.equal(freeName(name, (n) => taken.includes(n), () => 0), want, name);
    // The predicate still says taken for the clock's name, which shows that it is used without
    // asking. The fraction .7 is cut off, so the name gains no extra dot.
    assert.equal(freeName('report.pdf', () => true, () => 1700000000123.7), 'report (1700000000123).pdf', 'all 999 taken: the clock, unchecked');
  });

  test('taken means on disk or busy without regard to case; names are cleaned for showing', () => {
    const d = folder();
    writeFileSync(join(d, 'report.pdf'), 'x');
    // 'report.pdf' is on the disk and 'REPORT (1).PDF' is merely in the busy list. Compared
    // without case it blocks 'report (1).pdf', so 2 is the first free number.
    assert.equal(freePath(d, 'report.pdf', (p) => takenIn(p, [join(d, 'REPORT (1).PDF')]), Date.now), join(d, 'report (2).pdf'));
    assert.equal(takenIn(join(d, 'report.pdf'), []), true);
    assert.equal(takenIn(join(d, 'other.pdf'), []), false);
    // a link that leads nowhere is there all the same: a file put at its name would replace it or go through it
    symlinkSync(join(d, 'nowhere', 'x.pdf'), join(d, 'linked.pdf'));
    assert.equal(takenIn(join(d, 'linked.pdf'), []), true);
    assert.equal(cleanName('a\u0000b\u007fc\nd'), 'a_b_c_d');
    assert.equal(cleanName('x'.repeat(300)).length, 200);
    assert.equal(cleanName(''), '파일');
  });

  test('a finished file moved from another disk to a place the person chose replaces a link standing at its name, never writes through it', (t) => {
    // A rename works only within one disk, so the move between two is a different road and needs
    // /dev/shm on a device other than the temporary folder's.
    if (!existsSync('/dev/shm') || statSync('/dev/shm').dev === statSync(tmpdir()).dev) return t.skip('no second disk here');
    const staging = mkdtempSync('/dev/shm/tovra-dl-staged-');
    dirs.push(staging);
    const d = folder();
    const outside = join(d, 'outside');
    mkdirSync(outside);
    const from = join(staging, 'guid');
    const to = join(d, 'report.pdf');
    for (const [name, target] of [['leading nowhere', join(outside, 'made.pdf')], ['to a file', join(d, 'kept.pdf')]] as const) {
      writeFileSync(from, 'the download');
      if (name === 'to a file') writeFileSync(target, 'kept');
      // The second round finds the file the first one moved here, and symlinkSync fails on a name
      // that exists.
      rmSync(to, { force: true });
      symlinkSync(target, to);
      assert.equal(moveFile(from, to, { replace: true }), 'moved', name);
      // lstat looks at the name itself; stat or existsSync would follow a link and could not tell.
      assert.equal(lstatSync(to).isSymbolicLink(), false, name);
      assert.equal(readFileSync(to, 'utf8'), 'the download', name);
      assert.equal(existsSync(from), false, name);
      if (name === 'to a file') assert.equal(readFileSync(target, 'utf8'), 'kept', name);
      else assert.equal(existsSync(target), false, name);
    }
    assert.deepEqual(readdirSync(d).sort(), ['kept.pdf', 'outside', 'report.pdf'], 'no temporary left');
    assert.deepEqual(readdirSync(outside), []);
  });

  // What came to stand at a free name while the file arrived is someone's: kept, and the file takes the next name.
  test('a finished file never replaces a file, link or folder that came to its chosen free name, on its own disk or another', () => {
    // The temporary folder's own disk is always tried. /dev/shm joins it when it is another
    // device, so both a move within a disk and one between disks are covered where the machine
    // allows.
    const disks = [tmpdir(), ...(existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev ? ['/dev/shm'] : [])];
    const planted: Record<string, (at: string, d: string) => void> = {
      file: (at) => writeFileSync(at, 'theirs'),
      'link to a file': (at, d) => (writeFileSync(join(d, 'target'), 'theirs'), symlinkSync(join(d, 'target'), at)),
      'link leading nowhere': (at, d) => symlinkSync(join(d, 'nowhere'), at),
      folder: (at) => mkdirSync(at),
    };
    for (const disk of disks) {
      for (const [kind, plant] of Object.entries(planted)) {
        const why = `${kind} on ${disk}`;
        const staging = mkdtempSync(join(disk, 'tovra-dl-staged-'));
        dirs.push(staging);
        const d = folder();
        const from = join(staging, 'guid');
        writeFileSync(from, 'the download');
        const to = join(d, 'report.pdf');
        plant(to, d);
        const before = readdirSync(d).sort();
        // 'taken' is a refusal that loses nothing. placeStaged then goes on: it finds to occupied
        // as well and asks other() for the next name.
        assert.equal(moveFile(from, to, { replace: false }), 'taken', why);
        assert.equal(existsSync(from), true, `${why}: the staged file stays for the next name`);
        const at = placeStaged(from, to, { replace: false, other: () => join(d, 'report (1).pdf') });
        assert.equal(at, join(d, 'report (1).pdf'), why);
        assert.equal(readFileSync(at!, 'utf8'), 'the download', why);
        assert.deepEqual(readdirSync(d).sort(), [...before, 'report (1).pdf'].sort(), `${why}: what stood there is untouched and no temporary is left`);
        // Read through the link as well: 'theirs' shows the target was not written through it. The
        // folder and the dangling link have no text to read.
        if (kind !== 'folder' && kind !== 'link leading nowhere') assert.equal(readFileSync(to, 'utf8'), 'theirs', why);
        assert.deepEqual(readdirSync(staging), [], `${why}: nothing stays in the staging folder`);
      }
    }
  });

  test('a finished file that cannot be put in its folder leaves nothing there nor in the staging folder', () => {
    const staging = folder();
    const d = folder();
    const from = join(staging, 'guid');
    writeFileSync(from, 'the download');
    // its folder's place holds a file: no folder can be made there
    writeFileSync(join(d, 'gone'), 'a file');
    // null means the file was placed nowhere, and the staged copy is removed too, unlike
    // moveFile's 'taken', which leaves it. other gives back the same path because no free name
    // could help here.
    assert.equal(placeStaged(from, join(d, 'gone', 'report.pdf'), { replace: false, other: (p) => p }), null);
    assert.deepEqual(readdirSync(staging), []);
    assert.equal(readFileSync(join(d, 'gone'), 'utf8'), 'a file');
  });

  // The disk's limit on one name is 255 bytes: 120 Korean characters are 360.
  test('a long name in Korean or emoji becomes one the disk can make, numbered too, its extension kept', () => {
    const { store, save } = setup();
    const rt = folder();
    // In bytes these are 120 times 3 plus 4, or 364, then 70 times 4 plus 4, or 284, and 300 plus
    // 4, or 304: all over 255, though the emoji name is just 74 characters as a person counts
    // them.
    for (const name of [`${'가'.repeat(120)}.hwp`, `${'😀'.repeat(70)}.pdf`, `${'x'.repeat(300)}.zip`]) {
      const ext = name.slice(-4);
      // The second round meets the first one's file on disk, so the shortened name has to make
      // room for ' (1)' as well.
      for (let i = 0; i < 2; i++) {
        const a = fakeItem({ filename: name });
        store.onItem('acc', a.item, { byTovra: true });
        const mine = uniqueName((n) => existsSync(join(rt, n)), name);
        for (const path of [a.st.path!, join(rt, mine)]) {
          const base = basename(path);
          assert.ok(base.endsWith(ext) && base.length > 40, base);
          // A cut between the halves of an emoji leaves a lone surrogate, which UTF-8 turns into a
          // replacement character, so the name would not come back equal.
          assert.equal(Buffer.from(base, 'utf8').toString('utf8'), base, 'no half of a character');
          writeFileSync(path, 'x');
        }
        a.st.received = 1;
        a.done('completed');
      }
      assert.ok(readdirSync(save).some((n) => n.endsWith(` (1)${ext}`)) && readdirSync(rt).some((n) => n.endsWith(` (1)${ext}`)));
    }
  });
});

/** A download item as the runtime gives it, driven by the test. */
function fakeItem(o: { filename?: string; url?: string; pause?: boolean; canResume?: boolean } = {}) {
  let progress: (s: 'progressing' | 'interrupted') => void = () => {};
  let done: (s: ItemEnd) => void = () => {};
  // What the item reports is read from st at each call, so a test changes received, speed or path
  // here and then fires an event. The last three fields count the calls the store made.
  const st = { received: 0, total: 0, speed: 0, path: null as string | null, dialog: null as string | null, cancelled: 0, paused: 0, resumed: 0 };
  // An empty url leaves the member out altogether, and pause: false leaves out both pause and
  // resume, the shape of an item that can do neither.
  const item: DlItem = {
    filename: o.filename ?? 'report.pdf',
    ...(o.url === undefined ? { url: 'https://files.example:8443/a/report.pdf?k=1' } : o.url ? { url: o.url } : {}),
    received: () => st.received,
    total: () => st.total,
    speed: () => st.speed,
    canResume: () => o.canResume ?? true,
    savePath: () => st.path,
    setSavePath: (p) => void (st.path = p),
    setSaveDialog: ({ defaultPath }) => void (st.dialog = defaultPath),
    ...(o.pause === false ? {} : { pause: () => void st.paused++, resume: () => void st.resumed++ }),
    cancel: () => void st.cancelled++,
    onProgress: (f) => void (progress = f),
    onDone: (f) => void (done = f),
  };
  // The wrappers look the callback up when called. Returning progress or done directly would hand
  // out the first empty function, since onItem replaces them later.
  return { item, st, progress: (s: 'progressing' | 'interrupted' = 'progressing') => progress(s), done: (s: ItemEnd) => done(s) };
}

function setup(o: { now?: () => number; file?: string; save?: string; exists?: (p: string) => boolean } = {}) {
  const data = folder();
  const save = o.save ?? folder();
  const file = o.file ?? join(data, 'downloads.json');
  const news: Array<[string, DlInfo]> = [];
  const opened: string[] = [];
  const store = makeDownloads({
    file,
    defaultDir: () => save,
    now: o.now ?? (() => 1000),
    onChange: (k, i) => news.push([k, i]),
    shell: { open: async (p) => (opened.push(p), ''), reveal: (p) => (opened.push(`reveal ${p}`), true) },
    ...(o.exists ? { exists: o.exists } : {}),
  });
  return { store, news, opened, file, save };
}

describe('downloads store', () => {
  test('progress news at most every 250 ms per list; begin, pause and the end at once', () => {
    let t = 1000;
    const { store, news } = setup({ now: () => t });
    const a = fakeItem();
    const b = fakeItem({ filename: 'b.bin' });
    const id = store.onItem('acc', a.item, { byTovra: false, fallbackDir: null })!;
    store.onItem('acc#p2', b.item, {});
    a.st.received = 5;
    a.progress();
    // Both lists gave news at 1000 for their begin. At 1249 that is 249 ms ago and both stay
    // silent; at 1250 the limit is reached and 'acc' reports once.
    t += 249;
    a.progress();
    b.progress();
    t += 1;
    a.progress();
    assert.deepEqual(news, [['acc', null], ['acc#p2', null], ['acc', null]]);
    assert.deepEqual(store.pause('acc', id), { ok: true });
    assert.equal(news.length, 4, 'a pause is news at once');
    a.st.received = 10;
    a.st.path = join('/x', 'report.pdf');
    a.done('completed');
    assert.deepEqual(news.at(-1), ['acc', { done: 'completed' }]);
  });

  test('a save dialog closed after bytes already arrived still leaves no row', () => {
    const { store, news } = setup();
    assert.equal(store.setPrefs({ ask: true }).ok, true);
    const a = fakeItem();
    store.onItem('acc', a.item, { byTovra: false });
    a.st.received = 4096;
    a.progress();
    // The dialog closes: the item now holds nothing of the file.
    a.st.received = 0;
    // The row goes although progress had already shown 4096 bytes: what counts is the 0 the item
    // holds at the end. The news is null and not a finish.
    a.done('cancelled');
    assert.deepEqual(store.list('acc'), []);
    assert.deepEqual(news.at(-1), ['acc', null]);
  });

  test('a network interruption shows paused with no speed; pause and resume follow what the item can do', () => {
    const { store } = setup();
    const a = fakeItem({ canResume: false });
    const id = store.onItem('acc', a.item, {})!;
    a.st.speed = 900;
    a.progress();
    assert.deepEqual([store.list('acc')[0]!.paused, store.list('acc')[0]!.speed], [false, 900]);
    a.progress('interrupted');
    assert.deepEqual([store.list('acc')[0]!.paused, store.list('acc')[0]!.speed], [true, 0]);
    assert.deepEqual(store.resume('acc', id), { ok: false, why: 'cannot' });
    const page = fakeItem({ pause: false, url: '' });
    const pid = store.onItem('acc', page.item, {})!;
    // 'failed' is for an item without the methods, 'cannot' above for one that has resume but says
    // it cannot continue.
    assert.deepEqual([store.pause('acc', pid), store.resume('acc', pid)], [{ ok: false, why: 'failed' }, { ok: false, why: 'failed' }]);
    // the pages offer pause and resume only for the item that can pause
    assert.deepEqual(store.list('acc').map((v) => [v.id, v.pausable]), [[pid, false], [id, true]]);
    assert.equal(store.list('acc')[0]!.retry, false, 'an app page’s download without an address is never offered again');
    assert.deepEqual(store.cancel('acc', pid), { ok: true });
    assert.equal(page.st.cancelled, 1);
    assert.deepEqual(store.cancel('acc', 'nope'), { ok: false, why: 'gone' });
  });

  test('rows: at most 200 per list, removal and clearing keep running rows, files stay on disk', async () => {
    let t = 1000;
    const { store, opened, file, save } = setup({ now: () => t });
    const first = fakeItem({ filename: 'first.txt' });
    const firstId = store.onItem('acc', first.item, {})!;
    first.done('completed');
    // The first row finished at 1000, then 200 more begin at 1001 to 1200, and the last is left
    // running. That makes 201, so one has to go.
    for (let i = 0; i < 200; i++) {
      t += 1;
      const f = fakeItem({ filename: `f${i}.txt` });
      store.onItem('acc', f.item, {});
      if (i < 199) f.done('failed' as ItemEnd);
    }
    assert.equal(store.count('acc'), 200);
    assert.equal(store.list('acc').some((r) => r.id === firstId), false, 'the oldest row went');
    const running = store.list('acc')[0]!;
    assert.equal(running.state, 'progressing');
    assert.deepEqual(store.remove('acc', running.id), { ok: false, why: 'gone' });
    // f99 to f198 began at 1100 to 1199, which makes 100. f199 began at 1200 but is running and
    // stays. The next clear takes f0 to f98, the remaining 99.
    assert.equal(store.clear('acc', { since: 1100 }), 100, 'rows that began before the time are kept');
    assert.equal(store.clear('acc'), 99);
    assert.deepEqual(store.list('acc').map((r) => r.state), ['progressing']);

    writeFileSync(join(save, 'done.txt'), 'x');
    const d = fakeItem({ filename: 'done.txt' });
    const did = store.onItem('acc', d.item, {})!;
    d.st.path = join(save, 'done (1).txt');
    writeFileSync(d.st.path, 'y');
    d.done('completed');
    assert.deepEqual(await store.open('acc', did), { ok: true });
    assert.deepEqual(await store.reveal('acc', did), { ok: true });
    assert.deepEqual(opened, [d.st.path, `reveal ${d.st.path}`]);
    // missing is found out at listing time, so it turns true once the file is gone, with no event
    // from the item.
    rmSync(d.st.path);
    assert.equal(store.list('acc')[0]!.missing, true);
    assert.deepEqual(await store.open('acc', did), { ok: false, why: 'missing' });
    assert.deepEqual(store.remove('acc', did), { ok: true });
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).by.acc.length, 1);
    assert.deepEqual([store.list(''), store.count(null), store.onItem('', d.item, {}), store.clear(7)], [[], 0, null, 0]);
  });

  test('a listing asks the disk once for each completed row and nothing for the others', () => {
    const asked: string[] = [];
    const { store } = setup({ exists: (p) => (asked.push(basename(p)), true) });
    const ends: Array<ItemEnd | null> = ['completed', 'completed', 'failed' as ItemEnd, 'cancelled' as ItemEnd, null, 'completed'];
    ends.forEach((end, i) => {
      const f = fakeItem({ filename: `r${i}.txt` });
      store.onItem('acc', f.item, {});
      f.st.path = `/saved/r${i}.txt`;
      if (end) f.done(end);
    });
    // Choosing names may have asked the disk too; the log is emptied so that it holds the listing
    // alone.
    asked.length = 0;
    store.list('acc');
    assert.deepEqual(asked.sort(), ['r0.txt', 'r1.txt', 'r5.txt']);
  });

  test('a row still running when the app stopped reads as failed and can only be fetched again', () => {
    const data = folder();
    const file = join(data, 'downloads.json');
    const row = { id: 'd1', name: 'a.zip', received: 3, total: 9, state: 'progressing', byTovra: false, at: 5, path: '', url: 'https://e.example/a.zip' };
    // An unknown version, a list that is a string and bad preferences do not make the file
    // unreadable: what fits is kept and the rest replaced.
    writeFileSync(file, JSON.stringify({ v: 7, by: { acc: [row], odd: 'x' }, prefs: { dir: 'relative/dir', ask: 'yes' } }));
    const { store } = setup({ file });
    assert.deepEqual(store.list('acc').map((r) => [r.state, r.paused, r.retry, r.from]), [['failed', false, true, 'e.example']]);
    assert.deepEqual([store.pause('acc', 'd1'), store.resume('acc', 'd1'), store.cancel('acc', 'd1')], Array(3).fill({ ok: false, why: 'gone' }));
    assert.equal(store.retryUrl('acc', 'd1'), 'https://e.example/a.zip');
    assert.deepEqual([store.prefs().dir, store.prefs().ask], [null, false], 'a relative folder and a non-true ask are dropped');
    // flush writes even though nothing was changed here, and the file then has the repaired form:
    // version 1, 'odd' as an empty list, the row failed.
    store.flush();
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual([saved.v, saved.by.odd, saved.by.acc[0].state], [1, [], 'failed']);
  });

  test('preferences: the folder must exist and be absolute; a refused folder leaves ask alone', () => {
    const { store, file, save } = setup();
    const other = folder();
    writeFileSync(join(other, 'plain'), '');
    // 'rel' and the overlong path are refused by their form, the plain file because it is no
    // folder. Nothing of a refused call is kept, not even a good ask.
    assert.deepEqual(store.setPrefs({ dir: 'rel', ask: true }), { ok: false, why: 'bad_dir' });
    assert.deepEqual(store.setPrefs({ dir: join(other, 'plain'), ask: true }), { ok: false, why: 'not_dir' });
    assert.deepEqual(store.setPrefs({ dir: '/' + 'a'.repeat(1100) }), { ok: false, why: 'bad_dir' });
    assert.equal(store.prefs().ask, false);
    assert.deepEqual(store.setPrefs({ dir: other, ask: true }), { ok: true, dir: other, ask: true, defaultDir: save, effective: other });
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).prefs, { dir: other, ask: true });
    // The chosen folder wins over the host's own; the agent is never asked.
    const a = fakeItem();
    // This item holds report.pdf until it ends, though no file is on the disk, so the next one is
    // offered report (1).pdf. With byTovra true the path is set at once and no dialog is asked for
    // even with ask on; with false the dialog gets a suggestion and the path stays null.
    store.onItem('acc', a.item, { byTovra: true, fallbackDir: '/host' });
    assert.deepEqual([a.st.path, a.st.dialog], [join(other, 'report.pdf'), null]);
    const b = fakeItem();
    store.onItem('acc', b.item, { byTovra: false });
    assert.deepEqual([b.st.path, b.st.dialog], [null, join(other, 'report (1).pdf')], 'reserved by the running one');
    store.setPrefs({ dir: null });
    assert.equal(store.prefs().effective, save);
  });

  test('a suggested name cannot lead out of the folder', () => {
    const { store, save } = setup();
    const a = fakeItem({ filename: '../../etc/passwd' });
    store.onItem('acc', a.item, {});
    assert.equal(a.st.path, join(save, '.._.._etc_passwd'));
    const b = fakeItem({ filename: '..' });
    store.onItem('acc', b.item, {});
    // '..' alone has no slash to replace but still means the parent folder, so the fallback name
    // is used.
    assert.equal(b.st.path, join(save, '파일'));
  });
});

test('a missing folder for the file is made at the first write', () => {
  const root = folder();
  const file = join(root, 'deep', 'er', 'downloads.json');
  const { store } = setup({ file });
  store.setPrefs({ ask: true });
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).prefs.ask, true);
});

test('a downloads file that is there but cannot be read says why', () => {
  // The last field is what unreadable() answers. A file that is not there is no trouble and gives
  // null; another read error, text that does not parse and JSON of the wrong kind have separate
  // answers.
  const cases: Array<[string, () => string, string | null]> = [
    ['no file', () => { throw Object.assign(new Error('x'), { code: 'ENOENT' }); }, null],
    ['a folder in its place', () => { throw Object.assign(new Error('x'), { code: 'EISDIR' }); }, 'read_failed'],
    ['0 bytes', () => '', 'corrupt'],
    ['truncated', () => '{"v":1,"by":{"a":[', 'corrupt'],
    ['a list', () => '[]', 'shape'],
    ['good', () => '{"v":1,"by":{}}', null],
  ];
  for (const [name, read, why] of cases) {
    const s = makeDownloads({ file: '/nowhere/downloads.json', defaultDir: () => '/tmp', now: () => 1, io: { read, write: () => assert.fail('no write'), setAside: () => assert.fail('no write') } });
    assert.equal(s.unreadable(), why, name);
  }
});

test('an unreadable downloads file that cannot be moved aside is never written over, and a setting that cannot be kept is refused', () => {
  const writes: string[] = [];
  const lines: string[] = [];
  // The read gives cut-off JSON and setAside is denied, so the old content can be neither used nor
  // kept elsewhere. Writing would destroy it, hence the setting is refused, ask stays false and
  // one trace line tells of it.
  const io = { read: () => '{"v":1', write: (_f: string, t: string) => void writes.push(t), setAside: () => { throw Object.assign(new Error('x'), { code: 'EACCES' }); } };
  const s = makeDownloads({ file: '/nowhere/downloads.json', defaultDir: () => '/tmp', isDir: () => true, now: () => 1, io, trace: (l) => lines.push(l) });
  assert.deepEqual(s.setPrefs({ ask: true }), { ok: false, why: 'write_failed' });
  assert.deepEqual([writes, s.prefs().ask, lines], [[], false, ['[app] downloads {"event":"kept_unreadable"}']]);
});
