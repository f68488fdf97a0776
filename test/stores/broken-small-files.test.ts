// The small store files broken six ways: the read keeps the file byte for byte and answers its
// reason word (or, for a choice with a safe default, that default), and the next write sets the
// broken file aside as <name>.broken-<time> before writing the new value.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { tempDir } from '../support/test-dir.ts';
import { BREAKS, asRoot, snapshot, type Breakable } from '../support/store-breaks.ts';
import { makeBrowserProfiles } from '../../app/browser-library/profiles.ts';
import { readStartup, writeStartup } from '../../app/startup-tabs.ts';
import { normalizeAddress } from '../../app/tovra-tabs/net-error.ts';
import { TRAIN_OPT_FILE, trainOn, trainOptBroken, writeTrainOpt } from '../../app/main/account/account-requests.ts';
import { modelListFile, modelListStore } from '../../app/subscriptions/stores.ts';
import { fileStore } from '../../app/main/diagnostics/watch-run.ts';
import { createHash } from 'node:crypto';
import { readSearchTemplate, writeSearchTemplate, DEFAULT_SEARCH_TEMPLATE } from '../../app/search-engine/index.ts';
import { TELEMETRY_FILE, telemetryIn, writeTelemetry } from '../../app/reporting/telemetry-file.ts';
import { makeImportRecords, type ImportLine } from '../../app/browser-import-ipc/records.ts';
import { accountConfirmStore, accountDir, confirmFiles } from '../../app/session.ts';
import { makeLoginVia } from '../../app/main/account/sign-in.ts';
import { createConnectionStore, INDEX_FILE } from '../../app/mcp-connect/store.ts';
import { setAside, storeFiles, writeDurable } from '../../app/writers/store-write.ts';
import { readTheme, registerLookRequests, THEME_FILE } from '../../app/main/browser/look-requests.ts';
import { PAGE_ZOOM_FILE, readPageZoom } from '../../app/main/stores.ts';
import { makeAppZoom, readZoom, ZOOM_FILE } from '../../app/main/windows/app-zoom.ts';
import { CAPTURE_FILE, captureRoot, registerCaptureRequests } from '../../app/main/browser/capture-requests.ts';
import { requestsOf } from '../support/store-kill-small.ts';
import { companyBrowseConsentController, companyBrowseConsentStore, consentFile } from '../../app/question-runs/browse-consent.ts';

const ACCOUNT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const root = tempDir('tovra-broken-small-');
/**
 * These files are plain JSON with no sealing, so a wrong shape here is a file that parses but
 * holds the wrong structure.
 */
const json = (v: unknown) => Buffer.from(JSON.stringify(v));

/**
 * One store over a fresh folder. Reads answer at once, while a write may be a promise, so the test
 * awaits every write. There is no flag for refusing a write: each of these stores must accept a
 * new value even when its file is damaged.
 */
interface Subject extends Breakable {
  /** The reason word the read gives, 'ok' when it read the value. */
  read(): string;
  /** Writes a new value; answers whether it was written. */
  write(): boolean | Promise<boolean>;
  readsNew(): boolean;
}

const ROW = { value: 'sonnet', displayName: 'Sonnet', resolvedModel: 'claude-sonnet-4-5', description: '', levels: null };
const WATCH_ID = '00000000-0000-4000-8000-00000000000a';
/**
 * The watch's id is also its file name, which is why the wrong-shape version below only needs
 * another id.
 */
const WATCH = { id: WATCH_ID, url: 'https://shop.example/', host: 'shop.example', everyMin: 60, on: true, createdAt: 1, nextAt: 2, lastAt: 0, lastState: null, paused: false };

function reportChoices(dir: string): Subject {
  const file = join(dir, TELEMETRY_FILE);
  // Two separate choices live in one file. With nothing switched off both are on; a damaged file
  // must turn both off, and read() says ok only when both are on.
  const both = () => telemetryIn(file, 'events') && telemetryIn(file, 'diag');
  return {
    file, good: json({ off: {}, installId: 'a'.repeat(32) }), wrongShape: json([{ off: {} }]),
    read: () => (both() ? 'ok' : 'off'),
    write: () => writeTelemetry(file, 'events', false, Date.now),
    // the person's choice replaces the damaged file; the other recorder is on again
    readsNew: () => !telemetryIn(file, 'events') && telemetryIn(file, 'diag'),
  };
}

const LINE: ImportLine = { id: 'chrome:Default', key: 'chrome', name: '크롬', at: 1, ok: true, bookmarks: 3, history: 9, sites: 2, passwords: 0, unread: [] };
const M_ROW = { id: 'm_0000000a', name: 'Notes', host: 'notes.example', enabled: true, preset: null, hasToken: true, auth: 'key', service: null, at: 1 };

/** The look settings' requests over `dir`, as the app's own window calls them. */
const lookOf = (dir: string) => requestsOf((host) => registerLookRequests(host, { userData: dir, now: Date.now, env: {}, flags: { PAGE_ZOOM_ON: true, TAB_CLEAN_ON: true }, channel: 'release', defaultBrowser: {} as never }));

/**
 * Each maker builds the store before its file is damaged, and creates by hand those folders the
 * damage is written into. The keys must match those of WHY below.
 */
const SUBJECTS: Record<string, (dir: string) => Subject> = {
  // the look settings share one writer: one choice of a word, one of a number
  theme(dir) {
    const call = lookOf(dir);
    // The good value must not be the default one. A damaged theme reads as system, so if the good
    // file held system too, the read could not tell the two apart.
    return {
      file: join(dir, THEME_FILE), good: json('dark'), wrongShape: json({ theme: 'dark' }),
      read: () => (readTheme(dir) === 'system' ? 'default' : 'ok'),
      write: async () => (await call('appearance.set', 'light')) === 'light',
      readsNew: () => readTheme(dir) === 'light',
    };
  },
  'page zoom'(dir) {
    const call = lookOf(dir);
    // The factor 1 is the default, so the good file holds 1.25 and the write uses 1.5; each of the
    // three states then reads as a different number.
    return {
      file: join(dir, PAGE_ZOOM_FILE), good: json({ factor: 1.25 }), wrongShape: json([1.25]),
      read: () => (readPageZoom(dir) === 1 ? 'default' : 'ok'),
      write: async () => ((await call('pageZoom.set', 1.5)) as { ok: boolean }).ok,
      readsNew: () => readPageZoom(dir) === 1.5,
    };
  },
  'app zoom'(dir) {
    const z = makeAppZoom({ userData: dir, now: Date.now, primary: () => ({ isDestroyed: () => false, zoom: () => 1, setZoom: async () => {} }) });
    return {
      file: join(dir, ZOOM_FILE), good: json({ factor: 1.3 }), wrongShape: json([1.3]),
      read: () => (readZoom(dir) === 1 ? 'default' : 'ok'),
      write: async () => (await z.setZoom(1.7)) === 1.7,
      readsNew: () => readZoom(dir) === 1.7,
    };
  },
  'capture folder'(dir) {
    // The same home and environment go to the request handlers and to captureRoot, so both resolve
    // the same settings file and the same default folder.
    const o = { home: dir, env: { TOVRA_HOME: join(dir, 'data') } };
    // The folder dialog is replaced by an answer that is always Pictures/new, which readsNew then
    // looks for.
    const call = requestsOf((host) => registerCaptureRequests(host, { ...o, now: Date.now, ko: true, openPath: async () => ({ ok: true }), chooseFolder: async () => ({ canceled: false, path: join(dir, 'Pictures', 'new') }) }));
    mkdirSync(join(dir, 'data'));
    return {
      file: join(dir, 'data', CAPTURE_FILE), good: json({ dir: join(dir, 'Pictures') }), wrongShape: json([join(dir, 'Pictures')]),
      read: () => (captureRoot(o) === join(dir, 'Downloads', '토브라 캡처') ? 'default' : 'ok'),
      write: async () => ((await call('captureChooseDir')) as { ok: boolean }).ok,
      readsNew: () => captureRoot(o) === join(dir, 'Pictures', 'new'),
    };
  },
  'connection index'(dir) {
    // The addresses and tokens are held in memory, apart from the index, so only the index file is
    // damaged. The key is the id of M_ROW, which keeps the good index and its secret in step.
    let held: unknown = { m_0000000a: { url: 'https://notes.example/mcp', token: 'k' } };
    const s = createConnectionStore({
      dir,
      now: Date.now,
      vault: { load: async () => held, save: async (v) => void (held = v) },
      // The real functions for writing and setting aside are passed in, since the test looks at
      // what they leave on disk.
      persist: (f, t) => writeDurable(f, t),
      setAside: (f) => void setAside(f, Date.now()),
      newId: () => 'm_0000000b',
    });
    return {
      file: join(dir, INDEX_FILE), good: json([M_ROW]), wrongShape: json({ rows: [M_ROW] }),
      read: () => s.broken() ?? 'ok',
      write: async () => (await s.add({ url: 'https://tasks.example/mcp', token: 't' }), true),
      readsNew: () => s.list().some((v) => v.id === 'm_0000000b'),
    };
  },
  'import lines'(dir) {
    const r = makeImportRecords(dir, Date.now);
    // Lines are filed under the account and a profile number, here 0, and then under the line's
    // id. The calls below must use the same pair to reach this entry.
    return {
      file: r.linesFile, good: json({ [`${ACCOUNT}/0`]: { [LINE.id]: LINE } }), wrongShape: json([LINE]),
      read: () => r.linesBroken() ?? 'ok',
      write: () => (r.store(ACCOUNT, 0, { ...LINE, id: 'edge:Default', key: 'edge' }), true),
      readsNew: () => r.lines(ACCOUNT, 0).some((l) => l.id === 'edge:Default'),
    };
  },
  'import offer'(dir) {
    const r = makeImportRecords(dir, Date.now);
    return {
      file: r.offerFile, good: json({ users: { other: true } }), wrongShape: json([ACCOUNT]),
      read: () => r.offerBroken() ?? 'ok',
      write: () => (r.markOffered(ACCOUNT), true),
      readsNew: () => r.offered(ACCOUNT),
    };
  },
  'account confirmed'(dir) {
    const s = accountConfirmStore(dir, confirmFiles(Date.now));
    const file = join(accountDir(dir, ACCOUNT), 'claude-account-confirmed.json');
    mkdirSync(dirname(file), { recursive: true });
    return {
      file, good: json({ account: 'k***@mail.example' }), wrongShape: json({ account: 5 }),
      read: () => s.broken(ACCOUNT, 'claude') ?? 'ok',
      write: () => s.write(ACCOUNT, 'claude', 'n***@mail.example'),
      // A new store is opened over the same folder, so the answer comes from the file and not from
      // anything the first store remembers.
      readsNew: () => accountConfirmStore(dir, confirmFiles(Date.now)).read(ACCOUNT, 'claude')?.account === 'n***@mail.example',
    };
  },
  'login method'(dir) {
    const v = makeLoginVia(dir, { now: Date.now });
    return {
      file: join(dir, 'login-via.json'), good: json({ id: ACCOUNT, provider: 'google' }), wrongShape: json({ id: 5, provider: 'google' }),
      read: () => v.broken() ?? 'ok',
      write: () => (v.set(ACCOUNT, 'kakao'), true),
      // Read through a new instance, so that the value must have reached the disk.
      readsNew: () => makeLoginVia(dir, { now: Date.now }).of(ACCOUNT) === 'kakao',
    };
  },
  'browser profiles'(dir) {
    const p = makeBrowserProfiles({ userData: dir, accountId: ACCOUNT, now: Date.now });
    mkdirSync(dirname(p.file), { recursive: true });
    return {
      file: p.file, good: json({ active: 0, list: [{ n: 0, name: '기본' }, { n: 1, name: '일' }] }), wrongShape: json({ active: 0 }),
      read: () => p.broken() ?? 'ok',
      write: () => p.add('새 프로필').ok,
      readsNew: () => p.list().some((r) => r.name === '새 프로필'),
    };
  },
  'start-up choice'(dir) {
    return {
      file: join(dir, 'startup.json'), good: json({ mode: 'pages', pages: ['https://shop.example/'] }), wrongShape: json({ mode: 'other' }),
      read: () => readStartup(dir).broken ?? 'ok',
      write: () => writeStartup(dir, { mode: 'pages', pages: ['https://new.example/'] }, normalizeAddress, Date.now).ok,
      readsNew: () => readStartup(dir).pages[0] === 'https://new.example/',
    };
  },
  'training choice'(dir) {
    return {
      file: join(dir, TRAIN_OPT_FILE), good: json({ off: { ['a'.repeat(64)]: true } }), wrongShape: json({ off: [] }),
      // a broken file counts as off for everyone
      read: () => trainOptBroken(dir) ?? 'ok',
      write: () => writeTrainOpt(dir, ACCOUNT, false, Date.now),
      // Both halves are needed: a damaged file reads as off too, so off alone would not prove that
      // the choice was saved.
      readsNew: () => trainOptBroken(dir) === null && !trainOn(dir, ACCOUNT),
    };
  },
  // report choices that cannot be read send nothing until the person sets one again
  'report choices': reportChoices,
  'model list'(dir) {
    const s = modelListStore(dir, Date.now, 'claude');
    // The account's folder is made by hand because the damage is written there before the store
    // has saved anything.
    const file = join(accountDir(dir, ACCOUNT), modelListFile('claude'));
    mkdirSync(dirname(file), { recursive: true });
    return {
      file, good: json([ROW]), wrongShape: json({ rows: [ROW] }),
      read: () => s.broken(ACCOUNT) ?? 'ok',
      write: () => (s.write(ACCOUNT, [{ ...ROW, value: 'opus' }]), true),
      readsNew: () => s.read(ACCOUNT)?.[0]?.value === 'opus',
    };
  },
  'page watch item'(dir) {
    const s = fileStore(dir);
    // Each account has a folder named by the first 16 hex digits of its SHA-256, with one file for
    // each watch. The path is worked out here so the damaged file lands where the store looks.
    const folder = join(dir, createHash('sha256').update(ACCOUNT, 'utf8').digest('hex').slice(0, 16));
    mkdirSync(folder, { recursive: true });
    return {
      file: join(folder, `${WATCH_ID}.json`), good: json(WATCH), wrongShape: json({ ...WATCH, id: 'other' }),
      // A damaged item is asked for first, then the healthy ones. The word gone would mean the
      // item was dropped without a report, which the table never expects.
      read: () => s.broken?.(ACCOUNT)[0]?.why ?? (s.load(ACCOUNT).length ? 'ok' : 'gone'),
      // the broken item is listed as broken, never written over: a new watch takes a new file
      write: () => s.save(ACCOUNT, { ...WATCH, id: '00000000-0000-4000-8000-00000000000b' } as never),
      // The old id ends in a and the new one in b, so the last letter is enough to tell them
      // apart.
      readsNew: () => s.load(ACCOUNT).some((w) => w.id.endsWith('b')),
    };
  },
  'search engine'(dir) {
    const file = join(dir, 'search-engine.json');
    const naver = 'https://search.naver.com/search.naver?query=%s';
    return {
      file, good: json({ template: 'https://www.bing.com/search?q=%s' }), wrongShape: json({ template: 'http://plain.example/?q=%s' }),
      // the search still works, with the default engine
      read: () => (readSearchTemplate(file) === DEFAULT_SEARCH_TEMPLATE ? 'default' : 'ok'),
      write: () => writeSearchTemplate(file, naver, storeFiles(Date.now)),
      readsNew: () => readSearchTemplate(file) === naver,
    };
  },
  'screen-reading consent'(dir) {
    const ctl = companyBrowseConsentController(companyBrowseConsentStore(dir, Date.now), () => ACCOUNT);
    const file = consentFile(dir, ACCOUNT);
    mkdirSync(dirname(file), { recursive: true });
    return {
      file, good: json(true), wrongShape: json('true'),
      read: () => { const r = ctl.read(); return r.ok ? 'ok' : r.error; },
      write: () => ctl.write(true).ok,
      // A damaged file answers with an error, so a plain ok is enough to show that the write
      // replaced it.
      readsNew: () => ctl.read().ok,
    };
  },
};

/**
 * Root ignores the mode bits and simply reads the file, so the mode 000 case then expects a normal
 * read.
 */
const READ_FAILED = asRoot ? 'ok' : 'read_failed';
/**
 * For stores that name the damage: text that does not parse is corrupt, parsed text of the wrong
 * structure is shape, and a file that cannot be opened or read is read_failed.
 */
const KEPT = { truncated: 'corrupt', garbage: 'corrupt', '0 bytes': 'corrupt', 'wrong shape': 'shape', 'a folder in its place': 'read_failed', 'mode 000': READ_FAILED };
// a choice that cannot be read is the default one until the person picks again
const DEFAULT = { truncated: 'default', garbage: 'default', '0 bytes': 'default', 'wrong shape': 'default', 'a folder in its place': 'default', 'mode 000': asRoot ? 'ok' : 'default' };
/**
 * Some stores answer with a single word for all damage, such as off, default or storage_error,
 * because the caller sees only the resulting choice or a general error. The others tell the causes
 * apart.
 */
const WHY: Record<string, Record<string, string>> = {
  theme: DEFAULT,
  'page zoom': DEFAULT,
  'app zoom': DEFAULT,
  'capture folder': DEFAULT,
  'connection index': KEPT,
  'import lines': KEPT,
  'import offer': KEPT,
  'account confirmed': KEPT,
  'login method': KEPT,
  'browser profiles': { truncated: 'corrupt', garbage: 'corrupt', '0 bytes': 'corrupt', 'wrong shape': 'shape', 'a folder in its place': 'read_failed', 'mode 000': READ_FAILED },
  'start-up choice': { truncated: 'corrupt', garbage: 'corrupt', '0 bytes': 'corrupt', 'wrong shape': 'shape', 'a folder in its place': 'read_failed', 'mode 000': READ_FAILED },
  'training choice': { truncated: 'corrupt', garbage: 'corrupt', '0 bytes': 'corrupt', 'wrong shape': 'shape', 'a folder in its place': 'read_failed', 'mode 000': READ_FAILED },
  'report choices': { truncated: 'off', garbage: 'off', '0 bytes': 'off', 'wrong shape': 'off', 'a folder in its place': 'off', 'mode 000': asRoot ? 'ok' : 'off' },
  'model list': { truncated: 'corrupt', garbage: 'corrupt', '0 bytes': 'corrupt', 'wrong shape': 'shape', 'a folder in its place': 'read_failed', 'mode 000': READ_FAILED },
  'page watch item': { truncated: 'corrupt', garbage: 'corrupt', '0 bytes': 'corrupt', 'wrong shape': 'shape', 'a folder in its place': 'read_failed', 'mode 000': READ_FAILED },
  'search engine': { truncated: 'default', garbage: 'default', '0 bytes': 'default', 'wrong shape': 'default', 'a folder in its place': 'default', 'mode 000': asRoot ? 'ok' : 'default' },
  'screen-reading consent': { truncated: 'storage_error', garbage: 'storage_error', '0 bytes': 'storage_error', 'wrong shape': 'storage_error', 'a folder in its place': 'storage_error', 'mode 000': asRoot ? 'ok' : 'storage_error' },
};

describe('a broken small store file is kept, named, and set aside before the next write', () => {
  let n = 0;
  for (const [store, make] of Object.entries(SUBJECTS)) {
    test(store, async () => {
      for (const b of BREAKS) {
        // The counter is shared by all the tests, so no two cases ever meet in the same folder.
        const dir = join(root, `s${++n}`);
        mkdirSync(dir);
        const s = make(dir);
        b.put(s);
        // Taken after the damage and before the first read, so it can show both that reading
        // changed nothing and that the copy set aside is the damaged file itself.
        const before = snapshot(s.file);
        assert.equal(s.read(), WHY[store]![b.name], `${b.name}: reason`);
        assert.equal(snapshot(s.file), before, `${b.name}: kept byte for byte by the read`);
        // The write must succeed whatever the damage was, even with a folder in the file's place.
        // The value is then read back before the folder is searched for the copy set aside.
        assert.ok(await s.write(), `${b.name}: written`);
        assert.ok(s.readsNew(), `${b.name}: the new value reads back`);
        const aside = readdirSync(dirname(s.file)).filter((f) => f.startsWith(`${basename(s.file)}.broken-`));
        // Three outcomes: a readable file leaves no copy behind, a damaged watch stays under its
        // own name because the new watch has its own file, and every other damaged file is moved
        // to exactly one copy.
        if (WHY[store]![b.name] === 'ok') assert.deepEqual(aside, [], `${b.name}: a readable file is written as usual`);
        else if (store === 'page watch item') assert.equal(snapshot(s.file), before, `${b.name}: the broken item stays where it is`);
        else {
          assert.equal(aside.length, 1, `${b.name}: set aside`);
          assert.equal(snapshot(join(dirname(s.file), aside[0]!)), before, `${b.name}: set aside byte for byte`);
        }
        // Holds for all three outcomes: a finished write must not leave its temporary file in the
        // folder.
        assert.deepEqual(readdirSync(dirname(s.file)).filter((f) => f.endsWith('.tmp')), [], `${b.name}: no temporary file left`);
      }
    });
  }
});

// A missing file and a damaged one are opposite cases: with no file both choices read on, while a
// file that cannot be read turns both off.
test('a report choice never set reads on', () => {
  const dir = join(root, 'never-set');
  mkdirSync(dir);
  assert.deepEqual([telemetryIn(join(dir, TELEMETRY_FILE), 'events'), telemetryIn(join(dir, TELEMETRY_FILE), 'diag')], [true, true]);
});
