// A site's file field in the app's tabs: the person's chooser, and the agent's upload on the same page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ChooserAsk } from '../../app/runtime/site-view.ts';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import type { SiteTab } from '../../app/tovra-tabs/site-tab.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { makeTabConnection } from '../../app/tovra-tabs/tab-connection.ts';
import { acceptExtensions, chooserDialog, chooserTurn } from '../../app/tovra-tabs/file-chooser.ts';
import { siteChoosersOver } from '../../app/main/tabs/site-tab-wiring.ts';
import type { MessageBoxOptions } from '../../app/runtime/dialogs.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { makeSessionCore, sessionOver } from '../../app/browser-work/work-session.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { click, fakeWindow, startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';
import { tempDir } from '../support/test-dir.ts';
import { waitFor } from '../work-session/helpers.ts';
import { noNames } from '../support/names.ts';

// Each field reports what the page itself heard: every input, change and cancel with the files it held then.
const FIELDS = `<!doctype html><title>fields</title><body style="margin:0">
<input id="one" type="file" accept=".txt,image/*" style="position:absolute;left:0;top:0;width:300px;height:60px">
<input id="many" type="file" multiple aria-label="many files" style="position:absolute;left:0;top:100px;width:300px;height:60px">
<button id="btn" style="position:absolute;left:0;top:200px;width:200px;height:40px" onclick="document.getElementById('hid').click()">사진 올리기</button>
<input id="hid" type="file" hidden>
<p id="out" style="position:absolute;top:260px"></p>
<script>
  for (const f of document.querySelectorAll('input')) for (const k of ['input', 'change', 'cancel'])
    f.addEventListener(k, () => { out.textContent += f.id + ' ' + k + ' ' + [...f.files].map((x) => x.name + ':' + x.size).join(',') + ';'; });
</script></body>`;

// Follows a file chooser from the click on a page to the files the page receives. Clicks go in
// through the tab's view, showChooser collects what would be put to the person, and answerChooser
// plays that person's reply. Each fixture page writes the events it heard into its text or title,
// which is what the tests read.
describe('a site file field in the app tabs', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  let host: TabHost;
  let dir: string;
  // Choosers in order of arrival, shared by the tests that use the common host. The first test
  // reads places 0 to 2 and so has to run first; later tests count from the length they find.
  const asks: Array<{ tab: SiteTab; ask: ChooserAsk }> = [];
  before(async () => {
    srv = await startFixtureServer({
      '/fields': FIELDS,
      '/dir': `<!doctype html><title>dir</title><body style="margin:0"><input id="dir" type="file" webkitdirectory style="position:absolute;left:0;top:0;width:300px;height:60px">
        <script>const f = document.getElementById('dir'); for (const k of ['change', 'cancel']) f.addEventListener(k, () => { document.title = k + ' ' + f.files.length; });</script></body>`,
      // A folder field inside a frame of another site (localhost against 127.0.0.1): its chooser opens on the frame's own session.
      '/framed': () => {},
      '/folder': `<!doctype html><body style="margin:0"><input id="dir" type="file" webkitdirectory style="position:absolute;left:0;top:0;width:300px;height:60px">
        <script>const f = document.getElementById('dir'); parent.postMessage('ready', '*'); f.addEventListener('change', () => parent.postMessage([...f.files].map((x) => x.webkitRelativePath + ':' + x.size).sort().join(','), '*'));</script></body>`,
    });
    // The frame's address needs the port, which is known only once the server runs, so the
    // placeholder route above is replaced here.
    srv.route('/framed', `<!doctype html><title>framed</title><body style="margin:0"><iframe src="${srv.url('/folder').replace('127.0.0.1', 'localhost')}" style="border:0;width:400px;height:100px"></iframe>
      <script>addEventListener('message', (e) => { document.title = e.data === 'ready' ? 'ready' : 'got ' + e.data; });</script></body>`);
    env = startPartitions();
    // Recording the ask without answering leaves the chooser open until a test answers it.
    host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-chooser'), placement: makeMemoryPlacement(), showChooser: (tab, ask) => void asks.push({ tab, ask }) });
    dir = tempDir('tovra-chooser-');
    // The two files differ in size, 5 and 6 bytes, so that a page's "name:size" report shows which
    // content arrived.
    writeFileSync(join(dir, 'note.txt'), 'hello');
    writeFileSync(join(dir, 'photo.png'), 'png!!!');
  });
  after(async () => {
    await host.close();
    await env.dispose();
    await srv.close();
  });

  const out = (tab: SiteTab) => tab.view.evaluateInWorld('probe', 'document.getElementById("out").textContent') as Promise<string>;
  // Resolves with the ask once it is there, so a test can wait for a chooser that opens some time
  // after the click.
  const nextAsk = (n: number) => until(() => asks[n]);

  test('a click on a person’s field asks the person; the picked files are set with input and change, a cancel leaves the field as it was', async () => {
    const tab = await host.create({ url: srv.url('/fields'), link: true });
    await until(() => tab.title() === 'fields');
    // The point 50,30 lies in the first field, which covers the top 60 pixels; 50,130 further down
    // lies in the second, which starts at 100.
    await click(tab.view, 50, 30);
    const one = await nextAsk(0);
    assert.equal(one.tab, tab);
    assert.equal(one.ask.multiple, false);
    // What the field accepts is asked for separately, by the chooser's id; the ask itself says
    // whether several files may be picked.
    assert.deepEqual(await tab.view.chooserField(one.ask.id), { accept: '.txt,image/*', folder: false });
    assert.equal(await tab.view.answerChooser(one.ask.id, [join(dir, 'note.txt')]), true);
    await waitFor(async () => (await out(tab)).includes('change'));
    // Answered once: a second answer to the same chooser sets nothing.
    assert.equal(await tab.view.answerChooser(one.ask.id, [join(dir, 'photo.png')]), false);

    await click(tab.view, 50, 30);
    const again = await nextAsk(1);
    // null is the person's cancel. The result is false because no files were set, not because the
    // chooser was unknown.
    assert.equal(await tab.view.answerChooser(again.ask.id, null), false);
    await click(tab.view, 50, 130);
    const many = await nextAsk(2);
    assert.equal(many.ask.multiple, true);
    assert.equal(await tab.view.answerChooser(many.ask.id, [join(dir, 'note.txt'), join(dir, 'photo.png')]), true);
    await waitFor(async () => (await out(tab)).includes('many change'));
    // The exact log also proves what did not happen: photo.png, given as a second answer, never
    // reached the first field, and the cancel was reported with note.txt still in place.
    assert.equal(await out(tab), 'one input note.txt:5;one change note.txt:5;one cancel note.txt:5;many input note.txt:5,photo.png:6;many change note.txt:5,photo.png:6;');
    await tab.close();
  });

  test('a folder field in a frame of another site asks for a folder; the folder’s files reach the field with their paths', async () => {
    // The framed page takes the title "ready" only after its frame has posted a message, so the
    // field inside exists by then.
    const tab = await host.create({ url: srv.url('/framed'), link: true });
    await until(() => tab.title() === 'ready');
    const folder = join(dir, 'album');
    // A nested folder shows that files below the top level are included and keep their path.
    mkdirSync(join(folder, 'trip'), { recursive: true });
    writeFileSync(join(folder, 'a.txt'), 'a');
    writeFileSync(join(folder, 'trip', 'b.txt'), 'bb');
    // Earlier tests may have left asks in the list, so this one is found by position from here.
    const n = asks.length;
    // A frame drawn but not yet taking input lets a press pass: pressed again until its field asks.
    for (let i = 0; i < 10 && asks.length === n; i++) {
      await click(tab.view, 50, 30);
      // A press that opens nothing lets this wait run out after three seconds. Swallowing that
      // failure leads to the next press, ten at most, and nextAsk below then fails if no chooser
      // came.
      await waitFor(() => asks.length > n, 3_000).catch(() => null);
    }
    const { ask } = await nextAsk(n);
    assert.deepEqual(await tab.view.chooserField(ask.id), { accept: '', folder: true });
    // The folder itself is the answer, not a list of its files; the browser walks it.
    assert.equal(await tab.view.answerChooser(ask.id, [folder]), true);
    await until(() => tab.title().startsWith('got '));
    // The paths begin with the picked folder's own name, "album", and not with the directory that
    // holds it. The page sorts them, so the order on disk does not matter.
    assert.equal(tab.title(), 'got album/a.txt:1,album/trip/b.txt:2');
    await tab.close();
  });

  // Uses the app's real chooser wiring over stubbed dialogs, so the confirmation comes from the
  // code under test while the test decides the button.
  test('a folder picked in the open dialog is set only once the person agrees to upload its files; a no leaves the field with a cancel', async () => {
    const folder = join(dir, 'papers');
    mkdirSync(join(folder, 'old'), { recursive: true });
    writeFileSync(join(folder, 'a.txt'), 'a');
    writeFileSync(join(folder, 'old', 'b.txt'), 'b');
    const boxes: MessageBoxOptions[] = [];
    // Read by the message box stub at the moment of each call, so the loop below can change the
    // person's answer between clicks.
    let response = 0;
    // The folder dialog picks the folder at once and the file dialogs cancel, so a folder field
    // wrongly sent to a file dialog would end without any files.
    const dialogs = {
      showOpenFolder: async () => ({ canceled: false as const, path: folder }),
      showOpenFile: async () => ({ canceled: true as const }),
      showOpenFiles: async () => ({ canceled: true as const }),
      showMessageBox: async (_w: AppWindow, b: MessageBoxOptions) => (boxes.push(b), { response }),
    };
    // The stubs ignore the window they get; the object only has to say that it is not destroyed.
    const appWin = { isDestroyed: () => false } as unknown as AppWindow;
    const asking = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-chooser-ask'), placement: makeMemoryPlacement(), showChooser: siteChoosersOver(dialogs, (w) => (w ? appWin : null), () => null, false, () => null) });
    try {
      const tab = await asking.create({ url: srv.url('/dir'), link: true });
      await until(() => tab.title() === 'dir');
      // The wiring is given a window only for a tab that is in one, as its second argument maps no
      // window to null, so the tab is shown before the click.
      assert.ok(asking.reveal(tab.id, fakeWindow(7), { x: 0, y: 0, width: 800, height: 600 }));
      // The numbers are button positions: 1 is Cancel, 0 is Upload. The refusal runs first, while
      // the field is still empty, so "cancel 0" shows that nothing was set; "change 2" then counts
      // a.txt and old/b.txt.
      for (const [answer, title] of [[1, 'cancel 0'], [0, 'change 2']] as const) {
        response = answer;
        const n = boxes.length;
        await click(tab.view, 50, 30);
        await until(() => tab.title() === title);
        // Exactly one confirmation per pick: none carried over from the earlier refusal, and none
        // shown twice.
        assert.equal(boxes.length, n + 1, title);
      }
      // The count takes in files of subfolders. Cancel is both the default and the dismiss button,
      // so pressing Enter or closing the box uploads nothing.
      assert.deepEqual(boxes[0], { title: 'Upload 2 files to this site?', message: 'This will upload all files from “papers”. Only do this if you trust the site.', buttons: ['Upload', 'Cancel'], defaultId: 1, cancelId: 1 });
    } finally {
      await asking.close();
    }
  });

  // The person and the agent share one tab here. The length of asks tells who got a chooser: it
  // must stay the same during the agent's upload and grow with the person's click afterwards.
  test('while the agent’s work session arms the chooser for its upload it takes the chooser; the person is asked again once it is done', async () => {
    const tab = await host.create({ url: srv.url('/fields'), link: true });
    await until(() => tab.title() === 'fields');
    const file = join(dir, 'note.txt');
    // The session adopts the tab that is already open instead of making its own, so both sides act
    // on the same page.
    const core = makeSessionCore({
      connection: makeTabConnection(host, { adopt: [tab.id] }),
      adoptTarget: { targetId: tab.id, context: tab.context, work: true, url: srv.url('/fields') },
      words: [`${srv.origin} 열어 줘`],
      resolveHost: noNames,
      env: {},
      now: Date.now,
      computer: { home: homedir(), platform: process.platform },
      downloadDir: dir,
      // The id is what the upload below refers to as "attach:a1"; the session gets the file's path
      // from here.
      attachFiles: () => [{ id: 'a1', name: 'note.txt', file, size: 5 }],
    });
    const s = sessionOver(core);
    try {
      const opened = await s.open(srv.url('/fields'), new AbortController().signal);
      // The site's own button opens a hidden field's chooser: the agent picks the file for the button, then presses it.
      const button = Number(/^(\d+)/.exec(String(opened.actions).split('\n').find((l) => l.includes('사진 올리기')) ?? '')?.[1]);
      // Taken before the upload is armed, so that an ask caused by either step would show.
      const before = asks.length;
      const stop = new AbortController().signal;
      // This step only readies the file for the button; no chooser is open yet. The press in the
      // next step opens the hidden field's chooser, which is then filled from it.
      assert.equal((await s.act({ into: button, upload: 'attach:a1' }, stop)).status, 'ok');
      const r = await s.act({ click: button }, stop);
      assert.equal(r.status, 'ok', JSON.stringify(r));
      assert.deepEqual(r['올림'], { 이름: 'note.txt', 크기: 5 });
      assert.equal(asks.length, before, 'the person was not asked for the agent’s upload');
      // The button has no files of its own, so the log names the hidden field it clicks. There is
      // one input and one change, and no cancel.
      assert.equal(await out(tab), 'hid input note.txt:5;hid change note.txt:5;');
      // The session is still on the tab, its chooser disarmed: the person's click is the person's.
      await click(tab.view, 50, 130);
      const mine = await nextAsk(before);
      assert.equal(mine.tab, tab);
      assert.equal(mine.ask.multiple, true);
    } finally {
      // The session goes first, while the tab it adopted still exists.
      await s.close();
      await tab.close();
    }
  });
});

// The decisions behind the flows above, as plain function calls: who gets a chooser, which
// extensions an accept list stands for, and which dialog results.
test('who answers a chooser, and the dialog a field asks for', () => {
  // An armed agent takes the chooser even when a person is looking at the tab. Without one the
  // person gets it if the tab is in view, otherwise nobody does.
  const turns: Array<[boolean, boolean, string]> = [
    [true, true, 'agent'],
    [true, false, 'agent'],
    [false, true, 'person'],
    [false, false, 'none'],
  ];
  for (const [agentArmed, personSees, want] of turns) assert.equal(chooserTurn({ agentArmed, personSees }), want, `${agentArmed} ${personSees}`);

  // Extensions lose their leading dot and capitals, and types are turned into extensions, so
  // ".PDF" becomes "pdf" and "text/csv" becomes "csv". An entry with a slash after the dot is not
  // taken as an extension. null stands for no filter, as opposed to an empty list.
  const accepts: Array<[string, string[] | null]> = [
    ['.PDF, .tar.gz', ['pdf', 'tar.gz']],
    ['image/png,text/csv', ['png', 'csv']],
    ['audio/*', ['mp3', 'wav', 'ogg', 'oga', 'opus', 'm4a', 'aac', 'flac', 'weba']],
    // Nothing this table knows, or nothing usable: every file may be chosen.
    ['application/x-unknown', null],
    ['', null],
    ['../x,.a/b', null],
  ];
  for (const [accept, want] of accepts) assert.deepEqual(acceptExtensions(accept), want, accept);

  // The last argument picks the wording, Korean when true and English when false. The site's
  // filter comes first, but a second one for all files keeps the person free to choose something
  // else.
  assert.deepEqual(chooserDialog({ multiple: true }, { accept: '.hwp', folder: false }, true), {
    kind: 'files',
    filters: [
      { name: '이 사이트가 받는 파일', extensions: ['hwp'] },
      { name: '모든 파일', extensions: ['*'] },
    ],
  });
  // A field that could not be read, null here, still gets a dialog: one file, no filters.
  assert.deepEqual(chooserDialog({ multiple: false }, null, false), { kind: 'file' });
  // A folder field overrides the rest: neither the multiple flag nor the image filter shows in the
  // result.
  assert.deepEqual(chooserDialog({ multiple: true }, { accept: 'image/*', folder: true }, false), { kind: 'folder', title: 'Choose a folder to upload' });
});
