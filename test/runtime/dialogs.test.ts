/*
 * Tests the message, folder, save and open dialogs that the app draws over its own windows. Each
 * is an overlay frame in the window's page; a test starts a dialog without awaiting it, works
 * inside the frame through `o`, then awaits the answer. Answers travel as a `done` call carrying
 * the overlay's key, and the tests also send forged ones to show that the sender and the value are
 * both checked. The names in one temporary folder, set up before the tests, are what the file
 * lists are compared with.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileFilters, isPlainName, makeDialogs, matchesFilter, type Dialogs } from '../../app/runtime/dialogs.ts';
import { importDialogsOf } from '../../app/main/passwords/password-wiring.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { startTestUi, type TestUi } from '../support/app-pages/ui.ts';
import { overlayFrame } from '../support/app-pages/overlay-frame.ts';

test('a typed file name is one plain name, never a path', () => {
  for (const ok of ['report.txt', '보고서.pdf', 'a b']) assert.equal(isPlainName(ok), true, ok);
  // The backslash is refused on each system, not just where it separates folders. 256 characters
  // is one more than the 255 that common file systems allow for a name.
  for (const bad of ['', '.', '..', 'a/b', '..\\x', 'a\0b', ' lead', 'x'.repeat(256)]) assert.equal(isPlainName(bad), false, JSON.stringify(bad));
});

test('file filters take extensions in any case, with or without the dot, and drop odd ones', () => {
  // Null means no restriction was asked for. It must stay distinct from the empty list further
  // down, which matches nothing.
  assert.equal(fileFilters(undefined), null);
  assert.equal(fileFilters([]), null);
  // `.CSV` and `csv` become one entry after lower-casing and dropping the dot. A filter left with
  // no usable extension disappears, name included.
  assert.deepEqual(fileFilters([{ name: 'CSV', extensions: ['.CSV', 'csv'] }, { name: 'bad', extensions: ['../x', '', 'a b'] }, { name: 'All', extensions: ['*'] }]), [
    { name: 'CSV', extensions: ['csv'] },
    { name: 'All', extensions: ['*'] },
  ]);
  // Filters were given but none is usable: nothing matches, rather than everything.
  assert.deepEqual(fileFilters([{ name: 'bad', extensions: ['/'] }]), []);
  // The match is on the end of the name after a dot, so `tar.gz` works as one extension, while a
  // file called just `csv` has none.
  const cases: Array<[string, string[], boolean]> = [
    ['logins.csv', ['csv'], true],
    ['LOGINS.CSV', ['csv'], true],
    ['logins.csv.txt', ['csv'], false],
    ['csv', ['csv'], false],
    ['backup.tar.gz', ['tar.gz'], true],
    ['notes', ['*'], true],
  ];
  for (const [name, exts, want] of cases) assert.equal(matchesFilter(name, exts), want, name);
});

describe('runtime dialogs over a window', () => {
  let t: TestUi;
  let dialogs: Dialogs;
  let dir: string;
  before(async () => {
    t = await startTestUi();
    dir = mkdtempSync(join(tmpdir(), 'tovra-dialog-'));
    mkdirSync(join(dir, 'alpha'));
    mkdirSync(join(dir, 'beta'));
    writeFileSync(join(dir, 'report.txt'), 'x');
    writeFileSync(join(dir, 'logins.csv'), 'name,url,username,password\n');
    writeFileSync(join(dir, 'OLD.CSV'), 'x');
    // A folder with a file's extension: the lists must go by what an entry is, not by its name.
    // `OLD.CSV` does the same job for letter case.
    mkdirSync(join(dir, 'folder.csv'));
    // The language decides the built-in labels, such as the 확인 button expected below.
    dialogs = makeDialogs({ lang: 'ko-KR', home: dir, log: () => {} });
  });
  after(async () => {
    await t.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // The overlay frame stands in the page's own document, so a count of 0 means the closed dialog
  // left nothing behind.
  const overlayCount = (win: AppWindow) => t.evaluate<number>(win, 'document.querySelectorAll(\'iframe[id^="tovra-overlay-"]\').length');
  // `nth-child` counts from 1 and the answer's `response` from 0, so `button('2')` leads to
  // `response: 1`.
  const button = (text: string) => `.buttons button:nth-child(${text})`;
  // Script text to paste into `o.run`. It looks every 5 ms for up to 2000 rounds, about 10
  // seconds, then goes on without an error, so the statement after it must cope with a missing
  // element or fail there.
  const wait = (cond: string) => `for (let i = 0; i < 2000 && !(${cond}); i++) await new Promise((r) => setTimeout(r, 5));`;

  test('a message box answers the pressed button, Escape gives the cancel answer, and boxes wait their turn', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const o = await overlayFrame(t, win);
    const first = dialogs.showMessageBox(win, { message: '저장할까요?', buttons: ['저장', '저장 안 함', '취소'], cancelId: 2 });
    // Asked while the first box is still open, and without buttons, so it gets the single default
    // one. The texts read next must still be those of the first box.
    const second = dialogs.showMessageBox(win, { message: '두 번째', detail: '자세히' });
    const texts = await o.run<string[]>(`return [d.querySelector('.message').textContent, ...[...d.querySelectorAll('button')].map((x) => x.textContent)];`);
    assert.deepEqual(texts, ['저장할까요?', '저장', '저장 안 함', '취소']);
    await o.click(button('2'));
    assert.deepEqual(await first, { response: 1 });
    const secondTexts = await o.run<string[]>(`return [d.querySelector('.message').textContent, d.querySelector('.detail').textContent, ...[...d.querySelectorAll('button')].map((x) => x.textContent)];`);
    assert.deepEqual(secondTexts, ['두 번째', '자세히', '확인']);
    // With no `cancelId` and one button, Escape answers 0.
    await o.key('Escape');
    assert.deepEqual(await second, { response: 0 });
    assert.equal(await overlayCount(win), 0);

    const open = dialogs.showMessageBox(win, { message: 'x', buttons: ['a', 'b'], cancelId: 1 });
    // A round trip into the dialog, so that the window closes on a box that is really up.
    await o.run('return 1');
    // The promise has to settle when the window goes, or the caller would wait forever. It gives 1
    // because that is the `cancelId`.
    await win.close();
    assert.deepEqual(await open, { response: 1 }, 'a window that goes answers the cancel button');
  });

  test('only the person answers: a script\u2019s click or key, the page behind and a frame the page makes answer nothing', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const o = await overlayFrame(t, win);
    let answered: unknown = null;
    // `answered` is set the moment the promise settles, which lets the test check that nothing has
    // been answered without awaiting.
    const asked = dialogs.showMessageBox(win, { message: '지울까요?', buttons: ['지우기', '취소'], defaultId: 1, cancelId: 1 }).then((r) => (answered = r));
    // These events come from script, even inside the dialog's own frame, so they must not count as
    // a press. Enter and Escape are tried because real ones would answer.
    await o.run(`const b = d.querySelector('.buttons button'); b.focus(); b.click(); b.dispatchEvent(new w.MouseEvent('click', { bubbles: true }));
      for (const key of ['Enter', 'Escape']) b.dispatchEvent(new w.KeyboardEvent('keydown', { key, bubbles: true })); return 1;`);
    // The page cannot see into the dialog, nor answer for it from itself or from a frame of its own.
    assert.equal(await t.evaluate(win, `document.querySelector('iframe[id^="tovra-overlay-"]').contentDocument`), null);
    // The forged calls use the true key, so their refusal can only be due to who sends them.
    const key = await o.overlayKey();
    // Response 0 would be 지우기, the button that deletes; a forged answer slipping through would do
    // the most harm.
    const forged = `{ o: ${JSON.stringify(key)}, op: 'done', result: { response: 0 } }`;
    assert.deepEqual(await t.evaluate(win, `tovra.invoke('__tovra.overlay', ${forged})`), { ok: false, why: 'refused' });
    // The frame loads an app page, so it has the same `tovra` bridge as the window. A rejection is
    // turned into text, so the test fails on a comparison instead of hanging.
    const fromFrame = await t.evaluate(win, `new Promise((done) => { const f = document.createElement('iframe'); f.src = '/index.html';
      f.onload = () => f.contentWindow.tovra.invoke('__tovra.overlay', ${forged}).then(done, (e) => done(String(e))); document.body.append(f); })`);
    assert.deepEqual(fromFrame, { ok: false, why: 'refused' });
    // Gives a late answer time to arrive before the check that there is none.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(answered, null, 'nothing answered yet');
    // The refused attempts must not have used up or closed the dialog: a real press still answers.
    await o.click(button('1'));
    assert.deepEqual(await asked, { response: 0 });
    await win.close();
  });

  test('choose folder walks folders only and answers the chosen one; a forged choice is refused', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const o = await overlayFrame(t, win);
    const chosen = dialogs.showOpenFolder(win, { defaultPath: dir });
    const names = await o.run<string[]>(`return [...d.querySelectorAll('.list button')].map((b) => b.dataset.name);`);
    // The plain files are left out; `folder.csv` is listed because it is a folder.
    assert.deepEqual(names, ['alpha', 'beta', 'folder.csv']);
    // The page behind cannot answer for the dialog, nor can the dialog name a folder that is not there.
    const key = await t.evaluate<string>(win, `new URL(document.querySelector('iframe[id^="tovra-overlay-"]').src).searchParams.get('o')`);
    // The page behind gets `why: 'refused'` as the wrong sender. The dialog's own frame gets a
    // bare `ok: false` in the next check, since there the sender is right and the folder does not
    // exist.
    assert.deepEqual(await t.evaluate(win, `tovra.invoke('__tovra.overlay', { o: ${JSON.stringify(key)}, op: 'done', result: { canceled: false, folder: '/' } })`), { ok: false, why: 'refused' });
    assert.deepEqual(await o.run(`return await w.tovra.invoke('__tovra.overlay', { o: ${JSON.stringify(key)}, op: 'done', result: { canceled: false, folder: ${JSON.stringify(join(dir, 'nope'))} } });`), { ok: false });
    await o.click('.list button[data-name="alpha"]');
    // The new folder loads after the click. Pressing the choose button before the path has changed
    // could answer with the starting folder.
    await o.run(wait(`d.querySelector('.path').textContent.endsWith('alpha')`));
    await o.click(button('2'));
    assert.deepEqual(await chosen, { canceled: false, path: join(dir, 'alpha') });

    const canceled = dialogs.showOpenFolder(win, {});
    // The first button cancels and the second confirms, in the folder and save dialogs alike.
    await o.click(button('1'));
    assert.deepEqual(await canceled, { canceled: true });
    await win.close();
  });

  test('save file offers the given name, asks before replacing, and answers the joined path', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const o = await overlayFrame(t, win);
    const saved = dialogs.showSaveFile(win, { defaultPath: join(dir, 'report.txt') });
    const seen = await o.run<{ name: string; files: string[] }>(`return { name: d.getElementById('name').value, files: [...d.querySelectorAll('.list .file')].map((f) => f.textContent) };`);
    // The list is sorted without regard to case: by character code `OLD.CSV` would come before
    // `logins.csv`. The given path is split into the folder shown and the name in the field.
    assert.deepEqual(seen, { name: 'report.txt', files: ['logins.csv', 'OLD.CSV', 'report.txt'] });
    // `report.txt` exists, so this press brings up the question instead of an answer; the promise
    // settles after `#replace`.
    await o.click(button('2'));
    const asked = await o.run<string>(`${wait(`d.getElementById('replace')`)} return d.querySelector('.ask .message').textContent;`);
    // the question's answer looks like the dialog's own main button, not a bare system one
    const looks = await o.run<string[]>(`return ['#replace', '.buttons button.primary'].map((s) => { const c = getComputedStyle(d.querySelector(s)); return [c.backgroundColor, c.color, c.borderRadius].join(' '); });`);
    assert.equal(looks[0], looks[1]);
    await o.click('#replace');
    assert.equal(asked, '같은 이름의 파일이 이미 있어요. 바꿀까요?');
    assert.deepEqual(await saved, { canceled: false, path: join(dir, 'report.txt') });

    // A folder as the default path. Its dialog stays open through the forged answer and both bad
    // names until a usable one is typed.
    const other = dialogs.showSaveFile(win, { defaultPath: dir });
    const key = await o.overlayKey();
    // Sent past the name field's own check, so the side that receives the answer has to refuse the
    // path by itself.
    assert.deepEqual(await o.run(`return await w.tovra.invoke('__tovra.overlay', { o: ${JSON.stringify(key)}, op: 'done', result: { canceled: false, folder: ${JSON.stringify(dir)}, name: '../escape' } });`), { ok: false });
    // A typed path is refused where the person sees it, and the dialog stays for another name.
    for (const bad of ['nofolder/x.txt', '..']) {
      // The earlier message is taken out first; otherwise the wait below would find the old one
      // and prove nothing about this name.
      await o.run(`d.querySelector('.ask')?.remove(); d.getElementById('name').value = ${JSON.stringify(bad)}; return 1;`);
      await o.click(button('2'));
      assert.equal(await o.run<string | null>(`${wait(`d.querySelector('.ask .message')`)} return d.querySelector('.ask .message')?.textContent ?? null;`), '파일 이름으로 쓸 수 없어요. / 와 \\ 없이 적어 주세요.', bad);
    }
    await o.run(`d.getElementById('name').value = '새 파일.txt'; return 1;`);
    await o.click(button('2'));
    // No file has this name yet, so the answer comes without the replace question.
    assert.deepEqual(await other, { canceled: false, path: join(dir, '새 파일.txt') });
    await win.close();
  });

  test('the password import picks one CSV file: only folders and matching files are offered, and a forged pick is refused', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const o = await overlayFrame(t, win);
    const title = '브라우저에서 내보낸 비밀번호 파일을 골라 주세요';
    // Goes through the import's own wrapper, so this also covers how it passes the title and
    // filters on and hands the path back.
    const picked = importDialogsOf(dialogs).openFile(win, { title, filters: [{ name: 'CSV', extensions: ['csv'] }] });
    const seen = await o.run<{ title: string; filter: string; dirs: string[]; files: string[]; open: boolean }>(
      `return { title: d.getElementById('title').textContent, filter: d.querySelector('.filter').textContent,
        dirs: [...d.querySelectorAll('.list button.dir')].map((b) => b.dataset.name), files: [...d.querySelectorAll('.list button.pick')].map((b) => b.dataset.name),
        open: !d.querySelector('.buttons button.primary').disabled };`,
    );
    // `report.txt` is missing because of the filter, `OLD.CSV` passes in capitals, and
    // `folder.csv` counts as a folder. Open stays disabled until something is picked.
    assert.deepEqual(seen, { title, filter: 'CSV (*.csv)', dirs: ['alpha', 'beta', 'folder.csv'], files: ['logins.csv', 'OLD.CSV'], open: false });
    const key = await o.overlayKey();
    // Sent from the dialog's own frame with its real key, so only the name can be the reason for a
    // refusal.
    const forge = (name: string) => o.run(`return await w.tovra.invoke('__tovra.overlay', { o: ${JSON.stringify(key)}, op: 'done', result: { canceled: false, folder: ${JSON.stringify(dir)}, name: ${JSON.stringify(name)} } });`);
    // In turn: outside the filter, not there, a folder despite its extension, and a path leading
    // to another folder.
    for (const name of ['report.txt', 'missing.csv', 'folder.csv', '../logins.csv']) assert.deepEqual(await forge(name), { ok: false }, name);
    await o.click('.list button.pick[data-name="OLD.CSV"]');
    // The first press marks the file and enables Open without answering. An error thrown in the
    // frame is meant to fail the test here.
    await o.run(`const b = d.querySelector('.list button.pick[data-name="OLD.CSV"]'); const open = d.querySelector('.buttons button.primary');
      if (b.getAttribute('aria-selected') !== 'true' || open.disabled || open.textContent !== '열기') throw new Error('not picked'); return 1;`);
    await o.click('.buttons button.primary');
    assert.deepEqual(await picked, { canceled: false, path: join(dir, 'OLD.CSV') });

    // Without filters every file is offered; a given file is picked already, a second press opens it.
    const any = dialogs.showOpenFile(win, { defaultPath: join(dir, 'report.txt') });
    const first = await o.run<{ title: string; files: string[]; selected: string | undefined }>(
      `return { title: d.getElementById('title').textContent, files: [...d.querySelectorAll('.list button.pick')].map((b) => b.dataset.name), selected: d.activeElement.dataset.name };`,
    );
    assert.deepEqual(first, { title: '파일 선택', files: ['logins.csv', 'OLD.CSV', 'report.txt'], selected: 'report.txt' });
    // Pressing a file that is already picked opens it. In the dialog for several files the same
    // press takes it out again.
    await o.click('.list button.pick[aria-selected="true"]');
    assert.deepEqual(await any, { canceled: false, path: join(dir, 'report.txt') });

    const canceled = dialogs.showOpenFile(win, { filters: [{ name: 'CSV', extensions: ['csv'] }] });
    // Makes sure the dialog is up before Escape is sent.
    await o.run('return 1');
    await o.key('Escape');
    assert.deepEqual(await canceled, { canceled: true });
    await win.close();
  });

  test('a choice of filters with a long list of extensions stays inside the dialog, its arrow in sight', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const o = await overlayFrame(t, win);
    const many = ['png', 'jpg', 'jpeg', 'jfif', 'gif', 'webp', 'avif', 'bmp', 'svg', 'ico', 'tif', 'tiff', 'heic', 'heif'];
    // Two filters give a drop-down with the id `filter`; the single filter of the import was plain
    // text. Fourteen extensions make its label long enough to push it wider than the box.
    const picked = dialogs.showOpenFile(win, { filters: [{ name: '이 사이트가 받는 파일', extensions: many }, { name: '모든 파일', extensions: ['*'] }] });
    const edges = await o.run<{ select: number; box: number }>(
      `${wait(`d.getElementById('filter')`)} const s = d.getElementById('filter').getBoundingClientRect(); const b = d.querySelector('.box').getBoundingClientRect();
        return { select: Math.round(s.right), box: Math.round(b.right) };`,
    );
    // The arrow sits at the right end of the drop-down, so comparing the right edges is enough.
    // Both are rounded, so a fraction of a pixel does not count.
    assert.ok(edges.select <= edges.box, JSON.stringify(edges));
    await o.key('Escape');
    assert.deepEqual(await picked, { canceled: true });
    await win.close();
  });

  test('open files: each press adds a file or takes it out, Open answers every chosen one of the folder; one forged name refuses the whole answer', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const o = await overlayFrame(t, win);
    const picked = dialogs.showOpenFiles(win, { defaultPath: dir, filters: [{ name: 'CSV', extensions: ['csv'] }] });
    const key = await o.overlayKey();
    const forge = (names: string[]) => o.run(`return await w.tovra.invoke('__tovra.overlay', { o: ${JSON.stringify(key)}, op: 'done', result: { canceled: false, folder: ${JSON.stringify(dir)}, names: ${JSON.stringify(names)} } });`);
    // The first three lists each pair a good name with a bad one, and the whole answer fails
    // rather than being cut down to the good part. An empty choice is refused too.
    for (const names of [['logins.csv', 'report.txt'], ['logins.csv', '../OLD.CSV'], ['logins.csv', 'folder.csv'], []]) assert.deepEqual(await forge(names), { ok: false }, names.join());
    const pick = (n: string) => o.click(`.list button.pick[data-name="${n}"]`);
    const openOff = () => o.run<boolean>(`return d.querySelector('.buttons button.primary').disabled;`);
    const states = [await openOff()];
    await pick('logins.csv');
    await pick('OLD.CSV');
    states.push(await openOff());
    // `OLD.CSV` goes out and comes back, then `logins.csv` goes out. One file is still chosen, so
    // Open stays enabled and the third state is false.
    for (const n of ['OLD.CSV', 'OLD.CSV', 'logins.csv']) await pick(n);
    states.push(await openOff());
    await pick('logins.csv');
    const seen = await o.run<{ title: string; multi: string | null }>(`return { title: d.getElementById('title').textContent, multi: d.querySelector('.list').getAttribute('aria-multiselectable') };`);
    assert.deepEqual({ ...seen, open: states }, { title: '파일 선택', multi: 'true', open: [true, false, false] });
    await o.click('.buttons button.primary');
    // The paths come in the order of picking, not of the list: `logins.csv` was taken out and
    // added again last, so it follows `OLD.CSV`.
    assert.deepEqual(await picked, { canceled: false, paths: [join(dir, 'OLD.CSV'), join(dir, 'logins.csv')] });
    await win.close();
  });
});
