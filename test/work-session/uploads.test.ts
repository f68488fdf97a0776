// Which files may be uploaded, the attachment store, and the chooser of a real page taking them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync, truncateSync } from 'node:fs';
import { mountSmall, unmount } from '../support/full-disk.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachFileName, chooserFiles, pickUploadFile, pickUploads, UPLOAD_MAX_BYTES } from '../../app/browser-work/uploads.ts';
import { makeAttachStore } from '../../app/browser-work/attach-store.ts';
import { armChooser, chooserNote, disarmChooser } from '../../app/browser-work/session/attach.ts';
import { pickForPress } from '../../app/browser-work/session/pick.ts';
import { pressPoint } from '../../app/browser-work/session/frames.ts';
import { never, startRig, waitFor, type Rig } from './helpers.ts';
import { routes } from './pages.ts';

let root: string;
let home: string;
/**
 * Creates missing parent folders first, so a fixture can name a deep path in one step, and returns
 * the path for use in the same expression.
 */
const put = (p: string, body: string | Buffer = 'x') => {
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, body);
  return p;
};

before(() => {
  root = mkdtempSync(join(tmpdir(), 'tovra-up-'));
  // home sits two levels down so that root/home can also hold another user's folder next to it,
  // which one case needs.
  home = join(root, 'home', 'me');
  put(join(home, 'Desktop', 'report.pdf'), 'pdf');
  put(join(home, 'Downloads', 'report.pdf'), 'pdf');
  put(join(home, '.ssh', 'config'));
  put(join(home, '.aws', 'credentials'));
  put(join(home, '.tovra', 'profile', 'chats.json'));
  put(join(home, 'Library', 'Application Support', 'x.pdf'));
  put(join(home, 'Desktop', 'server.key'));
  put(join(home, 'Desktop', '.env.local'));
  put(join(root, 'home', 'other', 'Desktop', 'a.pdf'));
  put(join(root, 'work', 'plan.txt'));
  // Both links have harmless names in allowed folders and point into guarded ones. They catch a
  // check that judges the path as written instead of the file it leads to.
  symlinkSync(join(home, '.aws', 'credentials'), join(home, 'Desktop', 'innocent.txt'));
  symlinkSync(join(home, '.tovra', 'profile', 'chats.json'), join(root, 'work', 'notes.txt'));
  const big = put(join(home, 'Desktop', 'big.bin'), '');
  // Stretches the empty file to the wanted length, so the size limit can be tested without
  // building a buffer that large.
  truncateSync(big, UPLOAD_MAX_BYTES);
  const over = put(join(home, 'Desktop', 'over.bin'), '');
  truncateSync(over, UPLOAD_MAX_BYTES + 1);
});
after(() => rmSync(root, { recursive: true, force: true }));

describe('pickUploadFile', () => {
  const said = (p: string) => `이 파일 올려 줘: ${p}`;
  // Each case holds a name, the path, the person's words and the expected refusal, with null for
  // accepted. Paths and words are functions because home is set in before(), after this list is
  // built. Apart from the not_said case, the words name the path, so a refusal has to come from
  // the check under test. '/' plus 500 letters gives the 501 characters of bad_path.
  const cases: Array<[string, () => string, () => string, string | null]> = [
    ['a named file under the home folder', () => join(home, 'Desktop', 'report.pdf'), () => said(join(home, 'Desktop', 'report.pdf')), null],
    ['the ~ form in the words', () => join(home, 'Downloads', 'report.pdf'), () => said('~/Downloads/report.pdf'), null],
    ['a path the person never wrote', () => join(home, 'Desktop', 'report.pdf'), () => '아무 파일이나 올려 줘', 'not_said'],
    ['a relative path', () => 'reports/a.pdf', () => said('reports/a.pdf'), 'not_absolute'],
    ['a path of 501 characters', () => '/' + 'a'.repeat(500), () => said('/' + 'a'.repeat(500)), 'bad_path'],
    ['a missing file', () => join(home, 'Desktop', 'gone.pdf'), () => said(join(home, 'Desktop', 'gone.pdf')), 'no_file'],
    ['a folder', () => join(home, 'Desktop'), () => said(join(home, 'Desktop')), 'not_file'],
    ['exactly the size limit', () => join(home, 'Desktop', 'big.bin'), () => said(join(home, 'Desktop', 'big.bin')), null],
    ['one byte over the limit', () => join(home, 'Desktop', 'over.bin'), () => said(join(home, 'Desktop', 'over.bin')), 'too_big'],
    ['~/.ssh/config', () => join(home, '.ssh', 'config'), () => said('~/.ssh/config'), 'secret_place'],
    ['~/Library/Application Support', () => join(home, 'Library', 'Application Support', 'x.pdf'), () => said('~/Library/Application Support/x.pdf'), 'secret_place'],
    ["the app's own data in ~/.tovra", () => join(home, '.tovra', 'profile', 'chats.json'), () => said('~/.tovra/profile/chats.json'), 'secret_place'],
    ['a link on the desktop into ~/.aws', () => join(home, 'Desktop', 'innocent.txt'), () => said('~/Desktop/innocent.txt'), 'secret_place'],
    ["a link outside the home folder into the app's data", () => join(root, 'work', 'notes.txt'), () => said(join(root, 'work', 'notes.txt')), 'secret_place'],
    ['a key file by name', () => join(home, 'Desktop', 'server.key'), () => said('~/Desktop/server.key'), 'secret_name'],
    ['an env file by name', () => join(home, 'Desktop', '.env.local'), () => said('~/Desktop/.env.local'), 'secret_name'],
    ["another user's home", () => join(root, 'home', 'other', 'Desktop', 'a.pdf'), () => said(join(root, 'home', 'other', 'Desktop', 'a.pdf')), 'secret_place'],
    ['a work folder outside the home folder', () => join(root, 'work', 'plan.txt'), () => said(join(root, 'work', 'plan.txt')), null],
    ['/etc/hosts', () => '/etc/hosts', () => said('/etc/hosts'), 'secret_place'],
    ['/proc of this process', () => '/proc/self/environ', () => said('/proc/self/environ'), 'secret_place'],
  ];
  for (const [name, path, words, why] of cases) {
    test(name, () => {
      // The fixture's other home lives beside ours; block it the way /home/<name> is blocked.
      const r = pickUploadFile({ path: path(), said: words(), home, windows: false, appDirs: [join(home, '.tovra')], homeRoots: ['/Users', '/home', join(root, 'home')] });
      if (why === null) {
        assert.ok('file' in r, JSON.stringify(r));
        assert.equal(r.size, statSync(r.file).size);
      } else assert.deepEqual(r, { why });
    });
  }

  test('Windows rules: a network share, AppData and a work drive', () => {
    // Each path counts as a 10-byte file that is its own real path. The refusals below therefore
    // come from the path text alone, and the Windows rules can be tested on any system.
    const fs = { realpath: (p: string) => p, stat: () => ({ isFile: () => true, size: 10 }) };
    const h = 'C:\\Users\\me';
    const pick = (p: string) => pickUploadFile({ path: p, said: `올려 줘 ${p}`, home: h, fs, windows: true, appDirs: [] });
    assert.deepEqual(pick('\\\\server\\share\\a.pdf'), { why: 'secret_place' });
    assert.deepEqual(pick('C:\\Users\\me\\AppData\\Roaming\\x.pdf'), { why: 'secret_place' });
    assert.deepEqual(pick('C:\\Users\\other\\Desktop\\a.pdf'), { why: 'secret_place' });
    assert.deepEqual(pick('C:\\Windows\\win.ini'), { why: 'secret_place' });
    // The name must be cut at backslashes even where the system's own separator is a slash.
    assert.equal((pick('D:\\work\\plan.pdf') as { name: string }).name, 'plan.pdf');
  });
});

describe('attached files', () => {
  test('attach:<id> picks only files attached to this conversation, in the given order', () => {
    const attached = [
      { id: 'd1', name: 'a.pdf', size: 1, file: '/x/a.pdf' },
      { id: 'd2', name: 'b.pdf', size: 2, file: '/x/b.pdf' },
    ];
    // The order follows the value, not the attached list: d2 comes first although d1 was attached
    // first. The space after the comma is tolerated.
    const r = pickUploads({ value: 'attach:d2, attach:d1', said: '', attached });
    assert.deepEqual('files' in r && r.files.map((f) => f.name), ['b.pdf', 'a.pdf']);
    // One unknown id refuses the whole pick; d1 is valid but isn't returned on its own.
    assert.deepEqual(pickUploads({ value: 'attach:d1,attach:d9', said: '', attached }), { why: 'not_said' });
    assert.deepEqual(pickUploads({ value: 'attach:../../etc/passwd', said: '', attached }), { why: 'not_said' });
  });

  test('a chooser gets a pick only on the same site and, for several files, only in multiple mode', () => {
    const files = [{ file: '/a', name: 'a', size: 1 }, { file: '/b', name: 'b', size: 1 }];
    assert.deepEqual(chooserFiles({ pick: { files, origin: 'https://a.kr' }, mode: 'selectMultiple', origin: 'https://a.kr' }), files);
    assert.deepEqual(chooserFiles({ pick: { files, origin: 'https://a.kr' }, mode: 'selectSingle', origin: 'https://a.kr' }), []);
    // Cut down to one file so that selectSingle is satisfied and the differing origin is the only
    // possible reason for the empty result.
    assert.deepEqual(chooserFiles({ pick: { files: files.slice(0, 1), origin: 'https://a.kr' }, mode: 'selectSingle', origin: 'https://b.kr' }), []);
  });

  test('safe stored names', () => {
    // In turn: each character not allowed in a name becomes an underscore, trailing dots and
    // spaces go, a Windows device name gets a prefix because it is reserved even with an
    // extension, and an empty name gets a fallback.
    const cases: Array<[string, string]> = [
      ['a/b:c?.pdf', 'a_b_c_.pdf'],
      ['report. . ', 'report'],
      ['CON.txt', '_CON.txt'],
      ['', 'file'],
    ];
    for (const [input, want] of cases) assert.equal(attachFileName(input), want);
    // 180 letters plus the 14 of '.extension.pdf' make 194. The first 120 and the last 20 are
    // kept, 140 in all, so the ending survives the cut.
    const long = 'n'.repeat(180) + '.extension.pdf';
    assert.equal(attachFileName(long), long.slice(0, 120) + long.slice(-20));
  });

  test('the store keeps files 0600 per batch and finds them for a later question of the same conversation and window', () => {
    const dir = join(root, 'attach-tmp');
    const store = makeAttachStore(dir);
    const f = store.add('d1', 'my/report.pdf', Buffer.from('hello'));
    // The mask drops the file type bits that mode also carries, leaving the permissions.
    assert.equal(statSync(f.file).mode & 0o777, 0o600);
    const job1 = { conv: 'c1', windowId: null };
    store.keep(store.take(['d1']), { owner: 'acc', job: job1, q: '첫 질문' });
    // The lookup uses a fresh object, so jobs match by content. Owner, conversation and window
    // must all agree: window 7 instead of null, or another owner, finds nothing.
    assert.deepEqual(store.filesFor('acc', { conv: 'c1', windowId: null }).map((x) => x.id), ['d1']);
    assert.deepEqual(store.filesFor('acc', { conv: 'c1', windowId: 7 }), []);
    assert.deepEqual(store.filesFor('other', job1), []);
    // The chat is tied to the batch through the question text given to keep. Without this step
    // dropChat would have no link from chat1 to the file it must delete.
    store.noteChat('acc', 'chat1', ['첫 질문']);
    store.dropChat('acc', 'chat1');
    assert.equal(existsSync(f.file), false);
    assert.throws(() => store.add('../up', 'x', Buffer.from('')), /bad_id/);
    store.wipe();
    assert.equal(existsSync(dir), false);
  });

  test('a file the disk has no room for leaves no part of it behind, and the next one is kept', (t) => {
    const dir = join(root, 'attach-full');
    // Needs a real mount with little room. Where that can't be done the test is skipped, since an
    // ordinary disk would simply take the 2 MiB.
    if (!mountSmall(dir)) return t.skip('no tmpfs can be mounted here');
    try {
      const store = makeAttachStore(join(dir, 'attach-tmp'));
      assert.throws(() => store.add('d1', 'big.pdf', Buffer.alloc(2 * 1024 * 1024, 1)), /ENOSPC/);
      assert.deepEqual(readdirSync(join(dir, 'attach-tmp')), [], 'a torn copy stayed until the next start');
      // The same store is used again after the failure, so a failed add must leave it in working
      // order as well as leave no file.
      assert.equal(statSync(store.add('d2', 'small.pdf', Buffer.from('hello')).file).size, 5);
    } finally {
      // Must run even when an assertion fails: the final cleanup can't remove a directory that is
      // still mounted.
      unmount(dir);
    }
  });
});

describe('the chooser of a real page', () => {
  let rig: Rig;
  before(async () => {
    rig = await startRig(routes());
  });
  after(async () => {
    await rig.dispose();
  });

  async function pressFileField(core: ReturnType<Rig['session']>['core']): Promise<void> {
    // Arming has to come before the press, because the press is what opens the chooser. The tests
    // give the same 7 to pickForPress.
    armChooser(core, 7);
    assert.equal(await pressPoint(core, 60, 40, never()), true);
  }

  test('an attached file goes into the file field the next press opens', async () => {
    const file = put(join(root, 'attach', 'd42', 'prices.txt'), 'price list');
    const { s, core } = rig.session({ attachFiles: () => [{ id: 'd42', name: 'prices.txt', size: 10, file }] });
    assert.equal((await s.open(rig.server.url('/upload'), never())).status, 'ok');
    const picked = pickForPress(core, 'attach:d42', 7);
    assert.ok('files' in picked);
    await pressFileField(core);
    // The chooser is answered some time after the press returns, so the test waits for done before
    // it disarms and builds the note.
    await waitFor(() => core.st.input.chooser?.done ?? null);
    const ch = await disarmChooser(core);
    const r = chooserNote(core, { status: 'ok' }, ch);
    assert.deepEqual(r['올림'], { 이름: 'prices.txt', 크기: 10 });
    // The page shows 'none' until it has read the file, so null keeps the wait going. The final
    // text holds the count, the name and the content, which proves the bytes arrived and not just
    // a name.
    assert.equal(await waitFor(async () => ((await readOut(core)) === 'none' ? null : readOut(core))), '1:prices.txt:price list');
  });

  test('a file outside what the person attached or named is refused and the chooser stays empty', async () => {
    // The file really exists, so the refusal can't be put down to a missing file.
    const secret = put(join(root, 'elsewhere', 'secret.txt'), 'nope');
    const { s, core } = rig.session({ attachFiles: () => [] });
    assert.equal((await s.open(rig.server.url('/upload'), never())).status, 'ok');
    assert.deepEqual(pickForPress(core, secret, 7), { status: 'refused', why: 'upload_not_said' });
    assert.deepEqual(pickForPress(core, 'attach:d42', 7), { status: 'refused', why: 'upload_not_said' });
    // Pressed although both picks were refused: the chooser still opens, and the session must
    // report it and leave it empty.
    await pressFileField(core);
    await waitFor(() => (core.st.input.chooser?.asked ? true : null));
    // The note already has an 안내 of 'a'; the pattern below checks that the new sentence is added
    // after it and doesn't replace it.
    const r = chooserNote(core, { status: 'ok', 안내: 'a' }, await disarmChooser(core));
    assert.equal(r['파일고르기'], '올릴 파일을 골라 주세요');
    assert.match(String(r['안내']), /^a 파일 고르기 창이 열렸지만/);
    assert.equal(await readOut(core), 'none');
  });
});

async function readOut(core: ReturnType<Rig['session']>['core']): Promise<string> {
  // Runs in the execution context the session keeps for the current document, so a page must
  // already be open. returnByValue brings back the string itself instead of a remote handle.
  const r = await core.send('Runtime.evaluate', { expression: 'document.getElementById("out").textContent', contextId: core.st.doc.world, returnByValue: true });
  return String((r.result as { value?: unknown }).value);
}
