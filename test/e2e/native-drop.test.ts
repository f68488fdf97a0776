// The whole app headed with native site views: drags within a site, and files dragged in from a
// file manager. Such a program drops on the app window it finds under the pointer (GTK's way), or
// on the deepest window there that takes drops (Qt's), so both must bring the files to the site.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { links, siteStands, until } from '../support/main-window.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import { mainScreen, scrotMissing, siteInFront } from '../support/main-screen.ts';
import { withHeadedApp } from '../support/headed-app.ts';
import { dropFiles, type FindBy } from '../support/x-drop.ts';

const USER = { id: '4e5f6a7b-8c9d-4e0f-a1b2-c3d4e5f60718', email: 'native.drop@example.com' };
const tools = () => xDesktopMissing() || scrotMissing();
const FIRST = '{"drops":[],"drag":""}';

// The site names each drop's files with their text (or what its own box carried) in its title,
// which the app's tab list shows, and where a drag of its box stands: started, or over a point.
const PAGE = `<!doctype html><meta charset="utf-8"><title>{"drops":[],"drag":""}</title><body style="margin:0;height:100vh">
<div id="box" draggable="true" style="position:absolute;left:10px;top:10px;width:80px;height:40px;background:#e94"></div>
<script>
  const seen = { drops: [], drag: '' };
  const show = () => { document.title = JSON.stringify(seen); };
  document.getElementById('box').addEventListener('dragstart', (e) => { e.dataTransfer.setData('text/plain', 'box'); seen.drag = 'started'; show(); });
  addEventListener('dragover', (e) => { e.preventDefault(); seen.drag = 'over ' + e.clientX + ',' + e.clientY; show(); });
  addEventListener('drop', async (e) => {
    e.preventDefault();
    seen.drops.push(e.dataTransfer.files.length ? await Promise.all([...e.dataTransfer.files].map(async (f) => f.name + '=' + (await f.text()))) : ['carried ' + e.dataTransfer.getData('text/plain') + ' to ' + e.clientX + ',' + e.clientY]);
    seen.drag = '';
    show();
  });
</script></body>`;

test('headed with native site views: a drag within the site drops there, and files dropped from a file manager on the site reach the site, not the app page under it, whichever window the program drops on', { skip: tools() }, () =>
  withHeadedApp({ prefix: 'tovra-native-drop-', pages: { '/d': PAGE } }, async ({ desk, seams, site, app }) => {
    const note = join(seams.dir, 'note.txt');
    const memo = join(seams.dir, '메모.txt');
    writeFileSync(note, 'hello');
    writeFileSync(memo, '안녕');
    const r = await siteInFront(app, seams, USER, site.url('/d'));
    const { xid } = await siteStands(app, FIRST);
    const { onScreen } = mainScreen(app, desk, seams.dir);
    // Pressed, the view has the keys and no cover of ours stands over it: a drop on the deepest
    // window is one on the site's own.
    desk.x('mousemove', '--sync', ...(await onScreen(r.x + 400, r.y + 40)).map(String), 'click', '1');
    await until('the site has the keyboard', async () => Number(desk.x('getwindowfocus', '-f').trim()) === xid);
    const seen = async () => JSON.parse((await links(app)).find((l) => l.url.endsWith('/d'))?.title ?? FIRST) as { drops: string[][]; drag: string };
    const dropped = async () => (await seen()).drops;

    // The site's box dragged with the mouse, in steps as a hand moves it, and let go at 300,200.
    // As a hand does, it goes on once the drag has started and lets go once the site sees it
    // over the place: the browser takes the pointer for its drag only after the page began it,
    // and a release it has not yet followed there drops nowhere.
    desk.x('mousemove', '--sync', ...(await onScreen(r.x + 50, r.y + 30)).map(String), 'mousedown', '1');
    desk.x('mousemove', '--sync', ...(await onScreen(r.x + 75, r.y + 47)).map(String));
    await until('the drag started', async () => (await seen()).drag !== '');
    for (let i = 2; i <= 10; i++) desk.x('mousemove', '--sync', ...(await onScreen(r.x + 50 + i * 25, r.y + 30 + i * 17)).map(String));
    desk.x('mousemove', '--sync', ...(await onScreen(r.x + 300, r.y + 200)).map(String));
    await until('the drag over 300,200', async () => (await seen()).drag === 'over 300,200');
    desk.x('mouseup', '1');
    assert.deepEqual(await until('the box dropped', async () => (await dropped())[0]), ['carried box to 300,200']);
    const cases: Array<[FindBy, string[], string[]]> = [
      ['client', [note], ['note.txt=hello']],
      ['deepest', [note, memo], ['note.txt=hello', '메모.txt=안녕']],
    ];
    for (const [findBy, paths, want] of cases) {
      const [x, y] = await onScreen(r.x + r.width / 2, r.y + r.height / 2);
      const before = (await dropped()).length;
      const d = await dropFiles(desk.display, { x, y }, paths, findBy);
      assert.ok(d.accepted && d.finished, `${findBy}: the drop was taken`);
      const got = await until(`${findBy}: the site has the files`, async () => (await dropped())[before]);
      assert.deepEqual(got, want, findBy);
    }
    // The app's page took none of them for itself (a document read into the composer says so in a line).
    assert.doesNotMatch(app.err(), /\[app\] 문서 받음/);

    // Outside the site the page's own drop still takes the file.
    const [px, py] = await onScreen(120, r.y + r.height - 60);
    assert.ok((await dropFiles(desk.display, { x: px, y: py }, [note], 'client')).accepted, 'a drop on the page is taken');
    await app.waitFor(/\[app\] 문서 받음/, 20_000);
    assert.equal((await dropped()).length, 1 + cases.length, 'and the site got nothing of it');
  }));

// The streamed surface (macOS, Windows, or asked for) draws the site in the page itself: a drop
// there is the site's alone, and never also read into the composer under it.
test('headed with streamed site views: files dropped from a file manager on the site reach the site and not the composer', { skip: tools() }, () =>
  withHeadedApp({ prefix: 'tovra-stream-drop-', pages: { '/d': PAGE }, stream: true }, async ({ desk, seams, site, app }) => {
    const note = join(seams.dir, 'note.txt');
    writeFileSync(note, 'hello');
    const r = await siteInFront(app, seams, USER, site.url('/d'));
    await siteStands(app, FIRST);
    const { onScreen } = mainScreen(app, desk, seams.dir);
    const [x, y] = await onScreen(r.x + r.width / 2, r.y + r.height / 2);
    assert.ok((await dropFiles(desk.display, { x, y }, [note], 'client')).accepted, 'the drop was taken');
    const got = await until('the site has the file', async () => (JSON.parse((await links(app)).find((l) => l.url.endsWith('/d'))?.title ?? FIRST) as { drops: string[][] }).drops[0]);
    assert.deepEqual(got, ['note.txt=hello']);
    // The composer would say so in a line as it reads the file; given a moment to.
    await new Promise((res) => setTimeout(res, 1000));
    assert.doesNotMatch(app.err(), /\[app\] 문서 받음/);
  }));
