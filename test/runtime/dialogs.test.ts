import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileFilters, isPlainName, makeDialogs, matchesFilter, type Dialogs } from '../../app/runtime/dialogs.ts';
import { importDialogsOf } from '../../app/main/passwords/password-wiring.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { startTestUi, type TestUi } from '../support/app-pages/ui.ts';

test('a typed file name is one plain name, never a path', () => {
  for (const ok of ['report.txt', '보고서.pdf', 'a b']) assert.equal(isPlainName(ok), true, ok);
  for (const bad of ['', '.', '..', 'a/b', '..\\x', 'a\0b', ' lead', 'x'.repeat(256)]) assert.equal(isPlainName(bad), false, JSON.stringify(bad));
});

test('file filters take extensions in any case, with or without the dot, and drop odd ones', () => {
  assert.equal(fileFilters(undefined), null);
  assert.equal(fileFilters([]), null);
  assert.deepEqual(fileFilters([{ name: 'CSV', extensions: ['.CSV', 'csv'] }, { name: 'bad', extensions: ['../x', '', 'a b'] }, { name: 'All', extensions: ['*'] }]), [
    { name: 'CSV', extensions: ['csv'] },
    { name: 'All', extensions: ['*'] },
  ]);
  // Filters were given but none is usable: nothing matches, rather than everything.
  assert.deepEqual(fileFilters([{ name: 'bad', extensions: ['/'] }]), []);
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
    mkdirSync(join(dir, 'folder.csv'));
    dialogs = makeDialogs({ lang: 'ko-KR', home: dir, log: () => {} });
  });
  after(async () => {
    await t.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs `body` inside the dialog frame once it has drawn; `d` is its document.
  const inDialog = <T>(win: AppWindow, body: string) =>
    t.evaluate<T>(
      win,
      `(async () => {
        for (let i = 0; i < 2000; i++) {
          const f = document.querySelector('iframe[id^="tovra-overlay-"]');
          // Touching the frame this early also checks the bridge of a frame whose window Chromium kept.
          const d = f && f.contentDocument;
          if (d && d.body && d.body.dataset.ready === '1') { const w = f.contentWindow; return await (async (d, w) => { ${body} })(d, w); }
          await new Promise((r) => setTimeout(r, 5));
        }
        throw new Error('no dialog');
      })()`,
    );
  const overlayCount = (win: AppWindow) => t.evaluate<number>(win, 'document.querySelectorAll(\'iframe[id^="tovra-overlay-"]\').length');

  test('a message box answers the pressed button, Escape gives the cancel answer, and boxes wait their turn', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const first = dialogs.showMessageBox(win, { message: '저장할까요?', buttons: ['저장', '저장 안 함', '취소'], cancelId: 2 });
    const second = dialogs.showMessageBox(win, { message: '두 번째', detail: '자세히' });
    const texts = await inDialog<string[]>(win, `const b = [...d.querySelectorAll('button')]; const t = b.map((x) => x.textContent); b[1].click(); return [d.querySelector('.message').textContent, ...t];`);
    assert.deepEqual(texts, ['저장할까요?', '저장', '저장 안 함', '취소']);
    assert.deepEqual(await first, { response: 1 });
    const secondTexts = await inDialog<string[]>(win, `const t = [d.querySelector('.message').textContent, d.querySelector('.detail').textContent, ...[...d.querySelectorAll('button')].map((x) => x.textContent)];
      d.dispatchEvent(new w.KeyboardEvent('keydown', { key: 'Escape' })); return t;`);
    assert.deepEqual(secondTexts, ['두 번째', '자세히', '확인']);
    assert.deepEqual(await second, { response: 0 });
    assert.equal(await overlayCount(win), 0);

    const open = dialogs.showMessageBox(win, { message: 'x', buttons: ['a', 'b'], cancelId: 1 });
    await inDialog(win, 'return 1');
    await win.close();
    assert.deepEqual(await open, { response: 1 }, 'a window that goes answers the cancel button');
  });

  test('choose folder walks folders only and answers the chosen one; a forged choice is refused', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const chosen = dialogs.showOpenFolder(win, { defaultPath: dir });
    const names = await inDialog<string[]>(win, `return [...d.querySelectorAll('.list button')].map((b) => b.dataset.name);`);
    assert.deepEqual(names, ['alpha', 'beta', 'folder.csv']);
    // The page behind cannot answer for the dialog, nor can the dialog name a folder that is not there.
    const key = await t.evaluate<string>(win, `new URL(document.querySelector('iframe[id^="tovra-overlay-"]').src).searchParams.get('o')`);
    assert.deepEqual(await t.evaluate(win, `tovra.invoke('__tovra.overlay', { o: ${JSON.stringify(key)}, op: 'done', result: { canceled: false, folder: '/' } })`), { ok: false, why: 'refused' });
    assert.deepEqual(await inDialog(win, `return await w.tovra.invoke('__tovra.overlay', { o: ${JSON.stringify(key)}, op: 'done', result: { canceled: false, folder: ${JSON.stringify(join(dir, 'nope'))} } });`), { ok: false });
    await inDialog(win, `d.querySelector('.list button[data-name="alpha"]').click();
      for (let i = 0; i < 2000 && !d.querySelector('.path').textContent.endsWith('alpha'); i++) await new Promise((r) => setTimeout(r, 5));
      [...d.querySelectorAll('.buttons button')].find((b) => b.textContent === '선택').click(); return 1;`);
    assert.deepEqual(await chosen, { canceled: false, path: join(dir, 'alpha') });

    const canceled = dialogs.showOpenFolder(win, {});
    await inDialog(win, `[...d.querySelectorAll('.buttons button')].find((b) => b.textContent === '취소').click(); return 1;`);
    assert.deepEqual(await canceled, { canceled: true });
    await win.close();
  });

  test('save file offers the given name, asks before replacing, and answers the joined path', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const saved = dialogs.showSaveFile(win, { defaultPath: join(dir, 'report.txt') });
    const seen = await inDialog<{ name: string; files: string[] }>(win, `return { name: d.getElementById('name').value, files: [...d.querySelectorAll('.list .file')].map((f) => f.textContent) };`);
    assert.deepEqual(seen, { name: 'report.txt', files: ['logins.csv', 'OLD.CSV', 'report.txt'] });
    const asked = await inDialog<string>(win, `[...d.querySelectorAll('.buttons button')].find((b) => b.textContent === '저장').click();
      for (let i = 0; i < 2000 && !d.getElementById('replace'); i++) await new Promise((r) => setTimeout(r, 5));
      const text = d.querySelector('.ask .message').textContent; d.getElementById('replace').click(); return text;`);
    assert.equal(asked, '같은 이름의 파일이 이미 있어요. 바꿀까요?');
    assert.deepEqual(await saved, { canceled: false, path: join(dir, 'report.txt') });

    const other = dialogs.showSaveFile(win, { defaultPath: dir });
    const key = await inDialog<string>(win, `return new URLSearchParams(w.location.search).get('o');`);
    assert.deepEqual(await inDialog(win, `return await w.tovra.invoke('__tovra.overlay', { o: ${JSON.stringify(key)}, op: 'done', result: { canceled: false, folder: ${JSON.stringify(dir)}, name: '../escape' } });`), { ok: false });
    await inDialog(win, `d.getElementById('name').value = '새 파일.txt'; [...d.querySelectorAll('.buttons button')].find((b) => b.textContent === '저장').click(); return 1;`);
    assert.deepEqual(await other, { canceled: false, path: join(dir, '새 파일.txt') });
    await win.close();
  });

  test('the password import picks one CSV file: only folders and matching files are offered, and a forged pick is refused', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const title = '브라우저에서 내보낸 비밀번호 파일을 골라 주세요';
    const picked = importDialogsOf(dialogs).openFile(win, { title, filters: [{ name: 'CSV', extensions: ['csv'] }] });
    const seen = await inDialog<{ title: string; filter: string; dirs: string[]; files: string[]; open: boolean }>(
      win,
      `return { title: d.getElementById('title').textContent, filter: d.querySelector('.filter').textContent,
        dirs: [...d.querySelectorAll('.list button.dir')].map((b) => b.dataset.name), files: [...d.querySelectorAll('.list button.pick')].map((b) => b.dataset.name),
        open: !d.querySelector('.buttons button.primary').disabled };`,
    );
    assert.deepEqual(seen, { title, filter: 'CSV (*.csv)', dirs: ['alpha', 'beta', 'folder.csv'], files: ['logins.csv', 'OLD.CSV'], open: false });
    const key = await inDialog<string>(win, `return new URLSearchParams(w.location.search).get('o');`);
    const forge = (name: string) => inDialog(win, `return await w.tovra.invoke('__tovra.overlay', { o: ${JSON.stringify(key)}, op: 'done', result: { canceled: false, folder: ${JSON.stringify(dir)}, name: ${JSON.stringify(name)} } });`);
    for (const name of ['report.txt', 'missing.csv', 'folder.csv', '../logins.csv']) assert.deepEqual(await forge(name), { ok: false }, name);
    await inDialog(win, `const b = d.querySelector('.list button.pick[data-name="OLD.CSV"]'); b.click(); const open = d.querySelector('.buttons button.primary');
      if (b.getAttribute('aria-selected') !== 'true' || open.disabled || open.textContent !== '열기') throw new Error('not picked'); open.click(); return 1;`);
    assert.deepEqual(await picked, { canceled: false, path: join(dir, 'OLD.CSV') });

    // Without filters every file is offered; a given file is picked already, a second press opens it.
    const any = dialogs.showOpenFile(win, { defaultPath: join(dir, 'report.txt') });
    const first = await inDialog<{ title: string; files: string[]; selected: string | undefined }>(
      win,
      `return { title: d.getElementById('title').textContent, files: [...d.querySelectorAll('.list button.pick')].map((b) => b.dataset.name), selected: d.activeElement.dataset.name };`,
    );
    assert.deepEqual(first, { title: '파일 선택', files: ['logins.csv', 'OLD.CSV', 'report.txt'], selected: 'report.txt' });
    await inDialog(win, `d.activeElement.click(); return 1;`);
    assert.deepEqual(await any, { canceled: false, path: join(dir, 'report.txt') });

    const canceled = dialogs.showOpenFile(win, { filters: [{ name: 'CSV', extensions: ['csv'] }] });
    await inDialog(win, `d.dispatchEvent(new w.KeyboardEvent('keydown', { key: 'Escape' })); return 1;`);
    assert.deepEqual(await canceled, { canceled: true });
    await win.close();
  });

  test('open files: each press adds a file or takes it out, Open answers every chosen one of the folder; one forged name refuses the whole answer', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const picked = dialogs.showOpenFiles(win, { defaultPath: dir, filters: [{ name: 'CSV', extensions: ['csv'] }] });
    const key = await inDialog<string>(win, `return new URLSearchParams(w.location.search).get('o');`);
    const forge = (names: string[]) => inDialog(win, `return await w.tovra.invoke('__tovra.overlay', { o: ${JSON.stringify(key)}, op: 'done', result: { canceled: false, folder: ${JSON.stringify(dir)}, names: ${JSON.stringify(names)} } });`);
    for (const names of [['logins.csv', 'report.txt'], ['logins.csv', '../OLD.CSV'], ['logins.csv', 'folder.csv'], []]) assert.deepEqual(await forge(names), { ok: false }, names.join());
    const seen = await inDialog<{ title: string; multi: string | null; open: boolean[] }>(
      win,
      `const pick = (n) => d.querySelector('.list button.pick[data-name="' + n + '"]').click(); const open = d.querySelector('.buttons button.primary'); const states = [open.disabled];
        pick('logins.csv'); pick('OLD.CSV'); states.push(open.disabled); pick('OLD.CSV'); pick('OLD.CSV'); pick('logins.csv'); states.push(open.disabled); pick('logins.csv');
        const r = { title: d.getElementById('title').textContent, multi: d.querySelector('.list').getAttribute('aria-multiselectable'), open: states }; open.click(); return r;`,
    );
    assert.deepEqual(seen, { title: '파일 선택', multi: 'true', open: [true, false, false] });
    assert.deepEqual(await picked, { canceled: false, paths: [join(dir, 'OLD.CSV'), join(dir, 'logins.csv')] });
    await win.close();
  });
});
