/*
 * Drives the password import UI through a fake host, with a vault over mock storage and real files
 * in a temporary folder. The setup helper queues answers for the message boxes and replaces the
 * file dialog, the browser launch and the downloads watch, so a test decides how each step ends.
 * An import goes from a picked or found CSV to the vault; then the file is removed, kept, or kept
 * and listed as a leftover for the next start. One vault and one counter serve the whole run, so
 * most tests build site names from the counter to stay apart.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePasswordVault, type PasswordVault } from '../../app/password-vault/vault.ts';
import { makePasswordImportUi, makeLeftoverStore, type BoxOptions, type PasswordImportResult } from '../../app/password-import-ui/import-ui.ts';
import type { ExportWatchResult } from '../../app/password-export-watch/export-watch.ts';
import { mockStorage } from '../support/password-storage.ts';
import { passwordHost, type FakePage } from '../support/password-host.ts';

const SECRET = 'hunter2-비밀';
const HEADER = 'name,url,username,password,note\n';
let root: string;
let vault: PasswordVault;
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'pw-import-'));
  vault = makePasswordVault({ storage: await mockStorage(), dir: join(root, 'passwords') });
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers case folders and CSV files alike. Because setup and csv both raise it, a site name built
 * from it in a loop differs from round to round, and logins left in the shared vault do not
 * collide.
 */
let n = 0;
/**
 * Builds one UI with its own host and case folder. Without options the file dialog is cancelled,
 * the watch times out, and the launch gives a handle whose close is counted in closes. The result
 * spreads the host's members, so a test can change state.account or send a request as another
 * window or frame.
 */
function setup(o: { answers?: number[]; pick?: string | null; vault?: PasswordVault; open?: () => Promise<unknown>; watch?: (a: { dir: string; signal: AbortSignal }) => Promise<ExportWatchResult>; downloads?: string | null; leftoverFile?: string } = {}) {
  const h = passwordHost();
  const dir = join(root, `case${n++}`);
  mkdirSync(dir);
  const boxes: BoxOptions[] = [];
  const answers = [...(o.answers ?? [])];
  const lines: string[] = [];
  const leftoverFile = o.leftoverFile ?? join(dir, 'password-leftover.json');
  const leftover = makeLeftoverStore(leftoverFile, Date.now);
  const closes: number[] = [];
  const ui = makePasswordImportUi<FakePage>({
    now: Date.now,
    platform: process.platform,
    env: process.env,
    host: h.host,
    vault: o.vault ?? vault,
    currentAccount: h.currentAccount,
    getWindow: h.getWindow,
    dialogs: {
      openFile: async () => (o.pick ? { canceled: false, path: o.pick } : { canceled: true }),
      showMessageBox: async (_w, box) => {
        boxes.push(box);
        const a = answers.shift();
        // The box is recorded before this throw, so a question no test planned for shows up in
        // boxes even if the error is turned into an answer.
        if (a === undefined) throw new Error('unexpected box');
        // Not a button index but a signal to this fake: with answers [-1, 0] the first box signs
        // out and takes its default, and the second answers 0.
        if (a === -1) {
          h.state.account = null; // signed out while the box was open; the person then pressed the default
          return { response: box.defaultId ?? 0 };
        }
        return { response: a };
      },
    },
    onSummary: (l) => lines.push(l),
    // null has to pass through as having no downloads folder, so only undefined falls back to the
    // case folder; ?? would merge the two.
    downloadsDir: () => (o.downloads === undefined ? dir : o.downloads),
    open: (o.open ?? (async () => ({ opened: true, close: async () => void closes.push(1) }))) as never,
    watch: o.watch ?? (async () => ({ status: 'timeout' })),
    leftover,
  });
  // Reads the file and not the store object, so it shows what reached the disk. A list that was
  // never written counts as empty.
  const leftovers = () => (existsSync(leftoverFile) ? (JSON.parse(readFileSync(leftoverFile, 'utf8')) as { paths: string[] }).paths : []);
  const importFile = () => h.call('passwords.importFile') as Promise<PasswordImportResult>;
  const fromChrome = () => h.call('passwords.importFromChrome') as Promise<PasswordImportResult>;
  const csv = (rows: string[]) => {
    const p = join(dir, `export-${n++}.csv`);
    writeFileSync(p, HEADER + rows.join('\n'));
    return p;
  };
  // Nothing of a password ever reaches an answer, a box or a log line.
  const clean = (...results: unknown[]) => assert.ok(!JSON.stringify([results, boxes, lines]).includes(SECRET));
  return { ...h, ui, boxes, lines, leftovers, leftoverFile, closes, importFile, fromChrome, csv, clean, dir };
}

describe('password import from a file', () => {
  test('a cancelled dialog asks nothing and logs nothing; another window is refused', async () => {
    const s = setup();
    assert.deepEqual(await s.importFile(), { status: 'cancelled' });
    assert.deepEqual([s.boxes, s.lines], [[], []]);
    // The default dialog cancels, so getting refused here and not cancelled shows that the sender
    // is judged before the dialog's answer counts.
    assert.deepEqual(await s.call('passwords.importFile', null, { windowId: 2 }), { status: 'refused' });
    assert.deepEqual(await s.call('passwords.importFromChrome', null, { topFrame: false }), { status: 'refused' });
  });

  test('a file that is no password export fails and is still offered for deletion, Delete first', async () => {
    const p = join(root, 'sheet.csv');
    writeFileSync(p, 'date,amount\n1,2\n');
    const s = setup({ pick: p, answers: [0] });
    assert.deepEqual(await s.importFile(), { status: 'failed', why: 'not_password_csv', file: 'removed' });
    assert.equal(s.boxes.length, 1);
    assert.deepEqual([s.boxes[0]!.message, s.boxes[0]!.buttons, s.boxes[0]!.defaultId], ['이 파일을 지울까요?', ['지워요', '남겨요'], 0]);
    assert.ok(!existsSync(p));
    assert.deepEqual(s.leftovers(), []);
    assert.deepEqual(s.lines, ['[app] password-import-file {"status":"failed","why":"not_password_csv"}\n']);
  });

  test('differing logins are asked about once; Skip, Replace and Cancel', async () => {
    // The answers are button indexes: 1 skips, 0 overwrites, 2 cancels. Of the four rows lee is
    // new, kim differs from the stored password, same matches it, and the last has no usable web
    // address. So Skip gives saved 1 and skipped_differ 1, while Replace gives saved 1 and
    // replaced 1.
    for (const [answer, want] of [[1, { saved: 1, replaced: 0, skipped_differ: 1 }], [0, { saved: 1, replaced: 1, skipped_differ: 0 }], [2, null]] as const) {
      // Needed for its folder and account: the CSV must exist before the second setup can be given
      // its path.
      const s0 = setup();
      const account = s0.state.account!;
      const origin = `https://site${n}.kr`;
      await vault.save(account, origin, 'kim', 'stored-pw');
      // The first address has a path and still meets the login stored under the bare origin.
      const p = s0.csv([`x,${origin}/login,kim,${SECRET},`, `x,${origin},lee,${SECRET},`, `x,${origin},same,same-pw,`, 'x,not a url,a,b,']);
      await vault.save(account, origin, 'same', 'same-pw');
      const s = setup({ pick: p, answers: [answer, 1] });
      const r = await s.importFile();
      assert.equal(s.boxes[0]!.message, '같은 사이트 · 같은 아이디가 1개 이미 있어요');
      assert.deepEqual(s.boxes[0]!.buttons, ['덮어쓰기', '건너뛰기', '취소']);
      assert.equal(s.boxes[0]!.defaultId, 1);
      assert.equal(s.boxes.length, 2, 'then the delete question');
      if (want) {
        // multi_account_sites follows what is written: Replace writes both kim and lee to the one
        // site, Skip writes lee alone.
        assert.deepEqual(r, { status: 'ok', rows: 4, broken: 0, no_web: 1, no_password: 0, too_long: 0, duplicate: 0, ...want, skipped_same: 1, sites: 1, multi_account_sites: want.replaced ? 1 : 0, save_failed: 0, file: 'kept' });
        assert.equal(s.lines.length, 1);
      } else {
        assert.deepEqual(r, { status: 'cancelled', file: 'kept' });
        // Even lee, which conflicts with nothing, is absent, so the question has to come before
        // the first write.
        assert.deepEqual(await vault.list(account, origin), [{ username: 'kim' }, { username: 'same' }], 'nothing written');
        assert.deepEqual(s.lines, ['[app] password-import-file {"status":"failed"}\n']);
      }
      // Keep is the person's decision: the file stays and is not asked about again.
      assert.ok(existsSync(p));
      assert.deepEqual(s.leftovers(), []);
      s.clean(r);
    }
  });

  test('no differing login, no overwrite question', async () => {
    const s0 = setup();
    const p = s0.csv([`x,https://fresh${n}.kr,kim,${SECRET},`]);
    const s = setup({ pick: p, answers: [0] });
    const r = await s.importFile();
    assert.equal(r.status, 'ok');
    assert.equal(r.saved, 1);
    assert.equal(r.file, 'removed');
    assert.equal(s.boxes.length, 1);
    s.clean(r);
  });

  test('signing out at the overwrite question writes nothing and logs nothing', async () => {
    const s0 = setup();
    const origin = `https://switch${n}.kr`;
    await vault.save(s0.state.account!, origin, 'kim', 'old');
    const p = s0.csv([`x,${origin},kim,${SECRET},`]);
    const s = setup({ pick: p, answers: [-1, 0] });
    // Kept aside because the fake dialog sets state.account to null, and the vault is checked
    // under this id afterwards.
    const account = s.state.account!;
    const r = await s.importFile();
    assert.deepEqual(r, { status: 'account_changed', file: 'removed' });
    assert.equal(s.boxes.length, 2, 'the delete question is still asked');
    assert.ok(!existsSync(p));
    assert.deepEqual(s.lines, []);
    s.state.account = account;
    assert.deepEqual(await vault.listAll(account).then((l) => l.filter((e) => e.origin === origin)), [{ origin, username: 'kim' }]);
  });

  test('with the main window gone before the question the file is kept and remembered', async () => {
    const p = setup().csv([`x,https://gone${n}.kr,kim,${SECRET},`]);
    // The wrapped vault needs the page of a setup that is itself built with that vault. The holder
    // breaks the circle, and it must be filled before importFile runs.
    const holder: { page?: FakePage } = {};
    // Destroys the window first and then commits, so the rows are stored but no window is left for
    // the delete question.
    const closing: PasswordVault = { ...vault, commitImport: async (a, rows, opt) => ((holder.page!.destroyed = true), vault.commitImport(a, rows, opt)) };
    const s = setup({ pick: p, vault: closing });
    holder.page = s.main;
    const r = await s.importFile();
    assert.equal(r.status, 'ok');
    assert.equal(r.file, 'kept');
    assert.deepEqual(s.boxes, []);
    // Nobody decided about the file, so its path is listed. An answered Keep leaves the list empty
    // instead.
    assert.deepEqual(s.leftovers(), [p]);
    assert.ok(existsSync(p));
  });

  test('a file left on disk whose record could not be written is said in the answer; a removed one needs none', async () => {
    // Keeping the file reports the failed record, since the next start would not know of it. After
    // a deletion there is nothing to remember, so leftover stays undefined.
    for (const [answer, file, leftover] of [[1, 'kept', 'write_failed'], [0, 'removed', undefined]] as const) {
      const p = setup().csv([`x,https://lo${n}.kr,kim,${SECRET},`]);
      // the list's folder is a file: no write of it can succeed
      const s = setup({ pick: p, answers: [answer], leftoverFile: join(p, 'password-leftover.json') });
      const r = await s.importFile();
      assert.equal(r.status, 'ok');
      assert.equal(r.file, file);
      assert.equal(r.leftover, leftover);
    }
  });

  test('one import at a time, for either way', async () => {
    // Set when the watch is called, not when setup returns. The turn of the event loop below lets
    // the import get that far, or release would still be undefined.
    let release!: (r: ExportWatchResult) => void;
    const s = setup({ watch: () => new Promise((r) => (release = r)) });
    const first = s.fromChrome();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(await s.importFile(), { status: 'busy' });
    assert.deepEqual(await s.fromChrome(), { status: 'busy' });
    release({ status: 'timeout' });
    assert.deepEqual(await first, { status: 'timeout' });
    // One close for three calls: the first import closes its browser when the wait ends, and the
    // busy answers close nothing.
    assert.deepEqual(s.closes, [1]);
  });
});

describe('password import from Chrome', () => {
  test('without Chrome or a downloads folder nothing is touched', async () => {
    const s = setup({ open: async () => ({ opened: false, close: async () => {} }) });
    writeFileSync(join(s.dir, 'keep.csv'), HEADER);
    assert.deepEqual(await s.fromChrome(), { status: 'no_chrome' });
    assert.ok(existsSync(join(s.dir, 'keep.csv')));
    assert.deepEqual(await setup({ downloads: null }).fromChrome(), { status: 'failed', why: 'no_downloads' });
  });

  test('a found export is written without questions and deleted; one whose write failed stays for the next start', async () => {
    for (const failing of [false, true]) {
      // The watch reads this when it is called, so it can be filled in after setup has made the
      // folder the CSV goes into.
      let path = '';
      // The error text carries the secret, so the clean call below also proves that the message of
      // a failed write reaches neither the answer nor the log line.
      const broken: PasswordVault = { ...vault, commitImport: async () => { throw new Error(`disk ${SECRET}`); } };
      const s = setup({ ...(failing ? { vault: broken } : {}), watch: async () => ({ status: 'found', path }) as ExportWatchResult });
      path = s.csv([`x,https://chrome${n}.kr,kim,${SECRET},`]);
      const r = await s.fromChrome();
      if (failing) {
        // saved and save_failed are both 0 because the whole commit threw, while the counts from
        // reading the file are still given.
        assert.deepEqual(r, { status: 'failed', why: 'save_failed', rows: 1, broken: 0, no_web: 0, no_password: 0, too_long: 0, duplicate: 0, saved: 0, save_failed: 0, file: 'kept' });
        assert.ok(existsSync(path), 'nothing of it is in the vault: the export is not lost');
        assert.deepEqual(s.leftovers(), [path]);
      } else {
        assert.equal(r.status, 'ok');
        assert.equal(r.saved, 1);
        assert.equal(r.file, 'removed');
        assert.ok(!existsSync(path));
        assert.deepEqual(s.leftovers(), []);
      }
      assert.deepEqual(s.boxes, []);
      assert.deepEqual(s.closes, [1], 'the Chrome it started is closed');
      assert.equal(s.lines.length, 1);
      s.clean(r);
    }
  });

  test('an account change while the export is read keeps the file, and the next start asks about it', async () => {
    // another manager's export, as a watch that took any password header would hand over
    let path = '';
    const t = setup({
      watch: async () => {
        // The switch happens inside the watch, after the import began under the first account and
        // before the path is handed over.
        t.state.account = '0b6f7c52-3d1e-4a8b-9c7d-2e5f4a3b1c0d';
        return { status: 'found', path };
      },
    });
    path = join(t.dir, 'vault-export.csv');
    writeFileSync(path, `folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n,,login,x,,,0,https://other${n}.kr,kim,${SECRET},\n`);
    const r = await t.fromChrome();
    assert.deepEqual(r, { status: 'account_changed', file: 'kept' });
    assert.ok(existsSync(path));
    assert.deepEqual(t.leftovers(), [path]);
    // the next start: the leftover notice shows it, and Delete removes it
    const next = setup({ answers: [0] });
    // Each setup has its own leftover file, so the path is written here by hand to play the next
    // start.
    writeFileSync(next.leftoverFile, JSON.stringify({ paths: [path] }));
    assert.deepEqual(await next.ui.noticeLeftover(), { shown: 1, removed: 1 });
    assert.ok(!existsSync(path));
    t.clean(r);
  });

  test('a found file that does not read is left on disk and remembered', async () => {
    let path = '';
    const s = setup({ watch: async () => ({ status: 'found', path }) as ExportWatchResult });
    path = join(s.dir, 'changed.csv');
    writeFileSync(path, 'a,b\n');
    // No file field and no box, unlike a picked file, which is offered for deletion even when it
    // does not read.
    assert.deepEqual(await s.fromChrome(), { status: 'failed', why: 'not_password_csv' });
    assert.ok(existsSync(path));
    assert.deepEqual(s.leftovers(), [path]);
  });

  test('the cancel request stops the wait only for the main window', async () => {
    // This watch ends through its abort signal alone, so a cancel that missed the signal would
    // leave the import waiting for good.
    const s = setup({ watch: (a) => new Promise((r) => a.signal.addEventListener('abort', () => r({ status: 'cancelled' }))) });
    const waiting = s.fromChrome();
    // Gives the import time to reach the watch, so the abort listener is in place before the
    // cancel arrives.
    await new Promise((r) => setImmediate(r));
    assert.equal(await s.call('passwords.importFromChromeCancel', null, { windowId: 2 }), false);
    assert.equal(await s.call('passwords.importFromChromeCancel'), true);
    assert.deepEqual(await waiting, { status: 'cancelled' });
    assert.deepEqual(s.closes, [1]);
  });

  test('a launch that only says true is opened with nothing to close; closeLaunched is safe to call', async () => {
    // A bare true carries no close function. The import still goes on to the watch, whose default
    // result is timeout, and closeLaunched must cope with having nothing to call.
    const s = setup({ open: async () => true });
    assert.deepEqual(await s.fromChrome(), { status: 'timeout' });
    await s.ui.closeLaunched();
    s.ui.dispose();
    assert.deepEqual([...s.handlers.keys()].filter((k) => k.startsWith('passwords.')), []);
  });
});

describe('leftover password files', () => {
  test('the store keeps the last eight paths, mode 0600', () => {
    const file = join(root, 'lo', 'password-leftover.json');
    const store = makeLeftoverStore(file, Date.now);
    // Nine paths into eight places: /d/1.csv, the oldest, falls out. The folder does not exist
    // yet, so the first add has to create it.
    for (let i = 1; i <= 9; i++) store.add(`/d/${i}.csv`);
    assert.deepEqual(store.list(), ['/d/2.csv', '/d/3.csv', '/d/4.csv', '/d/5.csv', '/d/6.csv', '/d/7.csv', '/d/8.csv', '/d/9.csv']);
    store.add('/d/2.csv');
    assert.equal(store.list().at(-1), '/d/2.csv');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Entries are filtered on reading: the number and the empty string go, the one path stays.
    // Text that does not parse gives an empty list and no error.
    writeFileSync(file, '{"paths": [1, "", "/ok.csv"]}');
    assert.deepEqual(store.list(), ['/ok.csv']);
    writeFileSync(file, 'not json');
    assert.deepEqual(store.list(), []);
  });

  test('at start, a gone file is dropped silently and a remaining export is shown with its path', async () => {
    // Two answers for three listed paths, because the missing file gets no box: 0 deletes the
    // first export, 1 keeps the second.
    const s = setup({ answers: [0, 1] });
    const still = s.csv([`x,https://a.kr,kim,${SECRET},`]);
    const kept = s.csv([]);
    const leftover = makeLeftoverStore(s.leftoverFile, Date.now);
    leftover.add(join(s.dir, 'gone.csv'));
    leftover.add(still);
    leftover.add(kept);
    assert.deepEqual(await s.ui.noticeLeftover(), { shown: 2, removed: 1 });
    assert.equal(s.boxes[0]!.message, '비밀번호가 적힌 파일이 남아 있어요');
    assert.equal(s.boxes[0]!.detail, `${still}\n\n비밀번호가 그대로 적힌 파일이에요. 지우는 것을 권해요.`);
    assert.ok(!existsSync(still));
    assert.ok(existsSync(kept));
    // Keep settles the matter too, so the kept file leaves the list along with the deleted and the
    // missing one.
    assert.deepEqual(s.leftovers(), []);
    s.clean();
  });
});
