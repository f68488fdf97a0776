// The main page's own downloads (the made page's file) from a real app window: straight into the
// folder without the list, else a row of the signed-in pair's list that follows its rules.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { UiBrowser } from '../../app/runtime/ui-browser.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { bindAppDownloads } from '../../app/main/downloads/app-downloads.ts';
import { makeDownloads } from '../../app/downloads/store.ts';
import { makeHostReceiver, type AskSave } from '../../app/downloads/receiver.ts';
import { blankUi, until } from '../runtime/helpers.ts';

let root: string;
let ui: UiBrowser;
let win: AppWindow;
let sid: string;
const told: unknown[] = [];
before(async () => {
  ({ root, ui } = await blankUi('tovra-app-save-'));
  win = await ui.createWindow({ page: 'index.html', hangCheck: false });
  const push = win.push.bind(win);
  win.push = (name, value) => (name === 'tovraTabs.madeSaved' && told.push(value), push(name, value));
  sid = (await ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
});
after(async () => {
  await ui?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

const save = (name: string, text: string) =>
  ui.cdp.send('Runtime.evaluate', { expression: `(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob([${JSON.stringify(text)}], { type: 'text/html' })); a.download = ${JSON.stringify(name)}; a.click(); })()`, userGesture: true }, sid);

test('the made page’s file: saved straight away, listed with the list on, asked under its own title, and a closed dialog keeps nothing', async () => {
  const dir = join(root, 'Downloads');
  const elsewhere = join(root, 'Elsewhere');
  mkdirSync(dir);
  mkdirSync(elsewhere);
  const store = makeDownloads({ now: Date.now, file: join(root, 'downloads.json'), defaultDir: () => dir });
  const asked: Array<[string, string | undefined]> = [];
  let answer: string | null = null;
  const askSave: AskSave = async (p, title) => (asked.push([p, title]), answer);
  let signedIn: string | null = null;
  const off = await bindAppDownloads({
    cdp: ui.cdp,
    staging: join(root, 'staging'),
    win: () => win,
    dir: () => dir,
    now: Date.now,
    list: (source) => makeHostReceiver({ store: () => store, key: () => signedIn, source, askSave }),
    listed: () => signedIn !== null,
    askTitle: () => '다른 이름으로 저장',
  });
  try {
    // Nobody signed in: into the folder under a free name, no row anywhere.
    await save('a b c.html', '<html>1</html>');
    await until(() => told.length === 1);
    assert.deepEqual(told[0], { ok: true, name: 'a b c.html' });
    // A name long in Korean is cut to what the disk takes, its extension kept.
    await save('가'.repeat(100) + '.html', '<html>long</html>');
    await until(() => told.length === 2);
    const long = told.pop() as { ok: boolean; name: string };
    assert.ok(long.ok && Buffer.byteLength(long.name) <= 255 && long.name.endsWith('.html'), JSON.stringify(long));
    assert.equal(readFileSync(join(dir, long.name), 'utf8'), '<html>long</html>');
    rmSync(join(dir, long.name));

    // Signed in: a row of that pair's list, never the blob address, the name taken numbered.
    signedIn = 'acct-a';
    await save('a b c.html', '<html>2</html>');
    await until(() => told.length === 2);
    assert.deepEqual(told[1], { ok: true, name: 'a b c (1).html' });
    const [row] = store.list('acct-a');
    assert.deepEqual({ name: row?.name, state: row?.state, byTovra: row?.byTovra, retry: row?.retry }, { name: 'a b c (1).html', state: 'completed', byTovra: false, retry: false });
    assert.equal(readFileSync(join(dir, 'a b c (1).html'), 'utf8'), '<html>2</html>');
    assert.equal(JSON.stringify(JSON.parse(readFileSync(join(root, 'downloads.json'), 'utf8'))).includes('blob:'), false);

    // The list asks where to save: under the page's own title, and the file goes where the person chose.
    assert.equal(store.setPrefs({ ask: true }).ok, true);
    answer = join(elsewhere, '내 화면.html');
    await save('a b c.html', '<html>3</html>');
    await until(() => told.length === 3);
    assert.deepEqual(asked, [[join(dir, 'a b c (2).html'), '다른 이름으로 저장']]);
    assert.deepEqual(told[2], { ok: true, name: '내 화면.html' });
    assert.equal(readFileSync(answer, 'utf8'), '<html>3</html>');

    // The dialog closed: no file, no row, and the window hears nothing.
    answer = null;
    await save('a b c.html', '<html>4</html>');
    await until(() => asked.length === 2 && store.list('acct-a').length === 2);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(told.length, 3);
    assert.deepEqual(readdirSync(dir).sort(), ['a b c (1).html', 'a b c.html']);
    assert.deepEqual(readdirSync(join(root, 'staging')), []);
    assert.equal(existsSync(join(dir, 'a b c (2).html')), false);
  } finally {
    off();
  }
});
