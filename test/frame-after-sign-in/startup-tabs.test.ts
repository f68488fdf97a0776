/*
 * Drives the startup mode file and the per-account tab file through real files in a folder made
 * anew for each test, with a fake tab model in place of windows. A test usually writes the mode
 * and the tab file, awaits `open`, changes what the model holds, calls `save` and reads the file
 * back. The model's `opened` list is both the record of what was opened and, by default, the
 * source of what is saved, so emptying or extending it stands for tabs closing or opening. Many
 * cases guard the stored list: a failed, paused or unreadable start must not shrink it.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { makeStartupTabs, readStartup, writeStartup, type Normalize, type StartupTabsModel, type WindowTabs } from '../../app/startup-tabs.ts';
import type { WindowUrls } from '../../app/tovra-tabs/tab-model.ts';

const normalize: Normalize = (t) => (/\s/.test(t) ? { ok: false } : { ok: true, url: /^https?:\/\//i.test(t) ? t : `https://${t}/` });
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'startup-tabs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const tabsFile = (a: string) => join(dir, 'accounts', a, 'startup-tabs.json');
const readTabs = (a: string) => JSON.parse(readFileSync(tabsFile(a), 'utf8')) as Record<string, unknown>;
const setMode = (mode: string, pages: string[] = []) => writeFileSync(join(dir, 'startup.json'), JSON.stringify({ mode, pages }));
/**
 * A string is written as it is, which lets a test plant truncated JSON; other values are
 * serialized first.
 */
const writeTabs = (a: string, v: unknown) => {
  mkdirSync(join(dir, 'accounts', a), { recursive: true });
  writeFileSync(tabsFile(a), typeof v === 'string' ? v : JSON.stringify(v));
};

/** Windows as the tab model reports them: the primary one, then the others. */
const perWindow = ([first, ...rest]: WindowTabs[]): WindowUrls => ({
  primary: first?.urls ?? [],
  others: rest.map((w) => w.urls),
  ...(first?.groups ? { groups: first.groups } : {}),
  ...(rest.some((w) => w.groups) ? { otherGroups: rest.map((w) => w.groups ?? []) } : {}),
  ...(first?.splits ? { splits: first.splits } : {}),
  ...(rest.some((w) => w.splits) ? { otherSplits: rest.map((w) => w.splits ?? []) } : {}),
});

/** A tab model that opens every address but those in `fails`, and reports what it holds. */
function model(fails: string[] = []) {
  const opened: string[] = [];
  const calls: string[] = [];
  // Tokens number the successful opens only, from t1 on, so a failed address leaves no gap: if the
  // first of two fails, the second gets t1.
  let n = 0;
  // While this is null the model reports its own `opened` list as one primary window. After `set`,
  // `linkWindowUrls` gives the fixed windows and no longer follows later opens.
  let wins: WindowTabs[] | null = null;
  const m: StartupTabsModel & { opened: string[]; calls: string[]; set(w: WindowTabs[] | null): void } = {
    opened,
    calls,
    set: (w) => void (wins = w),
    linkWindowUrls: () => perWindow(wins ?? [{ urls: [...opened] }]),
    // A copy, so emptying `opened` later does not change a list handed out earlier.
    linkUrls: () => [...opened],
    openLink: async ({ url }) => {
      if (fails.includes(url)) return { ok: false };
      opened.push(url);
      return { ok: true, token: `t${++n}` };
    },
    restoreGroup: (tokens, look) => void calls.push(`group:${tokens.join(',')}:${look.name}:${look.color}:${look.collapsed}`),
    // The right tab comes in first but is recorded second, so the entries read left to right.
    splitAdd: (right, left) => (calls.push(`split:${left}|${right}`), { ok: true }),
    splitRatio: (left, _a, ratio) => void calls.push(`ratio:${left}:${ratio}`),
  };
  return m;
}

describe('startup mode file', () => {
  test('pages are cleaned as the address bar would; a bad line refuses the whole value', () => {
    // The blank entry is dropped without refusing the value, so two pages remain out of three.
    assert.deepEqual(writeStartup(dir, { mode: 'pages', pages: ['naver.com', '  ', 'https://a.test/x'] }, normalize, Date.now), { ok: true, mode: 'pages', pages: ['https://naver.com/', 'https://a.test/x'] });
    assert.deepEqual(readStartup(dir), { mode: 'pages', pages: ['https://naver.com/', 'https://a.test/x'] });
    assert.deepEqual(writeStartup(dir, { mode: 'pages', pages: ['a.test', 'two words'] }, normalize, Date.now), { ok: false, why: 'bad_page', line: 2 });
    // A number is not turned into text; it counts as a bad page like any other.
    assert.deepEqual(writeStartup(dir, { mode: 'pages', pages: [3] }, normalize, Date.now), { ok: false, why: 'bad_page', line: 1 });
    assert.deepEqual(writeStartup(dir, { mode: 'other', pages: [] }, normalize, Date.now), { ok: false, why: 'bad_value' });
    assert.deepEqual(readStartup(dir).pages, ['https://naver.com/', 'https://a.test/x'], 'refused values write nothing');
  });

  test('unreadable, truncated and older mode files read as the default, saying why, or what they hold', () => {
    // A folder in the file's place makes the read itself fail, which is told apart from a file
    // that reads but does not parse.
    mkdirSync(join(dir, 'startup.json'));
    assert.deepEqual(readStartup(dir), { mode: 'tovra', pages: [], broken: 'read_failed' });
    rmSync(join(dir, 'startup.json'), { recursive: true });
    writeFileSync(join(dir, 'startup.json'), '{"mode":"restore","pa');
    assert.deepEqual(readStartup(dir), { mode: 'tovra', pages: [], broken: 'corrupt' });
    // Reading is milder than writing: the ftp address and the number are dropped one by one and
    // the good page stays, where a write would refuse the whole list.
    writeFileSync(join(dir, 'startup.json'), JSON.stringify({ mode: 'pages', pages: ['https://a.test/', 'ftp://x', 7] }));
    assert.deepEqual(readStartup(dir), { mode: 'pages', pages: ['https://a.test/'] });
  });
});

describe('startup tabs', () => {
  test('mode "tovra" opens nothing and deletes the tab file; "pages" opens the list', async () => {
    // No mode file exists yet, so the mode is the default 'tovra', and the planted list has to go
    // without being opened.
    writeTabs('a', { urls: ['https://old.test/'] });
    const m = model();
    const st = makeStartupTabs({ now: Date.now, tabs: m, userData: dir, tabsFile, normalize });
    assert.equal(await st.open('a'), 0);
    assert.equal(existsSync(tabsFile('a')), false);
    // The mode is changed on disk between two opens of the same object, so the second `open` has
    // to notice it.
    setMode('pages', ['https://p1.test/', 'https://p2.test/']);
    assert.equal(await st.open('a'), 2);
    assert.deepEqual(m.opened, ['https://p1.test/', 'https://p2.test/']);
    assert.equal(existsSync(tabsFile('a')), false, 'only "restore" keeps a tab file');
  });

  test('restore: primary tabs, a second window with its group and split rebuilt from what opened', async () => {
    setMode('restore');
    writeTabs('a', {
      urls: ['https://a.test/', 'https://b.test/', 'https://c.test/'],
      groups: [{ name: 'Work', color: 'blue', collapsed: true, at: [0, 1] }],
      splits: [{ at: [1, 2], ratio: 0.3 }],
      windows: [['https://w1.test/', 'https://w2.test/']],
      windowGroups: [[{ name: 'Two', color: 'neon', collapsed: 'yes', at: [0, 1] }]],
    });
    // With the third address failing, the tokens are t1 and t2. The group at positions 0 and 1
    // maps to both, while the split at 1 and 2 has lost one side.
    const m = model(['https://c.test/']);
    const windowsOpened: string[][] = [];
    const st = makeStartupTabs({
      tabs: m,
      userData: dir,
      now: Date.now,
      tabsFile,
      normalize,
      // One token comes back per address, and the second window's group positions count within
      // that window's own list, giving w0 and w1.
      openWindow: async (urls) => (windowsOpened.push(urls), urls.map((_, i) => `w${i}`)),
    });
    // The count covers the primary window's tabs only: two opened there, and the two in the second
    // window are not added.
    assert.equal(await st.open('a'), 2);
    assert.deepEqual(windowsOpened, [['https://w1.test/', 'https://w2.test/']]);
    // The split lost its right tab, so it is not rebuilt; an unknown colour is left to the model.
    assert.deepEqual(m.calls, ['group:t1,t2:Work:blue:true', 'group:w0,w1:Two::false']);
  });

  test('a restore lets the held notices go after the first tab, each time the tabs tried double, after each window and at its end', async () => {
    // The doubling counts tabs tried, not tabs opened. With 5 tabs and index 1 failing, the
    // releases come after tries 1, 2 and 4, when 1, 1 and 3 tabs are open, then after the fifth
    // with 4 open. The two 'w' entries are the second window and the end of the run.
    const cases = [
      // tabs, those that fail to open, tabs opened at each release ('w' once the second window is in)
      { tabs: 10, fails: [] as number[], releases: [1, 2, 4, 8, 10, 'w', 'w'] },
      { tabs: 5, fails: [1], releases: [1, 1, 3, 4, 'w', 'w'] },
    ];
    for (const c of cases) {
      setMode('restore');
      const urls = Array.from({ length: c.tabs }, (_, i) => `https://t${i}.test/`);
      writeTabs('a', { urls, windows: [['https://w.test/']] });
      const m = model(c.fails.map((i) => urls[i]!));
      const releases: Array<number | string> = [];
      let held = 0;
      let windowIn = false;
      // Each hold must be released exactly once, so `held` has to return to 0. The release notes
      // how far the restore had come at that moment.
      m.holdChanges = () => {
        held++;
        return () => void (held--, releases.push(windowIn ? 'w' : m.opened.length));
      };
      const st = makeStartupTabs({ now: Date.now, tabs: m, userData: dir, tabsFile, normalize, openWindow: async (u) => ((windowIn = true), u.map(() => 'w')) });
      assert.equal(await st.open('a'), c.tabs - c.fails.length);
      assert.equal(held, 0, 'every hold let go');
      assert.deepEqual(releases, c.releases, `${c.tabs} tabs`);
    }
  });

  test('entries that fail to open or pass the window limit stay in the file', async () => {
    setMode('restore');
    // 25 stored windows against a limit of 20 leave five that are never opened, and one primary
    // address fails as well.
    const windows = Array.from({ length: 25 }, (_, i) => [`https://w${i}.test/`]);
    writeTabs('a', { urls: ['https://a.test/', 'https://down.test/'], windows });
    const m = model(['https://down.test/']);
    const opened: string[][] = [];
    const st = makeStartupTabs({ now: Date.now, tabs: m, userData: dir, tabsFile, normalize, openWindow: async (urls) => (opened.push(urls), urls.map(() => 'x')) });
    await st.open('a');
    assert.equal(opened.length, 20);
    // The model reports the primary tab that opened and the 20 windows; the rest ride along.
    m.set([{ urls: ['https://a.test/'] }, ...opened.map((urls) => ({ urls }))]);
    st.save();
    const f = readTabs('a');
    // The saved file joins what the model reports with what was left over, in the old order: 20
    // open windows plus 5 unopened ones equal the original 25.
    assert.deepEqual(f.urls, ['https://a.test/', 'https://down.test/']);
    assert.deepEqual(f.windows, windows);
  });

  test('a pause (sign-out, account change) stops an open run; nothing is written until the next open ends', async () => {
    setMode('restore');
    const saved = { urls: ['https://a.test/', 'https://b.test/'] };
    writeTabs('a', saved);
    const m = model();
    const st = makeStartupTabs({ now: Date.now, tabs: m, userData: dir, tabsFile, normalize });
    const run = st.open('a');
    // The pause comes in the same turn as the start, when only the first open is under way. That
    // tab still lands and the second is never tried, hence the count of 1.
    st.pause();
    assert.equal(await run, 1);
    // The emptied model stands for the tabs going away at sign-out. Without the pause, the save
    // below would replace the two stored addresses with an empty list.
    m.opened.length = 0;
    st.save();
    assert.deepEqual(readTabs('a'), saved);
  });

  test('quitting does not shrink the list; a mode change away deletes it and back writes the tabs at once', async () => {
    setMode('restore');
    writeTabs('a', { urls: ['https://a.test/'] });
    let quitting = false;
    const m = model();
    const st = makeStartupTabs({ now: Date.now, tabs: m, userData: dir, tabsFile, normalize, isQuitting: () => quitting });
    await st.open('a');
    quitting = true;
    // Windows closing at quit leave the model empty. `isQuitting` is asked when `save` runs, so
    // the flag set just before holds this write back.
    m.opened.length = 0;
    st.save();
    assert.deepEqual(readTabs('a'), { urls: ['https://a.test/'] });
    quitting = false;
    m.opened.push('https://now.test/');
    assert.equal(st.set({ mode: 'pages', pages: [] }, 'a').ok, true);
    assert.equal(existsSync(tabsFile('a')), false);
    // No `save` follows: the switch to 'restore' itself writes what the model holds now. The
    // earlier address does not return, because 'pages' deleted the file and the model no longer
    // has it.
    st.set({ mode: 'restore', pages: [] }, 'a');
    assert.deepEqual(readTabs('a'), { urls: ['https://now.test/'] });
    assert.deepEqual(st.state().modes, ['tovra', 'restore', 'pages']);
  });

  test('every change saves the tabs with the mode read once until its file changes, a change written by another hand seen at once', async () => {
    setMode('restore');
    let modeReads = 0;
    const files = {
      // Only reads of the mode file are counted; tab files pass through uncounted.
      read: (p: string) => (p.endsWith('startup.json') && modeReads++, readFileSync(p, 'utf8')),
      write: (p: string, text: string) => (mkdirSync(dirname(p), { recursive: true }), writeFileSync(p, text)),
      remove: (p: string) => rmSync(p, { force: true }),
      // The stamp changes with the file's inode, modification time or size, so a kept mode can be
      // checked without reading the file again. A missing file gives null.
      stamp: (p: string) => {
        const st = statSync(p, { throwIfNoEntry: false });
        return st ? `${st.ino}:${st.mtimeMs}:${st.size}` : null;
      },
    };
    const m = model();
    const st = makeStartupTabs({ now: Date.now, tabs: m, userData: dir, tabsFile, normalize, files });
    await st.open('a');
    // Counting starts after `open`, so the reads of the start itself do not weigh on the limit of
    // one for the five saves.
    const before = modeReads;
    for (let i = 0; i < 5; i++) {
      m.opened.push(`https://t${i}.test/`);
      st.save();
    }
    assert.deepEqual(readTabs('a'), { urls: ['https://t0.test/', 'https://t1.test/', 'https://t2.test/', 'https://t3.test/', 'https://t4.test/'] });
    assert.ok(modeReads - before <= 1, `${modeReads - before} reads of the mode for 5 changes`);
    // This write goes around the startup object. The new text is also longer than the old, so the
    // stamp differs even if both writes share a modification time.
    setMode('pages', ['https://x.test/']);
    m.opened.push('https://late.test/');
    st.save();
    assert.equal((readTabs('a').urls as string[]).includes('https://late.test/'), false, 'a mode away from restore keeps the change out');
  });

  test('a tab file that cannot be read at a start in another mode is neither deleted nor written over when the mode changes', async () => {
    // The first pair ends in a mode that would normally write the tab file, the second in one that
    // would normally delete it; both must leave the damaged text alone.
    for (const [from, to] of [['tovra', 'restore'], ['pages', 'tovra']] as const) {
      // Each pair gets its own account id, and so its own tab file.
      const a = `${from}-${to}`;
      setMode(from);
      writeTabs(a, '{"urls":["https://kept.te');
      const m = model();
      const st = makeStartupTabs({ now: Date.now, tabs: m, userData: dir, tabsFile, normalize });
      // In either starting mode `open` would delete a readable tab file, so the damaged one has to
      // survive this call as well as the two below.
      await st.open(a);
      m.opened.push('https://now.test/');
      assert.equal(st.set({ mode: to, pages: [] }, a).ok, true);
      st.save();
      assert.equal(readFileSync(tabsFile(a), 'utf8'), '{"urls":["https://kept.te', `${from} → ${to}`);
    }
  });

  test('tab file readers: unreadable and truncated files open nothing and are never overwritten; the older list form opens', async () => {
    setMode('restore');
    // Each case has a name, a function that makes the file and the addresses expected to open. The
    // name doubles as the account id, so the cases do not share a file.
    const cases: Array<[string, (a: string) => void, string[]]> = [
      ['unreadable', (a) => mkdirSync(tabsFile(a), { recursive: true }), []],
      ['truncated', (a) => writeTabs(a, '{"urls":["https://a.te'), []],
      ['not an object', (a) => writeTabs(a, 'null'), []],
      ['older', (a) => writeTabs(a, ['https://old.test/', 'javascript:x']), ['https://old.test/']],
    ];
    for (const [name, make, want] of cases) {
      make(name);
      const m = model();
      const st = makeStartupTabs({ now: Date.now, tabs: m, userData: dir, tabsFile, normalize });
      await st.open(name);
      assert.deepEqual(m.opened, want, name);
      // The new tab gives `save` something to write, which would destroy the damaged text if the
      // failed read were forgotten.
      m.opened.push('https://new.test/');
      st.save();
      if (name === 'truncated') assert.equal(readFileSync(tabsFile(name), 'utf8'), '{"urls":["https://a.te', 'left as it was');
      if (name === 'not an object') assert.equal(readFileSync(tabsFile(name), 'utf8'), 'null', 'left as it was');
      // The plain list was read without trouble, so saving is allowed and turns it into the object
      // form, without the 'javascript:' entry.
      if (name === 'older') assert.deepEqual(readTabs(name), { urls: ['https://old.test/', 'https://new.test/'] });
    }
  });
});
