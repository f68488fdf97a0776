import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess, type Seams } from '../support/app-harness.ts';
import type { ChatSession } from '../support/fake-service.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { docxOf, heavyPage, hwpxOf, printPdfs, xlsxOf } from '../support/doc-fixtures.ts';

const USER = { id: '2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f', email: 'doc.lee@example.com' };
const page = (app: AppProcess, id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`);
const plain = async (s: ChatSession) => {
  await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
  await s.send({ type: 'run.finished', totalMs: 1, outcome: '정상 완료' });
  s.end();
};

/** Moves bytes into the page in pieces, then attaches them there through the page's own `tovra`. */
async function attachIn(app: AppProcess, win: number, name: string, bytes: Buffer): Promise<Record<string, unknown>> {
  const b64 = bytes.toString('base64');
  await page(app, win, 'window.__b64 = ""');
  for (let i = 0; i < b64.length; i += 2_000_000) await page(app, win, `window.__b64 += ${JSON.stringify(b64.slice(i, i + 2_000_000))}; 1`);
  return (await page(app, win, `(async () => { const s = atob(window.__b64); const u = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i); window.__b64 = ''; return tovra.attach(${JSON.stringify(name)}, u); })()`)) as Record<string, unknown>;
}
const ask = (app: AppProcess, win: number, q: string, images: string[], docs: string[]) => page(app, win, `tovra.ask(${JSON.stringify(q)}, ${JSON.stringify(images)}, ${JSON.stringify(docs)}, [], {})`) as Promise<Record<string, unknown>>;

async function signedInApp(prefix: string, env: Record<string, string> = {}): Promise<{ seams: Seams; app: AppProcess; main: number }> {
  const seams = await seamsSetup(prefix);
  const app = await startAppProcess({ ...seams.env, ...env });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 30_000);
    const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    await eventually(() => page(app, main, 'typeof tovra.attach === "function"').catch(() => null), 10_000);
    seams.service.onChat(plain);
    return { seams, app, main };
  } catch (e) {
    // a start that failed leaves nothing open to hold the file until its time runs out
    await app.stop().catch(() => null);
    await seams.close();
    throw e;
  }
}

test('documents through the real bridge: a near-20 MB PDF goes with a question to the service, cut to its budget; bad files are refused and nothing of them is kept', async () => {
  const text = '붙인 보고서의 문장입니다. 가격과 일정이 적혀 있어요. '.repeat(900);
  const [pdf] = (await printPdfs([heavyPage(text, 3)])) as [Buffer];
  const { seams, app, main } = await signedInApp('tovra-attach-');
  try {
    const r = await attachIn(app, main, '보고서.pdf', pdf);
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.equal(r.kind, 'PDF');
    assert.ok((r.pages as number) >= 1 && (r.chars as number) > 20_000, JSON.stringify(r));
    const tmp = join(seams.env.TOVRA_APP_USERDATA!, 'attach-tmp');
    assert.deepEqual(readdirSync(tmp), [r.id]);

    const bad: Array<[string, Buffer, string]> = [
      ['old.doc', Buffer.from('x'), 'docx · hwpx로 저장해서 올려 주세요'],
      ['old.hwp', Buffer.from('x'), 'docx · hwpx로 저장해서 올려 주세요'],
      ['a.zip', Buffer.from('PK'), '압축 파일(zip)은 아직 받지 못해요. 압축을 풀어 안에 있는 파일을 붙여 주세요.'],
      ['bomb.docx', docxOf(['x'], 0xffffffff), '파일을 읽지 못했어요. 다른 파일로 올려 주세요'],
      ['bomb.hwpx', hwpxOf({ 1: [['x']] }, 0xffffffff), '파일을 읽지 못했어요. 다른 파일로 올려 주세요'],
      ['over.txt', Buffer.alloc(20 * 1024 * 1024 + 1, 0x61), '파일이 너무 커요. 20MB 이하로 올려 주세요'],
    ];
    for (const [name, bytes, message] of bad) assert.deepEqual(await attachIn(app, main, name, bytes), { ok: false, message }, name);
    assert.deepEqual(readdirSync(tmp), [r.id], 'nothing of a refused file is kept');
    assert.deepEqual(await ask(app, main, '이 문서 요약', [], ['dnope0000']), { ok: false, message: '첨부한 파일을 찾지 못했어요. 다시 붙여 주세요' });

    // Past the service's budget: the answer says how much went, and the document block reached the service.
    const before = seams.service.seen('/api/chat').length;
    const q = '이 보고서에서 가격과 일정을 정리해 줘';
    const res = await ask(app, main, q, [], [r.id as string]);
    assert.deepEqual(res, { ok: true, jobId: res.jobId, docNote: 'cutCo', docKept: 19_000 - q.length - 1_800 });
    const chat = await eventually(async () => seams.service.seen('/api/chat')[before], 20_000);
    assert.match(chat.body, new RegExp(`붙인 문서 1: attach:${r.id}\\(upload value\\) 보고서\\.pdf · PDF`));
    assert.match(chat.body, /\[문서 글 시작\]/);

    // Two windows: what one window attached stays while another asks, and goes with its own question.
    const other = (await app.evaluate('globalThis.__tovraTest.openWindow("site")')) as number;
    // The window shows a blank page with the bridge until it is registered: what is put on that
    // page goes with it when the window's own page loads.
    await eventually(() => page(app, other, 'location.pathname === "/site-window.html" && typeof tovra.attach === "function"').catch(() => null), 15_000);
    const doc = await attachIn(app, other, '메모.md', Buffer.from('다른 창의 메모'));
    assert.equal(doc.ok, true, JSON.stringify(doc));
    for (let i = 0; i < 3; i++) assert.equal((await attachIn(app, other, `m${i}.md`, Buffer.from(`메모 ${i}`))).ok, true);
    assert.deepEqual(await attachIn(app, other, 'fifth.md', Buffer.from('다섯째')), { ok: false, message: '파일은 4개까지 붙일 수 있어요' });
    assert.equal((await ask(app, main, '그냥 질문', [], [])).ok, true);
    const later = await ask(app, other, '메모 요약', [], [doc.id as string]);
    assert.equal(later.ok, true, JSON.stringify(later));

    // The page chip: none held, so a question naming a page is told the page changed; a real site
    // tab is not read while no subscription answers (page text goes only on that lane).
    assert.equal(await page(app, main, 'tovra.page.get()'), null);
    assert.equal(await page(app, main, 'tovra.page.avail()'), false);
    assert.deepEqual(await page(app, main, `tovra.ask('이 페이지 요약', [], [], [], { pageId: '${crypto.randomUUID()}' })`), {
      ok: false,
      pageChanged: true,
      message: '보낸 페이지가 바뀌었거나 없어졌어요. 칩을 확인하고 다시 보내 주세요',
    });
    const site = await startFixtureServer({ '/item': '<title>우유</title><p>우유 2,500원</p>' });
    try {
      const tab = (await app.invoke('tovraTabs.newLinkTab', site.url('/item'))) as { ok: boolean; token: string };
      assert.equal(tab.ok, true);
      assert.deepEqual(await page(app, main, `tovra.tovraTabs.pageAsk.attach(${JSON.stringify(tab.token)})`), { ok: false, why: 'route' });
    } finally {
      await site.close();
    }
  } finally {
    await app.stop();
    await seams.close();
  }
});

test('on an English system the refusals read in English and the spreadsheet kind reads "Excel"; a photo on a closed route is refused', async () => {
  const { seams, app, main } = await signedInApp('tovra-attach-en-', { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' });
  try {
    const sheet = await attachIn(app, main, 'book.xlsx', xlsxOf({ sheets: [{ name: 'S', rows: ['<c><v>1</v></c>'] }] }));
    assert.equal(sheet.kind, 'Excel');
    assert.deepEqual(await attachIn(app, main, 'old.doc', Buffer.from('x')), { ok: false, message: 'Save the file as docx or hwpx, then upload it' });
    assert.deepEqual(await ask(app, main, 'what is in this photo', ['data:image/jpeg;base64,/9j/4AAQ'], []), {
      ok: false,
      message: 'Attaching photos and files isn’t available yet. Type the content as text and send it.',
    });
  } finally {
    await app.stop();
    await seams.close();
  }
});

// The app's pages are no web pages: Ctrl+U there is the attach key, never the browser's view of
// the page's source, which opened as a window of its own showing the app's markup; and F3 or
// Ctrl+G opened the browser's own find bar over the window, which took the keyboard from the page.
test('Ctrl+U in the main window opens the file picker as the attach button does; neither it nor a site window opens a source view, nor does find again open the browser\'s find bar', async () => {
  const { seams, app, main } = await signedInApp('tovra-attach-key-');
  // On a desktop the key comes from X to the window that has the focus, as a person presses it:
  // only such a key reaches the browser's own shortcuts.
  const key = async (win: number, modifiers: number, name = 'u') => {
    if (app.desk) {
      const desk = app.desk;
      // a press on a bare part of the page (the sidebar under the task list, the blank tab's foot)
      // gives it the keyboard; a window still being placed is pressed again where it stands now
      await eventually(async () => {
        if (await page(app, win, 'document.hasFocus()')) return true;
        const at = (await page(app, win, '[screenX + 120, screenY + innerHeight - 200]')) as [number, number];
        desk.x('mousemove', String(at[0]), String(at[1]), 'click', '1');
        return (await page(app, win, 'new Promise((r) => setTimeout(() => r(document.hasFocus()), 300))')) || null;
      }, 20_000);
      desk.x('key', `${modifiers & 2 ? 'ctrl+' : ''}${modifiers & 8 ? 'shift+' : ''}${name}`);
      return;
    }
    for (const type of ['rawKeyDown', 'keyUp']) await app.evaluate(`globalThis.__tovraTest.pageCdp(${win}, 'Input.dispatchKeyEvent', ${JSON.stringify({ type, key: 'u', code: 'KeyU', windowsVirtualKeyCode: 85, modifiers })})`);
  };
  const sources = async () => ((await app.evaluate(`globalThis.__tovraTest.pageCdp(${main}, 'Target.getTargets', {})`)) as { targetInfos: Array<{ url: string }> }).targetInfos.filter((t) => t.url.startsWith('view-source:')).map((t) => t.url);
  try {
    await page(app, main, `window.__picks = 0; document.querySelector('form input[type=file]').addEventListener('click', () => window.__picks++); document.activeElement.blur(); 1`);
    await key(main, 2);
    await eventually(async () => ((await page(app, main, 'window.__picks')) === 1 ? true : null), 10_000);
    // on a desktop the system's file chooser stands in front now: Escape closes it unchosen
    if (app.desk) {
      const desk = app.desk;
      await eventually(async () => ((await page(app, main, 'document.hasFocus()')) ? null : true), 20_000);
      await eventually(async () => (desk.x('key', 'Escape'), (await page(app, main, 'new Promise((r) => setTimeout(() => r(document.hasFocus()), 300))')) || null), 20_000);
    }
    // Ctrl+Shift+U is no attach key
    await key(main, 2 | 8);
    // only X keys reach the browser's own find bar, which takes the keyboard from the page as it opens
    if (app.desk) {
      for (const [name, modifiers] of [['F3', 0], ['g', 2], ['F3', 8]] as const) {
        await key(main, modifiers, name);
        await page(app, main, `new Promise((r) => setTimeout(r, 700))`);
        assert.equal(await page(app, main, 'document.hasFocus()'), true, `the page keeps the keyboard after ${modifiers & 2 ? 'Ctrl+' : ''}${modifiers & 8 ? 'Shift+' : ''}${name}`);
      }
    }
    const site = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    // the window's own page, after the one it waits on
    await eventually(() => page(app, site, `(location.pathname.endsWith('/site-window.html') && document.readyState === 'complete') || null`).catch(() => null), 20_000);
    await key(site, 2);
    // a source view, had one opened, is a target by now: the next page's load came after it
    await page(app, main, `new Promise((r) => setTimeout(r, 500))`);
    assert.deepEqual(await sources(), []);
    assert.equal(await page(app, main, 'window.__picks'), 1);
  } finally {
    await app.stop();
    await seams.close();
  }
});
