// The whole road of a tool call, with nothing faked but the model program: the SDK's own client
// starts the real child from the run's configuration file, the child reaches the real tool server
// over its socket, and the tool server drives a real work session in a real headless Chromium on
// pages served from 127.0.0.1.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, homedir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { startTestBrowser, type TestBrowser } from '../support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { connectionOverClient } from '../../app/browser-work/cdp-connection.ts';
import { makeToolWorkBrowser } from '../../app/sub-browser-tool/work-browser.ts';
import { startSubBrowserTool, type BrowserToolServer } from '../../app/sub-browser-tool/server.ts';
import { createExternalDoor, doorRegistration } from '../../app/sub-browser-tool/door.ts';
import { writeDurable } from '../../app/writers/store-write.ts';
import type { ToolWorkBrowser } from '../../app/sub-browser-tool/types.ts';
import { makeWorkSession } from '../../app/browser-work/work-session.ts';
import { makePartitions } from '../../app/runtime/partitions.ts';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';
import { makeTovraTabs } from '../../app/tovra-tabs/tab-model.ts';
import { chromiumPath } from '../support/site-tabs.ts';
import { noNames } from '../support/names.ts';

/**
 * Runs whole tool calls against a headless Chromium and a small fixture site, from an SDK client
 * through the spawned child to the tool server and the work session. One browser and one site
 * serve the tests here, while each run gets its own server, client and abort signal and is torn
 * down at its end. The site records the requests it sees, and that record is the proof that a
 * refused press sent nothing. Two tests go further: one puts two outside programs on one door, the
 * other uses the tab model with a browser profile of its own.
 */
const html = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

let browser: TestBrowser;
let site: FixtureServer;
before(async () => {
  // a public-looking name for the door's programs, which may open no address of this computer
  browser = await startTestBrowser(['--host-resolver-rules=MAP milk.test 127.0.0.1']);
  // The pages are built so that a press leaves a trace: the discount price on /shop appears only
  // after its button is clicked, and the form on /pay posts to /order, so a request for /order
  // means the pay button got through.
  site = await startFixtureServer({
    '/shop': html('Fruit shop', `<h1>사과 한 상자</h1><p>정가 12,000원</p>
      <button onclick="out.textContent = '오늘 할인가 9,900원'">할인가 보기</button><p id="out">할인가는 단추를 눌러 보세요</p>`),
    '/pears': html('Pear shop', '<h1>배 한 상자</h1><p>정가 20,000원</p>'),
    '/pay': html('Checkout', '<form action="/order" method="post"><p>총 결제 금액 35,000원</p><button id="pay">결제하기</button></form>'),
    '/order': html('Ordered', '<p>order placed</p>'),
    '/a/milk': html('동네마트', '<h1>우유 2,650원</h1><a href="/a/info">상품 정보</a>'),
    '/b/milk': html('알뜰마트', '<h1>우유 2,480원</h1><a href="/b/info">상품 정보</a>'),
    '/a/info': html('동네마트 상품', '<p>동네마트 우유 1L</p>'),
    '/b/info': html('알뜰마트 상품', '<p>알뜰마트 우유 900mL</p>'),
    '/list': html('Best sellers', `<h1>이번 주 많이 팔린 과일</h1><ul>${['사과', '배', '귤', '감', '포도', '복숭아', '자두', '키위']
      .map((n, i) => `<li><a href="/item/${i + 1}">${n} 한 상자 특가</a></li>`)
      .join('')}</ul>`),
  });
});
after(async () => {
  await site.close();
  await browser.dispose();
});

type Config = { mcpServers: { tovra_browser: { command: string; args: string[]; env: Record<string, string> } } };
type Value = Record<string, unknown>;

type Body = (a: { server: BrowserToolServer; call: (name: string, args: Value) => Promise<Value> }) => Promise<void>;
/**
 * Gives each run a new work browser, while the connections it makes go over the one shared
 * browser's CDP client.
 */
const overBrowser = (): ToolWorkBrowser => makeToolWorkBrowser({ log: () => {}, way: 'tovra', connect: () => connectionOverClient(browser.cdp), sessionOptions: { resolveHost: noNames, env: {}, now: Date.now, downloadDir: '/tmp' } });

/**
 * Starts a server for the given question, connects a client the way the run's configuration file
 * says, runs the body and tears it all down. The command, arguments and environment come from that
 * file, so a wrong configuration fails here as it would for a model program. The env argument goes
 * to the server, not directly to the child.
 */
async function withRun(words: string[], door: boolean, body: Body, work: ToolWorkBrowser = overBrowser(), env: Record<string, string> = {}): Promise<void> {
  const ctl = new AbortController();
  const server = await startSubBrowserTool({ platform: process.platform, now: Date.now, home: homedir(), work, words, door, isCurrent: () => true, signal: ctl.signal, verifyActive: async () => true, env });
  const entry = (JSON.parse(readFileSync(server.config, 'utf8')) as Config).mcpServers.tovra_browser;
  const client = new Client({ name: 'test-program', version: '1' });
  try {
    await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: entry.env, stderr: 'pipe' }));
    server.allow();
    const call = async (name: string, args: Value): Promise<Value> => {
      const r = (await client.callTool({ name, arguments: args })) as { content: Array<{ text: string }> };
      // The tool's answer is JSON inside the first text block of the reply, so it is parsed before
      // the tests look at its fields.
      return JSON.parse(r.content[0]!.text) as Value;
    };
    await body({ server, call });
  } finally {
    // A failing client close is swallowed so that the server is still closed and the signal still
    // aborted.
    await client.close().catch(() => {});
    server.close();
    ctl.abort();
  }
}

/**
 * Finds the first action line that matches and returns the number it starts with; a line starting
 * with 12 gives 12. Presses use this number, so a test never hard-codes one. A missing line fails
 * with the whole list in the message, while a matching line without a leading number would give
 * NaN.
 */
const numberOf = (actions: unknown, re: RegExp): number => {
  const line = String(actions).split('\n').find((l) => re.test(l));
  assert.ok(line, `no line ${re} in\n${String(actions)}`);
  return Number(/^(\d+)/.exec(line)?.[1]);
};

/** Waits for the probe; a safety net of 15 s, never a timing claim. */
async function until(probe: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 15_000;
  // The probe runs before the deadline is looked at, so it gets at least one try, and a success is
  // accepted even if it comes late.
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Browser targets still open on a page of the fixture site. */
async function siteTabs(): Promise<number> {
  // Only page targets whose address starts with the site's origin count, which leaves out blank
  // tabs and other kinds of target.
  const { targetInfos } = await browser.cdp.send('Target.getTargets', {});
  return targetInfos.filter((t) => t.type === 'page' && t.url.startsWith(site.origin)).length;
}

describe('tool calls through the real child, the real tool server and a real work session', () => {
  test('open, press and read several pages; the run keeps what was read and closes its tab at the end', async () => {
    // The count is compared with this starting value at the end, not with zero, because the
    // browser is shared and other tests may have left tabs on the site.
    const tabsBefore = await siteTabs();
    await withRun([`${site.origin}/shop 에서 사과 가격이랑 ${site.origin}/pears 배 가격 알려 줘`], false, async ({ server, call }) => {
      const opened = await call('browse_open', { url: site.url('/shop') });
      assert.equal(opened.status, 'ok');
      assert.match(String(opened.text), /정가 12,000원/);

      const pressed = await call('browse_act', { id: String(opened.id ?? 'b1'), click: numberOf(opened.actions, /할인가 보기/) });
      assert.equal(pressed.status, 'ok');
      assert.equal(pressed.changed, true);
      // The new price may be reported in the full text or in either of the two change fields, so
      // all three are joined; a missing field joins as an empty string.
      assert.match([pressed.text, pressed['새글'], pressed['바뀐줄']].join('\n'), /오늘 할인가 9,900원/);

      const read = await call('browse_pages', { urls: [site.url('/shop'), site.url('/pears')] });
      assert.equal(read.status, 'ok');
      const rows = read.pages as Value[];
      assert.deepEqual(rows.map((r) => r.status), ['ok', 'ok']);
      assert.match(String(rows[1]!.text), /배 한 상자/);

      assert.ok(server.reads.some((r) => r.url.endsWith('/pears') && /20,000원/.test(r.text)), 'the second page is among the reads');
      assert.equal(server.checkStats.guarded, false);
      // The count is 2, for /shop and /pears, although /shop was opened, pressed and then read
      // again.
      assert.equal(server.checkStats.pages, 2);
      assert.equal(server.stopReason, null);
    });
    // Closing the server does not wait for the session's own close; its tab goes soon after.
    await until(async () => (await siteTabs()) === tabsBefore);
  });

  test('a work tab closed under the run is opened again for the next press, and the press is not repeated', async () => {
    await withRun([`${site.origin}/shop 에서 사과 가격 알려 줘`], false, async ({ call }) => {
      const opened = await call('browse_open', { url: site.url('/shop') });
      const { targetInfos } = await browser.cdp.send('Target.getTargets', {});
      const tab = targetInfos.find((t) => t.type === 'page' && t.url === site.url('/shop'));
      assert.ok(tab);
      // The tab is closed through the browser itself, without telling the session, as if it had
      // vanished in the middle of the run.
      await browser.cdp.send('Target.closeTarget', { targetId: tab.targetId });
      // The number comes from the page as it was before the closing. The answer is ok, but it
      // describes the reopened page, where the discount price is still hidden.
      const after = await call('browse_act', { id: 'b1', click: numberOf(opened.actions, /할인가 보기/) });
      assert.equal(after.status, 'ok');
      assert.match(String(after.안내), /^작업 탭이 닫혀 탭을 다시 열었어요\. 이전 동작은 반복하지 않았어요\./);
      assert.match(String(after.text), /할인가는 단추를 눌러 보세요/, 'the page as it loads, the press not made');
    });
  });

  test('with the answer check on, the list cells of a real page are remembered and the runner getters read them', async () => {
    await withRun([`${site.origin}/list 에서 많이 팔린 과일 알려 줘`], false, async ({ server, call }) => {
      const opened = await call('browse_open', { url: site.url('/list') });
      assert.equal(opened.status, 'ok');
      assert.equal(server.hasLists, true);
      // One read noted one page with eight cells, one for each fruit in the /list fixture.
      assert.deepEqual([server.listStats.reads, server.listStats.noted, server.listStats.pages, server.listStats.cells], [1, 1, 1, 8]);
      const answer = `귤: ${site.url('/item/3')}\n포도: ${site.url('/item/5')}`;
      // The answer links items 3 and 5, and both are among the remembered cells. The cells above
      // the lowest linked one that the answer leaves out are 1, 2 and 4, so skip is 3; items 6 to
      // 8 come after it and do not count.
      assert.deepEqual(server.listCountFor(answer), { links: 2, hit: 2, skip: 3 });
      const fact = server.listOrderFor(answer);
      assert.deepEqual(fact?.건너뛴칸.map((c) => [c.순서, c.이름]), [[1, '사과 한 상자 특가'], [2, '배 한 상자 특가'], [4, '감 한 상자 특가']]);
      assert.equal(server.listOrderFor(answer), null, 'a page gives its fact once');
      const check = await call('answer_check', { cells: [{ name: '많이 팔린 과일', state: '채움', read_at: [site.url('/list')] }] });
      // Either verdict is accepted, since this test is about the call being counted and not about
      // how the answer is judged.
      assert.ok(check.status === 'ok' || check.status === 'check');
      assert.equal(server.checkStats.calls, 1);
    }, overBrowser(), { TOVRA_ANSWER_CHECK: 'on' });
  });

  // The door run marks the tab only: its presses pass the stop line like any other run's.
  for (const door of [false, true]) {
    test(`a pay button comes back handed and nothing is sent${door ? ' (outside-program door)' : ''}`, async () => {
      await withRun([`${site.origin}/pay 가격만 알려 줘`], door, async ({ server, call }) => {
        const opened = await call('browse_open', { url: site.url('/pay') });
        assert.equal(opened.status, 'ok');
        const pay = numberOf(opened.actions, /결제하기/);
        const handed = await call('browse_act', { id: 'b1', click: pay });
        assert.equal(handed.status, 'handed');
        // The same number is pressed again to show that the hand-over holds: a second try must not
        // get through either.
        const again = await call('browse_act', { id: 'b1', click: pay });
        assert.notEqual(again.status, 'ok', 'the handed tab is the person\'s now');
        assert.ok(!site.seen.some((q) => q.path === '/order'), 'the order request never left');
        assert.equal(server.checkStats.guarded, true);
      });
      // Checked once more after the run has been torn down, in case closing it let the request
      // out.
      assert.ok(!site.seen.some((q) => q.path === '/order'));
    });
  }

  test('two outside programs on the door\'s one tab: a press on the page the other one opened is not made, the program reads that page and goes on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-door-two-'));
    const doorFile = join(dir, 'external-door.json');
    const door = createExternalDoor({ writeKept: writeDurable, env: {}, platform: process.platform, now: Date.now, home: homedir(), pick: () => overBrowser(), userOf: () => 'acct', doorFile });
    const reg = doorRegistration(process.execPath, doorFile);
    // The registration holds the arguments of a command that adds the door to a program. What
    // follows the -- is the command that program would start, so the test launches exactly that.
    const cut = reg.args.indexOf('--');
    const programs: Client[] = [];
    const program = async (name: string) => {
      const c = new Client({ name, version: '1' });
      // Registered before connecting, so that the finally block also closes a client whose
      // connection failed.
      programs.push(c);
      await c.connect(new StdioClientTransport({ command: reg.args[cut + 1]!, args: reg.args.slice(cut + 2), env: { TOVRA_PLAIN_SCRIPT: '1' }, stderr: 'pipe' }));
      return async (name: string, args: Value) => JSON.parse(((await c.callTool({ name, arguments: args })) as { content: Array<{ text: string }> }).content[0]!.text) as Value;
    };
    try {
      // The door has to be on before a program connects, since the programs reach it through what
      // is kept in the door file.
      assert.equal((await door.enable()).on, true);
      const a = await program('Claude Code');
      const b = await program('codex-mcp-client');
      // Outside programs may not open an address of this computer, so the host is replaced by
      // milk.test, which the browser's resolver rule maps back to 127.0.0.1.
      const shop = (path: string) => site.url(path).replace('127.0.0.1', 'milk.test');
      const mine = await a('browse_open', { url: shop('/a/milk') });
      assert.match(String(mine.text), /2,650원/, JSON.stringify(mine));
      assert.equal((await b('browse_open', { url: shop('/b/milk') })).status, 'ok');
      // The number was read on /a/milk, but the other program has moved the tab to /b/milk since.
      // Both pages carry a link with the same label, so pressing blindly would open /b/info; the
      // request record below shows that it did not.
      const refused = await a('browse_act', { id: 'b1', click: numberOf(mine.actions, /상품 정보/) });
      assert.deepEqual([refused.status, refused.why, refused.url], ['failed', 'page_changed', shop('/b/milk')]);
      assert.match(String(refused.text), /2,480원/, 'the screen as it is now, read for this program');
      assert.ok(!site.seen.some((q) => q.path.startsWith('/b/info')), 'nothing pressed on the page the other program opened');
      // The refusal already carried the current page and its actions, so the program can press
      // with a number taken from it without opening anything again.
      const went = await a('browse_act', { id: 'b1', click: numberOf(refused.actions, /상품 정보/) });
      assert.equal(went.url, shop('/b/info'));
    } finally {
      for (const c of programs) await c.close().catch(() => {});
      door.disable();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('in the app the session is the tab model\'s work tab: the hand-over becomes the account\'s kept tab, and the next question takes it over', async () => {
    const ACCOUNT = 'acct-1';
    const userData = mkdtempSync(join(tmpdir(), 'tovra-run-tabs-'));
    // This test starts a browser of its own on a temporary profile folder, because the tab model
    // works on a partition and not on the shared connection.
    const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    try {
      const part = await parts.get(partitionFor(ACCOUNT));
      const tabs = makeTovraTabs({ now: Date.now, resolveHost: noNames, env: process.env, hostFor: () => makeTabHost({ now: Date.now, platform: process.platform, partition: part, placement: makeMemoryPlacement() }), getAccountId: () => ACCOUNT, makeSession: (o) => makeWorkSession({ ...o, env: {} }) });
      // No connect is given here: the session comes from the tab model's openWork, which is why
      // the work tab shows up in the account's status.
      const work = makeToolWorkBrowser({ log: () => {}, way: 'tovra', account: ACCOUNT, isOwner: () => true, openWork: (a) => tabs.openWork(a) });
      await withRun([`${site.origin}/pay 가격만 알려 줘`], false, async ({ call }) => {
        const opened = await call('browse_open', { url: site.url('/pay') });
        assert.equal(opened.status, 'ok');
        assert.equal(tabs.status(ACCOUNT).workTab?.url, site.url('/pay'), 'the work tab shows in the account\'s tab status');
        const handed = await call('browse_act', { id: 'b1', click: numberOf(opened.actions, /결제하기/) });
        assert.equal(handed.status, 'handed');
        assert.equal(tabs.status(ACCOUNT).humanChecks?.length, 1, 'the person finds the tab among the hand-overs');
      }, work);
      assert.ok(!site.seen.some((q) => q.path === '/order'));

      // The next question continues that tab: the run takes it over and reads it before any tool call.
      const token = String(tabs.status(ACCOUNT).humanChecks?.[0]?.token);
      const next = makeToolWorkBrowser({ log: () => {}, way: 'tovra', account: ACCOUNT, openWork: (a) => tabs.openWork(a), resume: token });
      await withRun([`${site.origin}/pay 이어서 봐 줘`], false, async ({ server }) => {
        // No tool has been called yet in this run: the address and the price come from taking over
        // the kept tab.
        const primed = (await server.prime()) as Value | null;
        assert.equal(primed?.url, site.url('/pay'));
        assert.match(String(primed?.text), /35,000원/);
        assert.equal(tabs.status(ACCOUNT).humanChecks, undefined, 'the tab is the run\'s again, no longer a hand-over');
      }, next);
    } finally {
      // The browser is closed before its profile folder is removed, as it may still be writing
      // there.
      await parts.closeAll();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
