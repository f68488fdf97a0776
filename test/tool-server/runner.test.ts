/*
 * Runs the browser tool server against a stubbed work browser and checks what a caller gets back
 * and what reached the browser. Calls go in through the server's call method, pass the active
 * check and the runner, and end in a stub session that logs each operation. Many tests therefore
 * compare both the answer and the log, since a refused call must leave no trace there. The first
 * group covers the life of a session: start, loss, reopening and stop. The second covers the
 * server around it: the boundary, configuration, door mode and answer checks.
 */
import { homedir } from 'node:os';
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { startSubBrowserTool, type BrowserToolServer, type SubBrowserToolOptions } from '../../app/sub-browser-tool/server.ts';
import { REOPEN_CLOSED_NOTE, REOPEN_NOTE, RESUME_NOTE, START_WAITING, UPLOAD_NOT_SAID, DOOR_HELD_REPLY, uploadSaid } from '../../app/sub-browser-tool/runner.ts';
import { stubWork, hold, type StubWork } from '../support/stub-work.ts';

type V = Record<string, unknown>;

/**
 * Starts a server with defaults that let calls through, runs the body and closes the server even
 * when an assertion throws. The options are spread last, so a test can replace any default. The
 * body has to call allow itself, because calls wait until then.
 */
async function run(work: StubWork, opts: Partial<SubBrowserToolOptions>, body: (s: BrowserToolServer) => Promise<void>): Promise<void> {
  const ctl = new AbortController();
  const server = await startSubBrowserTool({ work, isCurrent: () => true, signal: ctl.signal, verifyActive: async () => true, env: {}, platform: process.platform, now: Date.now, home: homedir(), ...opts });
  try {
    await body(server);
  } finally {
    server.close();
    ctl.abort();
  }
}
const open = (s: BrowserToolServer, url: string) => s.call('browse_open', { url }) as Promise<V>;

describe('tool runner and work session life', () => {
  test('a slow start answers waiting; the next call takes that same start', async () => {
    const work = stubWork();
    // The start stays pending until release is called, well past the 40 ms the server is told to
    // wait. The first open therefore answers waiting, and the second must join the pending start:
    // one entry in starts, not two.
    const release = work.holdStart();
    await run(work, { startWaitMs: 40 }, async (s) => {
      s.allow();
      assert.deepEqual(await open(s, 'https://a.test/'), START_WAITING);
      release();
      assert.equal((await open(s, 'https://a.test/')).status, 'ok');
      assert.equal(work.starts.length, 1);
    });
  });

  test('a tab lost in a press reopens the real last address once, without pressing again; traces get it masked', async () => {
    const secret = 'https://shop.test/cart?session=abcdef1234567890&x=1';
    const work = stubWork();
    let presses = 0;
    // Marks the session lost in the middle of the press, as if the click had closed its own tab.
    // The counter shows whether the press is sent again afterwards.
    work.ops.act = (_a, _s, sess) => {
      presses++;
      sess.lost = true;
      return { status: 'failed', why: 'tab_closed' };
    };
    await run(work, {}, async (s) => {
      s.allow();
      await open(s, secret);
      const v = await s.call('browse_act', { id: 'x', click: 3 }) as V;
      assert.equal(presses, 1);
      assert.equal(v.url, secret, 'the page asked for is the page reopened');
      // Only the beginning of the note is matched, because more text may follow it.
      assert.match(String(v.안내), new RegExp(`^${REOPEN_CLOSED_NOTE}`));
      assert.deepEqual(work.log.filter((l) => l.startsWith('open')), [`open ${secret}`, `open ${secret}`]);
      assert.equal(work.sessions[0]!.closedCount, 1, 'the lost session is closed before its successor');
      assert.equal(work.sessions.length, 2);
      // The answer and the reopen use the full address, while the recorded reads must not hold the
      // session value from its query.
      assert.equal(s.reads.some((r) => r.url.includes('abcdef1234567890')), false);
    });
  });

  test('while a reopen is owed the next press is not sent; with nothing read the address is unknown', async () => {
    const work = stubWork();
    let failReopen = 1;
    work.ops.act = (_a, _s, sess) => ((sess.lost = true), { status: 'failed' });
    work.ops.open = (url) => {
      // The order of the two conditions matters: the counter is only spent once a third session
      // exists. Session 1 is lost before anything was read, session 2 after the open, and session
      // 3 is the one whose reopen fails, once.
      if (work.sessions.length === 3 && failReopen-- > 0) return { status: 'unread' };
      return { status: 'ok', url, text: 'x' };
    };
    await run(work, {}, async (s) => {
      s.allow();
      // No page has been read yet, so there is no last address to go back to and the loss can only
      // be reported.
      assert.equal((await s.call('browse_act', { id: 'x', click: 1 }) as V).why, 'tab_address_unknown');
      await open(s, 'https://a.test/');
      const lost = await s.call('browse_act', { id: 'x', click: 2 }) as V;
      assert.equal(lost.why, 'tab_reopen_failed', 'the reopen in the new session did not read its page');
      // Counted before the next call, so that the check below shows this call went to the owed
      // reopen and its press was left out.
      const presses = work.log.filter((l) => l.startsWith('act')).length;
      const v = await s.call('browse_act', { id: 'x', click: 3 }) as V;
      assert.equal(work.log.filter((l) => l.startsWith('act')).length, presses, 'the press is not sent');
      assert.equal(v.url, 'https://a.test/');
      assert.equal(v.안내, REOPEN_NOTE);
      // The stub loses the tab on this press too, but only the log count matters here: the press
      // got through.
      await s.call('browse_act', { id: 'x', click: 3 });
      assert.equal(work.log.filter((l) => l.startsWith('act')).length, presses + 1, 'after the reopen presses go through again');
    });
  });

  test('start failures: open retries once then reports; close still closes', async () => {
    const work = stubWork();
    // Two failures use up both the first try and the single retry, so the open reports failure
    // after exactly two starts. A third try would have succeeded.
    work.failStarts = 2;
    await run(work, {}, async (s) => {
      s.allow();
      assert.equal((await open(s, 'https://a.test/')).why, 'tab_reconnect_failed');
      assert.equal(work.starts.length, 2);
      work.failStarts = 1;
      assert.deepEqual(await s.call('browse_close', {}), { status: 'closed' });
    });
  });

  test('a finished hand-over tab is read first, with the resume note, in place of the pages asked', async () => {
    const work = stubWork();
    await run(work, {}, async (s) => {
      s.allow();
      await open(s, 'https://a.test/');
      // Set on the session that is already open, so the next call finds a finished tab waiting.
      // The pages asked for are not read, and the log check below confirms it.
      work.sessions[0]!.resumeUrl = 'https://done.test/receipt';
      const v = await s.call('browse_pages', { urls: ['https://x.test/'] }) as V;
      assert.equal(v.url, 'https://done.test/receipt');
      assert.match(String(v.안내), new RegExp(`^${RESUME_NOTE}`));
      assert.equal(work.log.some((l) => l.startsWith('pages')), false);
    });
  });

  test('a stop holds for the rest of the run: tab tools answer it untouched, the library search still runs', async () => {
    const work = stubWork({ ops: { act: () => ({ status: 'stopped', reason: 'site_login' }) } });
    const stops: string[] = [];
    await run(work, { onStop: (r) => stops.push(r) }, async (s) => {
      s.allow();
      await open(s, 'https://a.test/');
      await s.call('browse_act', { id: 'x', click: 1 });
      const before = work.log.length;
      // The library call is refused here because it names an item to open, which needs a tab. The
      // same tool without open is a plain search and still answers further down.
      for (const [op, args] of [
        ['browse_open', { url: 'https://b.test/' }],
        ['browse_search', { queries: ['a'] }],
        ['browse_library', { kind: 'history', open: 'h1' }],
      ] as const) {
        assert.deepEqual(await s.call(op, args), { status: 'stopped', reason: 'site_login' }, op);
      }
      // An unchanged log shows the refused calls never reached the session.
      assert.equal(work.log.length, before);
      assert.equal((await s.call('browse_library', { kind: 'history' }) as V).status, 'ok');
      // The stop is reported once, although three more calls were answered with it.
      assert.deepEqual(stops, ['site_login']);
      assert.equal(s.stopReason, 'site_login');
    });
  });

  test('search reads every query in one pages call and remembers a block; a library search never starts a session', async () => {
    const work = stubWork();
    // The second address of the batch answers with a human check and the others read fine, so one
    // blocked row is expected in the result and one block noted on the work browser.
    work.ops.pages = (a) => ({ status: 'ok', pages: (a as { urls: string[] }).urls.map((u, i) => (i === 1 ? { status: 'human_check', 요청주소: u } : { status: 'ok', 요청주소: u, url: u, text: 't' })) });
    work.library = [{ id: 'h1', title: 'T' }];
    const seen: Array<[unknown, string]> = [];
    await run(work, { onObservation: (_id, v, op) => seen.push([v, op]) }, async (s) => {
      s.allow();
      assert.deepEqual(await s.call('browse_library', { kind: 'history', query: 'q' }), { status: 'ok', items: [{ id: 'h1', title: 'T' }], total: 1, nextOffset: null });
      assert.equal(work.starts.length, 0);
      // The observer gets the number of items found, not their ids or titles.
      assert.deepEqual(seen[0], [{ status: 'ok', count: 1 }, 'browse_library']);
      const v = await s.call('browse_search', { queries: ['서울', '부산', '대구'] }) as V;
      // One log line with three addresses means one pages call for the three queries, each query
      // percent-encoded.
      assert.deepEqual(work.log.filter((l) => l.startsWith('pages')), ['pages https://search.test/?q=%EC%84%9C%EC%9A%B8 https://search.test/?q=%EB%B6%80%EC%82%B0 https://search.test/?q=%EB%8C%80%EA%B5%AC']);
      assert.equal(v.막힘수, 1);
      assert.equal(work.blockedNoted, 1);
    });
  });

  test('uploads: only a file the person attached or wrote in their own words reaches the session', async () => {
    const work = stubWork();
    // Only report.pdf stands in the person's own words. The first key path follows in a card block
    // after a blank line, and secret.txt stands between document markers, so neither counts as
    // said.
    const words = ['이 파일을 올려 줘: /home/me/report.pdf\n\n[이 업무의 방법(카드) /home/me/.ssh/id_rsa', '[문서 글 시작] /home/me/secret.txt [문서 글 끝]'];
    await run(work, { words, attachedFiles: ['f1'] }, async (s) => {
      s.allow();
      await open(s, 'https://a.test/');
      for (const path of ['~/.ssh/id_rsa', '/home/me/.ssh/id_rsa', '/home/me/secret.txt', 'attach:f2', '']) {
        assert.deepEqual(await s.call('browse_act', { id: 'x', upload: path, into: 2 }), UPLOAD_NOT_SAID, path);
        // The same path hidden two levels deep, in a try inside steps. The refusal covers the
        // whole call, so the harmless click before it is not sent either.
        assert.deepEqual(await s.call('browse_act', { id: 'x', steps: [{ click: 1 }, { try: [{ upload: path, into: 2 }] }] }), UPLOAD_NOT_SAID, path);
      }
      assert.equal(work.log.some((l) => l.startsWith('act')), false);
      for (const path of ['/home/me/report.pdf', 'attach:f1']) assert.equal((await s.call('browse_act', { id: 'x', upload: path, into: 2 }) as V).status, 'ok', path);
    });
    // The question's attached files: their ids may be named, and every session of the run gets them.
    const files = [{ id: 'f7', name: 'quote.pdf' }];
    const w2 = stubWork();
    await run(w2, { attachFiles: () => files }, async (s) => {
      s.allow();
      await open(s, 'https://a.test/');
      assert.deepEqual(await s.call('browse_act', { id: 'x', upload: 'attach:f8', into: 2 }), UPLOAD_NOT_SAID);
      assert.equal((await s.call('browse_act', { id: 'x', upload: 'attach:f7', into: 2 }) as V).status, 'ok');
      // The session gets the function and not a fixed list, so the files are looked up when it is
      // called.
      assert.deepEqual(w2.starts[0]?.attachFiles?.(), files);
    });
    // The home folder is matched in both directions: with /home/me as home, ~/a.pdf and
    // /home/me/a.pdf are the same file whichever form the user wrote.
    assert.equal(uploadSaid('/home/me/a.pdf', ['~/a.pdf 올려 줘'], [], '/home/me'), true);
    assert.equal(uploadSaid('~/a.pdf', ['/home/me/a.pdf 올려 줘'], [], '/home/me'), true);
    assert.equal(uploadSaid('~/b.pdf', ['/home/me/a.pdf 올려 줘'], [], '/home/me'), false);
  });
});

describe('browser tool server frame', () => {
  test('a call waits for the boundary; close drops it, removes the folder, and later calls read unread', async () => {
    const work = stubWork();
    await run(work, {}, async (s) => {
      // Not awaited on purpose: allow has not been called, so this call hangs at the boundary. The
      // short hold gives it time to get there before close drops it.
      const early = s.call('browse_open', { url: 'https://a.test/' });
      await hold(30);
      s.close();
      assert.deepEqual(await early, { status: 'unread' });
      assert.equal(existsSync(s.dir), false);
      assert.deepEqual(await s.call('browse_close', {}), { status: 'unread' });
      assert.equal(work.starts.length, 0);
    });
  });

  test('a run no longer active drops the call, before or after the tool ran; a call asks once each side', async () => {
    const work = stubWork();
    let active = false;
    let asked = 0;
    // The comma expression counts the question and then answers with the current value of active,
    // so a test can change the answer between calls.
    await run(work, { verifyActive: async () => (asked++, active) }, async (s) => {
      s.allow();
      assert.deepEqual(await open(s, 'https://a.test/'), { status: 'unread' });
      assert.equal(work.starts.length, 0);
      active = true;
      asked = 0;
      assert.equal((await open(s, 'https://a.test/')).status, 'ok');
      // the subscription route asks the service each time: once before the tool runs, once after
      assert.equal(asked, 2);
      // The run ends while the tool is working. The check before it passes and the one after it
      // fails, so a result that was ok is still dropped.
      work.ops.open = () => ((active = false), { status: 'ok' });
      assert.deepEqual(await open(s, 'https://a.test/'), { status: 'unread' });
    });
  });

  test('the configuration names the child with the image count only when images are offered', async () => {
    // Six images are offered but the child is told 4, so the count is capped. With none offered,
    // the address stays the last argument and the image switch is left out.
    const images = Array.from({ length: 6 }, () => ({ data: 'aGk=', mime: 'image/png' }));
    for (const [env, imgs, tail, attach] of [
      [{ TOVRA_ATTACH_IMAGE: 'on', TOVRA_FIND_IN_PAGE: 'on', TOVRA_ANSWER_ITEMS: 'on' }, images, '4', 'on'],
      [{ TOVRA_ATTACH_IMAGE: 'on' }, [], null, undefined],
    ] as const) {
      await run(stubWork(), { env, attachImages: imgs }, async (s) => {
        const c = JSON.parse(readFileSync(s.config, 'utf8')) as { mcpServers: { tovra_browser: { args: string[]; env: Record<string, string> } } };
        const entry = c.mcpServers.tovra_browser;
        assert.equal(entry.args.at(-1), tail ?? s.address);
        assert.equal(entry.env.TOVRA_ATTACH_IMAGE, attach);
        assert.equal(entry.env.TOVRA_ANSWER_ITEMS, undefined, 'items only with the check on');
        assert.equal(Object.keys(entry.env)[0], 'TOVRA_PLAIN_SCRIPT');
      });
    }
  });

  test('door mode: hello answered beside a running call, library refused, held calls refused, stop line kept on', async () => {
    const work = stubWork();
    let release!: () => void;
    work.ops.open = (url) => new Promise((r) => (release = () => r({ status: 'ok', url })));
    let held = false;
    const hellos: string[] = [];
    await run(work, { door: true, isHeld: () => held, onDoorHello: (c) => hellos.push(c) }, async (s) => {
      s.allow();
      const running = s.call('browse_open', { url: 'https://a.test/' });
      // Waits until the open has reached the stub. Only then is a call really running beside the
      // hello, and only then has release been given a value.
      while (!work.log.includes('open https://a.test/')) await hold(5);
      assert.deepEqual(await s.call('door_hello', { client: 'abc' }), { status: 'ok' });
      // The client called itself abc, yet the callback gets the general word other; the session
      // start further down reports the same word.
      assert.deepEqual(hellos, ['other']);
      release();
      await running;
      assert.deepEqual(await s.call('browse_library', { kind: 'history' }), { status: 'unread' });
      held = true;
      // Being held refuses even a close, which a stopped run would not need a tab for.
      assert.deepEqual(await s.call('browse_close', {}), DOOR_HELD_REPLY);
      const rec = work.starts[0]!;
      assert.equal('outer' in rec, false, 'no outside-program switch that turns the stop line off');
      assert.equal(rec.outerTab, true);
      assert.equal(rec.outerClient?.(), 'other');
      assert.ok(s.door?.access);
    });
  });

  test('answer check runs in the queue on the run reads; list order facts stop after two; off means null', async () => {
    const work = stubWork();
    const cells = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => ({ name: n, url: `https://list.test/item/${n}` }));
    const env = { TOVRA_ANSWER_CHECK: 'on' };
    await run(work, { env, words: ['목록 세 개'] }, async (s) => {
      s.allow();
      await open(s, 'https://list.test/');
      // The stub session has no typed list reader, hence the cast. It can only be put in after the
      // first open, since no session exists before that, and the second open is the one that notes
      // a list.
      (work.sessions[0] as unknown as { listCells: () => Promise<unknown> }).listCells = async () => cells;
      await open(s, 'https://list.test/');
      assert.equal(s.hasLists, true);
      assert.equal(s.listStats.noted, 1);
      const verdict = (await s.call('answer_check', { 칸: [{ 이름: '가격', 상태: '채움', 읽은곳: ['https://list.test/'] }] })) as { status: string };
      // Either verdict is accepted: the point is that the table was judged at all, unlike the
      // empty one below, which is refused for its form.
      assert.ok(['ok', 'check'].includes(verdict.status));
      assert.deepEqual(await s.call('answer_check', { 칸: [] }), { status: 'invalid', 안내: '칸 표 꼴이 맞지 않아요. 칸(이름 · 상태 채움/못함 · 읽은곳)을 하나 이상 주고 다시 불러요.' });
      const answer = 'https://list.test/item/e 와 https://list.test/item/f';
      // The same answer is asked about three times. It names items e and f while a to d stand
      // above them, so the first gives a fact; the third is past the limit of two and gives null.
      const facts = [s.listOrderFor(answer), s.listOrderFor(answer), s.listOrderFor(answer)];
      assert.notEqual(facts[0], null, 'cells a to d were skipped above the answer items');
      assert.equal(facts[2], null);
      // The refused empty table does not count as a check.
      assert.equal(s.checkStats.calls, 1);
    });
    await run(stubWork(), {}, async (s) => {
      assert.equal(s.listOrderFor('x'), null);
      assert.equal(s.listCountFor('x'), null);
    });
  });

  test('on Windows the server listens on a loopback port and no socket file is made', async () => {
    // The platform is passed in, so the Windows branch runs on whatever system the tests use.
    await run(stubWork(), { platform: 'win32' }, async (s) => {
      assert.match(s.address, /^tcp:127\.0\.0\.1:\d{1,5}$/);
      s.allow();
      assert.equal(((await s.call('browse_open', { url: 'https://a.test/' })) as V).status, 'ok');
    });
  });

  test('prime reads the finished hand-over tab in the run session', async () => {
    const work = stubWork();
    await run(work, {}, async (s) => {
      // Even with nothing to resume, this first prime leaves a session behind. The next line
      // relies on it, and the start count shows the second prime used it again.
      assert.equal(await s.prime(), null, 'nothing to resume');
      work.sessions[0]!.resumeUrl = 'https://done.test/';
      assert.equal(((await s.prime()) as V).url, 'https://done.test/');
      assert.equal(work.starts.length, 1, 'the same session serves the run');
    });
  });
});
