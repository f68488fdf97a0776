/*
 * Starts the tool-server child as a real process and checks what a client sees over stdio, and
 * what reaches the work session behind it. Most of the first group goes through withRun, which
 * starts a server, reads the configuration it wrote and connects an SDK client; the protocol tests
 * write raw lines instead, because they need malformed messages, reused ids and silences. Tool
 * calls wait until server.allow() opens the boundary, so tests that expect work call it first. The
 * stub session's log is the shared evidence: an empty log means that a call was refused or is
 * still waiting.
 */
import { homedir } from 'node:os';
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, existsSync } from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { startSubBrowserTool, type BrowserToolServer, type SubBrowserToolOptions } from '../../app/sub-browser-tool/server.ts';
import { doorClientOf } from '../../app/sub-browser-tool/child.ts';
import { processAlive, loaderArgs } from '../../app/runtime/child.ts';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { stubWork, hold, type StubWork } from '../support/stub-work.ts';
import { startRawChild, type RawChild } from '../support/mcp-lines.ts';

type Config = { mcpServers: { tovra_browser: { type: string; command: string; args: string[]; env: Record<string, string> } } };
/**
 * The cast checks nothing at run time; a changed file layout shows up only where a test reads a
 * field.
 */
const readConfig = (s: BrowserToolServer): Config => JSON.parse(readFileSync(s.config, 'utf8')) as Config;

/**
 * Brings up server, child and client, runs the body and takes all three down again, even when the
 * body throws. A prepared stub belongs in the third parameter and not in opts: body receives that
 * parameter, so a stub given through opts would leave the test reading the log of a session the
 * server does not use.
 */
async function withRun(
  opts: Partial<SubBrowserToolOptions> & { env?: Record<string, string | undefined> },
  body: (a: { server: BrowserToolServer; work: StubWork; client: Client; transport: StdioClientTransport; config: Config }) => Promise<void>,
  work: StubWork = stubWork(),
): Promise<void> {
  const ctl = new AbortController();
  // opts is spread last so that it wins over the defaults. An env given there replaces process.env
  // as a whole and is not merged with it.
  const server = await startSubBrowserTool({ work, isCurrent: () => true, signal: ctl.signal, verifyActive: async () => true, env: process.env, platform: process.platform, now: Date.now, home: homedir(), ...opts });
  const config = readConfig(server);
  const entry = config.mcpServers.tovra_browser;
  // Started exactly as a model program starts it from the configuration file.
  const transport = new StdioClientTransport({ command: entry.command, args: entry.args, env: entry.env, stderr: 'pipe' });
  const client = new Client({ name: 'test-program', version: '1' });
  try {
    await client.connect(transport);
    await body({ server, work, client, transport, config });
  } finally {
    // A failed close is swallowed so that the server is still closed and the signal aborted, and
    // so that it does not hide the error the body threw.
    await client.close().catch(() => {});
    server.close();
    ctl.abort();
  }
}

/**
 * Reads only the first content block, where the tools put their JSON. Image blocks come after it
 * and have to be read from content directly.
 */
const textOf = (r: unknown): unknown => JSON.parse(((r as { content: Array<{ text: string }> }).content[0]!).text);

describe('tool-server child over stdio', () => {
  test('tools/list follows the run switches, and the run folder is private and removed at the end', async () => {
    const cases: Array<{ env: Record<string, string>; images: number; names: string[] }> = [
      { env: {}, images: 0, names: ['browse_open', 'browse_pages', 'browse_act', 'browse_library', 'browse_search', 'browse_close'] },
      {
        env: { TOVRA_ANSWER_CHECK: 'on', TOVRA_ATTACH_IMAGE: 'on' },
        images: 2,
        names: ['browse_open', 'browse_pages', 'browse_act', 'browse_library', 'browse_search', 'browse_close', 'answer_check', 'browse_attached'],
      },
    ];
    for (const c of cases) {
      // Kept outside the callback because the folder's removal can be checked only after withRun
      // has closed the server.
      let dir = '';
      await withRun({ env: c.env, attachImages: Array.from({ length: c.images }, () => ({ data: 'aGk=', mime: 'image/png' })) }, async ({ server, client, config }) => {
        dir = server.dir;
        const list = await client.listTools();
        // Compared as a list, so the order in which the tools are offered counts too: the switched
        // ones come after the six basic ones.
        assert.deepEqual(list.tools.map((t) => t.name), c.names);
        // The mode also holds the file type; masking with 0o777 leaves the permission bits, so a
        // folder's 0o40700 becomes 0o700, open to its owner alone.
        assert.equal(statSync(server.dir).mode & 0o777, 0o700);
        assert.equal(statSync(server.config).mode & 0o777, 0o600);
        assert.equal(statSync(server.address).isSocket(), true);
        assert.equal(statSync(server.address).mode & 0o777, 0o600);
        assert.match(server.address, /^\/tmp\/tovra-bt-/);
        assert.equal(config.mcpServers.tovra_browser.env.TOVRA_SUB_BROWSER_ACCESS?.length, 36);
        // Only the second case attaches pictures and switches these two tools on, so the first one
        // stops at the list.
        if (c.images) {
          server.allow();
          const check = textOf(await client.callTool({ name: 'answer_check', arguments: { cells: [{ name: '가격', state: '채움' }] } })) as { status: string };
          assert.ok(['ok', 'check'].includes(check.status), 'English keys from the program are read as the Korean table');
          const r = await client.callTool({ name: 'browse_attached', arguments: {} });
          const blocks = (r as { content: Array<{ type: string }> }).content;
          // One text block comes first and then one image block per attached picture, so two
          // pictures give three blocks.
          assert.deepEqual(blocks.map((b) => b.type), ['text', 'image', 'image']);
        }
      });
      assert.equal(existsSync(dir), false);
    }
  });

  test('every tool answers bad arguments as the unread error result, naming the field its schema refuses, and the work session is never asked', async () => {
    // The third column: the field the offered schema refuses (checked in the child), or none when only the main process's own check refuses.
    const bad: Array<[string, Record<string, unknown>, string | null]> = [
      ['browse_open', { url: '' }, null],
      ['browse_open', { url: 7 }, 'url'],
      ['browse_open', {}, 'url'],
      ['browse_pages', { urls: [] }, null],
      ['browse_act', { id: 'x', click: 0 }, null],
      ['browse_library', { kind: 'mail' }, 'kind'],
      ['browse_search', { queries: ['a', 'b', 'c', 'd'] }, 'queries'],
      ['browse_search', { queries: ['a', 5] }, 'queries[1]'],
      ['browse_close', { id: 'x', extra: 1 }, 'extra'],
      ['browse_nothing', {}, null],
    ];
    await withRun({}, async ({ server, client, work }) => {
      // The boundary is opened first, so that the empty log at the end proves refusal and not mere
      // waiting.
      server.allow();
      for (const [name, args, field] of bad) {
        const r = await client.callTool({ name, arguments: args });
        // The field is a path into the arguments: ['a', 5] gives queries[1], the zero-based place
        // of the 5, while four queries name the list itself. Where no field is expected, the
        // strict comparison also fails on an extra field key.
        assert.deepEqual(textOf(r), field === null ? { status: 'unread' } : { status: 'unread', field }, `${name} ${JSON.stringify(args)}`);
        assert.equal((r as { isError?: boolean }).isError, true, name);
      }
      // an answer to an ask that the checks refuse, the offered schema's included, is told how to answer
      for (const args of [{ id: 'x', ask: 'final', type: 'a', into: 2 }, { id: 'x', ask: 'maybe' }, { id: 'x', ask: 5 }, { id: 'x', ask: 'final', extra: 1 }]) {
        const ask = await client.callTool({ name: 'browse_act', arguments: args });
        assert.deepEqual(textOf(ask), { status: 'failed', why: 'bad_ask', 안내: 'ask 를 보낼 때는 id 와 ask 만 보내요. 물은 누름은 토브라가 다시 눌러요.' }, JSON.stringify(args));
      }
      // Even the 'start' entry, which comes before the first real operation in the tests below,
      // must be missing.
      assert.deepEqual(work.log, []);
    });
  });

  test('what the main process takes goes on whatever the offered schema says: any id of a tab tool or none, one query repeated', async () => {
    await withRun({}, async ({ server, client, work }) => {
      server.allow();
      for (const [name, args] of [
        ['browse_act', { id: 3, scroll: 'down' }],
        ['browse_act', { scroll: 'up' }],
        ['browse_close', { id: 7 }],
        ['browse_close', { id: null }],
        // one query four times over, and blanks around it, is one query
        ['browse_search', { queries: ['우유', ' 우유', '우유 ', '우유'] }],
      ] as const) {
        const r = await client.callTool({ name, arguments: args });
        // Only the error flag is checked here; what each call did is read from the log below.
        assert.notEqual((r as { isError?: boolean }).isError, true, `${name} ${JSON.stringify(args)}: ${JSON.stringify(textOf(r))}`);
      }
      // A search reaches the work session as a pages call on the search address, with the query
      // percent-encoded.
      const search = `pages https://search.test/?q=${encodeURIComponent('우유')}`;
      // Five calls give six entries: 'start' once, two acts, two closes and one search. The id is
      // not part of an act's entry, so a call with id 3 and one without look alike.
      assert.deepEqual(work.log.slice(0, 6), ['start', 'act {"scroll":"down"}', 'act {"scroll":"up"}', 'closeTab', 'closeTab', search]);
      // The slice above would miss a second search logged after the sixth entry, so the whole log
      // is counted as well.
      assert.equal(work.log.filter((l) => l.startsWith('pages')).length, 1, 'one query is searched once');
    });
  });

  test('calls sent at once run one at a time in arrival order and wait for the boundary', async () => {
    const work = stubWork();
    // running counts the opens in progress and most keeps its peak. Two overlapping calls would
    // raise the peak to 2.
    let running = 0;
    let most = 0;
    work.ops.open = async (url) => {
      running++;
      most = Math.max(most, running);
      // Keeps each open busy for a while, so that a second one started too early would be seen
      // overlapping it.
      await hold(30);
      running--;
      return { status: 'ok', url, text: String(url) };
    };
    await withRun(
      {},
      async ({ server, client }) => {
        // Not awaited here: all three calls have to be under way together before the boundary
        // opens.
        const calls = ['https://a.test/', 'https://b.test/', 'https://c.test/'].map((url) => client.callTool({ name: 'browse_open', arguments: { url } }));
        // Gives the calls time to arrive. Without this pause the log could be empty simply because
        // nothing had been delivered yet.
        await hold(50);
        assert.deepEqual(work.log, [], 'nothing runs before the boundary opens');
        server.allow();
        const results = await Promise.all(calls);
        // Promise.all keeps the order of its input, so this shows that each call got its own
        // answer. The order of running is proved by the log below.
        assert.deepEqual(results.map((r) => (textOf(r) as { url: string }).url), ['https://a.test/', 'https://b.test/', 'https://c.test/']);
        assert.equal(most, 1);
        assert.deepEqual(work.log, ['start', 'open https://a.test/', 'open https://b.test/', 'open https://c.test/']);
      },
      work,
    );
  });

  test('a wrong access key is refused for every op', async () => {
    // The switch is needed so that answer_check is offered; the loop can then try one call meant
    // for the work session and one that is not.
    await withRun({ env: { TOVRA_ANSWER_CHECK: 'on' } }, async ({ server, config, work }) => {
      server.allow();
      const entry = config.mcpServers.tovra_browser;
      // Command, arguments and the other variables stay the same, so the refusal can come only
      // from the key.
      const env = { ...entry.env, TOVRA_SUB_BROWSER_ACCESS: 'not-the-key' };
      const transport = new StdioClientTransport({ command: entry.command, args: entry.args, env, stderr: 'pipe' });
      const other = new Client({ name: 'intruder', version: '1' });
      await other.connect(transport);
      try {
        for (const [name, args] of [
          ['browse_open', { url: 'https://a.test/' }],
          ['answer_check', { cells: [{ name: 'a', state: '채움' }] }],
        ] as const) {
          // The exact comparison means that the refusal carries no field and no reason.
          assert.deepEqual(textOf(await other.callTool({ name, arguments: args })), { status: 'unread' });
        }
      } finally {
        await other.close();
      }
      // The boundary is open and the url is a good one, so the key check alone keeps the log
      // empty.
      assert.deepEqual(work.log, []);
    });
  });

  test('a screenshot comes as an image block beside the text without it', async () => {
    // The picture sits in the same record as the other fields, which is how the work session hands
    // it over.
    const work = stubWork({ ops: { act: () => ({ status: 'ok', image: 'AAAA', look: true }) } });
    await withRun(
      {},
      async ({ server, client }) => {
        server.allow();
        await client.callTool({ name: 'browse_open', arguments: { url: 'https://a.test/' } });
        const r = (await client.callTool({ name: 'browse_act', arguments: { id: 'x', look: true } })) as { content: Array<Record<string, unknown>> };
        // The image key has to leave the JSON text and become a block of its own. The text is
        // compared as a string, so the order of the keys left in it matters too.
        assert.deepEqual(r.content, [
          { type: 'text', text: '{"status":"ok","look":true}' },
          { type: 'image', data: 'AAAA', mimeType: 'image/jpeg' },
        ]);
      },
      work,
    );
  });

  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    test(`the child ends cleanly on ${sig} while a call is running`, async () => {
      // This open settles only when its stop signal aborts, which keeps the call running for as
      // long as the test needs.
      const work = stubWork({ ops: { open: (_u, stop) => new Promise((r) => stop.addEventListener('abort', () => r({ status: 'unread' }))) } });
      await withRun(
        {},
        async ({ server, client, transport }) => {
          server.allow();
          // The call may fail when the child goes away. The catch is attached at once, since a
          // rejection that nobody handles would fail the run.
          const pending = client.callTool({ name: 'browse_open', arguments: { url: 'https://a.test/' } }).catch(() => 'closed');
          // The signal must hit a running call, so the test waits until the work session has
          // logged the open.
          while (!work.log.includes('open https://a.test/')) await hold(10);
          const pid = transport.pid!;
          // The transport owns the process and gives out its pid, so the end is found by polling.
          // The 0 only marks that the process is gone; it is not an exit code.
          const exited = new Promise<number | null>((r) => {
            const t = setInterval(() => {
              if (!processAlive(pid)) {
                clearInterval(t);
                r(0);
              }
            }, 10);
          });
          process.kill(pid, sig);
          await exited;
          assert.equal(processAlive(pid), false);
          void pending;
        },
        work,
      );
    });
  }
});

describe('tool-server child protocol edges', () => {
  test('raw lines: discover falls back, versions, order of initialized, parse errors, ignored lines', async () => {
    const ctl = new AbortController();
    const server = await startSubBrowserTool({ env: process.env, platform: process.platform, now: Date.now, home: homedir(), work: stubWork(), isCurrent: () => true, signal: ctl.signal, verifyActive: async () => true });
    const { child, lines: raw, send, reply, exited } = startRawChild(server.config);
    // Each helper parses the raw lines again when called, so it also sees what has arrived since
    // the last look.
    const lines = { find: (f: (l: Record<string, unknown>) => boolean) => raw.map((l) => JSON.parse(l) as Record<string, unknown>).find(f), some: (f: (l: Record<string, unknown>) => boolean) => raw.map((l) => JSON.parse(l) as Record<string, unknown>).some(f), filter: (f: (l: Record<string, unknown>) => boolean) => raw.map((l) => JSON.parse(l) as Record<string, unknown>).filter(f) };
    try {
      // Sent before initialize on purpose: an unknown method must get an error at once, so that a
      // client that probes first can go on to initialize.
      send({ jsonrpc: '2.0', id: 1, method: 'server/discover', params: {} });
      assert.deepEqual(await reply(1), { jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'Method not found' } });
      send({ jsonrpc: '2.0', id: 2, method: 'initialize', params: { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 'x', version: '1' } } });
      const init = await reply(2);
      // deepEqual ignores the order of keys, so the order on the wire is checked through this
      // list.
      assert.deepEqual(Object.keys(init), ['jsonrpc', 'id', 'result']);
      // A known revision is echoed back as asked. The unknown 1999-01-01 below is answered with
      // the server's own choice, 2025-11-25.
      assert.deepEqual(init.result, { protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'tovra_browser', version: '1.0.0' } });
      send({ jsonrpc: '2.0', id: 3, method: 'initialize', params: { protocolVersion: '1999-01-01', capabilities: {}, clientInfo: { name: 'x', version: '1' } } });
      assert.equal(((await reply(3)).result as { protocolVersion: string }).protocolVersion, '2025-11-25');
      // The same request is refused here and answered as id 8 further down; between the two lies
      // only the initialized notification.
      send({ jsonrpc: '2.0', id: 4, method: 'tools/list' });
      assert.deepEqual((await reply(4)).error, { code: -32601, message: 'Method not found' });
      send({ jsonrpc: '1.0', id: 5, method: 'ping' });
      send('{"jsonrpc":"2.0","id":6,\n');
      send({ jsonrpc: '2.0', method: 'notifications/initialized' });
      // This ping is a barrier: once its reply is in, the answers to the two bad lines sent before
      // it are expected among the lines.
      send({ jsonrpc: '2.0', id: 7, method: 'ping' });
      assert.deepEqual(await reply(7), { jsonrpc: '2.0', id: 7, result: {} });
      assert.deepEqual(lines.find((l) => l.id === 5), { jsonrpc: '2.0', id: 5, error: { code: -32600, message: 'Invalid Request' } }, 'a request of another JSON-RPC is invalid');
      // The broken line did contain id 6, but it cannot be parsed, so the answer carries null.
      assert.deepEqual(lines.find((l) => l.id === null), { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
      send({ jsonrpc: '2.0', id: 8, method: 'tools/list' });
      // Six is the count with neither run switch on; each switch in the first test adds a tool.
      assert.equal(((await reply(8)).result as { tools: unknown[] }).tools.length, 6);
      // a second call under a running id is not answered; a cancelled call is never answered
      server.allow();
      send({ jsonrpc: '2.0', id: 9, method: 'tools/call', params: { name: 'browse_search', arguments: { queries: ['a'] } } });
      send({ jsonrpc: '2.0', id: 9, method: 'tools/call', params: { name: 'browse_close', arguments: {} } });
      send({ jsonrpc: '2.0', id: 10, method: 'ping' });
      await reply(10);
      await reply(9);
      // Sent only after the answer to 9 has come, so that a second answer under that id would have
      // had time to appear before the count.
      send({ jsonrpc: '2.0', id: 11, method: 'ping' });
      await reply(11);
      assert.equal(lines.filter((l) => l.id === 9).length, 1);
      // The word belongs to the search result, so it shows that the first call was answered and
      // not the close that reused its id.
      assert.equal(JSON.stringify(lines.find((l) => l.id === 9)).includes('질의'), true);
      child.stdin.end();
      assert.equal((await exited).code, 0);
    } finally {
      child.kill('SIGKILL');
      server.close();
    }
  });

  test('invalid requests, bad params and batches are answered as JSON-RPC and MCP say', async () => {
    const ctl = new AbortController();
    const server = await startSubBrowserTool({ env: process.env, platform: process.platform, now: Date.now, home: homedir(), work: stubWork(), isCurrent: () => true, signal: ctl.signal, verifyActive: async () => true });
    // Does the whole handshake, because the two children differ only in the revision agreed there,
    // and that decides whether a batch is accepted.
    const start = async (protocolVersion: string) => {
      const c = startRawChild(server.config);
      c.send({ jsonrpc: '2.0', id: 'init', method: 'initialize', params: { protocolVersion, capabilities: {}, clientInfo: { name: 'x', version: '1' } } });
      await c.reply('init');
      c.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
      return c;
    };
    // Waits by position and not by id, since many of the expected answers have a null id. With 4
    // lines counted before sending, it waits for a fifth and reads index 4.
    const next = async (c: RawChild, after: number) => {
      while (c.lines.length <= after) await new Promise((r) => setTimeout(r, 10));
      return JSON.parse(c.lines[after]!) as unknown;
    };
    const INVALID = { code: -32600, message: 'Invalid Request' };
    const a = await start('2025-11-25');
    const b = await start('2025-03-26');
    try {
      server.allow();
      // One line each, in order: what is answered and with which id.
      const cases: Array<[string, unknown, unknown]> = [
        ['a bare number', 1, { jsonrpc: '2.0', id: null, error: INVALID }],
        ['an id that is null', { jsonrpc: '2.0', id: null, method: 'ping' }, { jsonrpc: '2.0', id: null, error: INVALID }],
        ['an id that is a record', { jsonrpc: '2.0', id: { n: 1 }, method: 'ping' }, { jsonrpc: '2.0', id: null, error: INVALID }],
        ['an id that is a yes', { jsonrpc: '2.0', id: true, method: 'ping' }, { jsonrpc: '2.0', id: null, error: INVALID }],
        ['a method that is no text', { jsonrpc: '2.0', id: 4, method: 7 }, { jsonrpc: '2.0', id: 4, error: INVALID }],
        ['a batch after a revision without batches', [{ jsonrpc: '2.0', id: 5, method: 'ping' }], { jsonrpc: '2.0', id: null, error: INVALID }],
        ['a call without a name', { jsonrpc: '2.0', id: 6, method: 'tools/call', params: { arguments: {} } }, { jsonrpc: '2.0', id: 6, error: { code: -32602, message: 'Invalid params: name: Invalid input: expected string, received undefined' } }],
        ['a call with a list for arguments', { jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'browse_close', arguments: [] } }, { jsonrpc: '2.0', id: 7, error: { code: -32602, message: 'Invalid params: arguments: Invalid input: expected record, received array' } }],
        ['a ping after all that', { jsonrpc: '2.0', id: 8, method: 'ping' }, { jsonrpc: '2.0', id: 8, result: {} }],
      ];
      // The answer keeps the request's id when that id is usable, as with 4 and its bad method,
      // and carries null when the id itself is bad or the message has none.
      for (const [what, line, want] of cases) {
        // Counted before sending; a count taken afterwards could already include the answer and
        // make next wait for one more.
        const at = a.lines.length;
        a.send(line);
        assert.deepEqual(await next(a, at), want, what);
      }
      // A client's answer to nothing of ours is no request: nothing comes back for it.
      a.send({ jsonrpc: '2.0', id: 99, result: {} });
      // The ping marks a point in the output by which an answer to 99 would have shown up.
      a.send({ jsonrpc: '2.0', id: 9, method: 'ping' });
      await a.reply(9);
      assert.equal(a.lines.some((l) => (JSON.parse(l) as { id?: unknown }).id === 99), false);

      // After 2025-03-26 a batch is answered as one list of its requests' answers; a notification in it has none.
      const at = b.lines.length;
      // Four messages give three answers. The bad version in the last one spoils only its own
      // entry and not the batch.
      b.send([
        { jsonrpc: '2.0', id: 1, method: 'ping' },
        { jsonrpc: '2.0', method: 'notifications/progress', params: { progressToken: 1, progress: 1 } },
        { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'browse_close', arguments: { id: 'x', extra: 1 } } },
        { jsonrpc: '1.0', id: 3, method: 'ping' },
      ]);
      const list = (await next(b, at)) as Array<{ id: unknown }>;
      // Sorted first, so the test does not depend on the order of answers within the list.
      assert.deepEqual(list.map((m) => m.id).sort(), [1, 2, 3]);
      assert.deepEqual(list.find((m) => m.id === 3), { jsonrpc: '2.0', id: 3, error: INVALID });
      // Arguments that the schema refuses come back as a tool result naming the field, not as a
      // JSON-RPC error, inside a batch as well.
      assert.equal(JSON.parse(((list.find((m) => m.id === 2) as unknown as { result: { content: Array<{ text: string }> } }).result.content[0]!).text).field, 'extra');
      const empty = b.lines.length;
      b.send([]);
      // The answer is a single error record and not a list with one error in it.
      assert.deepEqual(await next(b, empty), { jsonrpc: '2.0', id: null, error: INVALID }, 'an empty batch');
    } finally {
      for (const c of [a, b]) c.child.kill('SIGKILL');
      server.close();
      ctl.abort();
    }
  });

  test('a cancelled call is never answered, and its work is stopped', async () => {
    const ctl = new AbortController();
    let stopped = false;
    // Resolves only on abort, and then with an ok result, so there is a real answer that the
    // cancelled call must not pass on.
    const work = stubWork({ ops: { open: (_u, stop) => new Promise((r) => stop.addEventListener('abort', () => ((stopped = true), r({ status: 'ok' })))) } });
    const server = await startSubBrowserTool({ platform: process.platform, now: Date.now, home: homedir(), work, isCurrent: () => true, signal: ctl.signal, verifyActive: async () => true, env: {} });
    server.allow();
    const c = startRawChild(server.config);
    try {
      c.send({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'x', version: '1' } } });
      await c.reply(1);
      c.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
      c.send({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'browse_open', arguments: { url: 'https://a.test/' } } });
      // Cancelling before the open is logged would test a waiting call and not a running one.
      while (!work.log.includes('open https://a.test/')) await hold(5);
      c.send({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 2 } });
      // Ends only when the cancellation has travelled from the child's input to the work session's
      // stop signal.
      while (!stopped) await hold(5);
      // The result has been produced by now, so the ping leaves room for a wrongly sent answer to
      // 2 before the lines are checked.
      c.send({ jsonrpc: '2.0', id: 3, method: 'ping' });
      await c.reply(3);
      assert.equal(c.lines.some((l) => (JSON.parse(l) as { id?: unknown }).id === 2), false);
    } finally {
      c.child.kill('SIGKILL');
      server.close();
      ctl.abort();
    }
  });

  test('a door file that cannot be used ends the child with the note on standard error', async () => {
    const entry = fileURLToPath(new URL('../../app/engine-child-browser.ts', import.meta.url));
    const r = spawnSync(process.execPath, [...loaderArgs(process.execArgv), entry, '--door-file', '/tmp/tovra-no-such-door.json'], { encoding: 'utf8', input: '' });
    assert.equal(r.status, 1);
    // Standard output belongs to the protocol, so the note for the user must stay out of it.
    assert.equal(r.stdout, '');
    assert.equal(r.stderr, '토브라 앱의 설정에서 「다른 AI에서 토브라 쓰기」를 켠 뒤 다시 연결해 주세요.\n');
    const none = spawnSync(process.execPath, [...loaderArgs(process.execArgv), entry], { encoding: 'utf8', input: '' });
    assert.equal(none.status, 0, 'without a socket address and key nothing is started');
    // A door command registered with the tool-server module's own file runs it the same way.
    const own = fileURLToPath(new URL('../../app/sub-browser-tool/child.ts', import.meta.url));
    // The environment is passed in whole, because the switch in it decides whether this module
    // serves when run directly.
    const direct = (env: NodeJS.ProcessEnv) => spawnSync(process.execPath, [...loaderArgs(process.execArgv), own, '--door-file', '/tmp/tovra-no-such-door.json'], { encoding: 'utf8', input: '', env });
    const plain = direct({ ...process.env, TOVRA_PLAIN_SCRIPT: '1' });
    assert.equal(plain.status, 1);
    assert.match(plain.stderr, /다시 연결해 주세요/);
    // Takes the switch out of a copy, so the last check holds even if the test itself was started
    // with it set.
    const { TOVRA_PLAIN_SCRIPT: _p, ...withoutSwitch } = process.env;
    void _p;
    assert.equal(direct(withoutSwitch).status, 0, 'outside plain-script mode the module never serves');
  });

  test('an image count other than one digit 1 to 4 counts as none; client names map to three words', async () => {
    const ctl = new AbortController();
    const images = [{ data: 'aGk=', mime: 'image/png' }];
    const server = await startSubBrowserTool({ platform: process.platform, now: Date.now, home: homedir(), work: stubWork(), isCurrent: () => true, signal: ctl.signal, verifyActive: async () => true, env: { TOVRA_ATTACH_IMAGE: 'on' }, attachImages: images });
    try {
      const entry = readConfig(server).mcpServers.tovra_browser;
      // '5' is one digit but out of range, and '2a' must not be read as 2, which a lenient number
      // parse would do.
      for (const [n, offered] of [['1', true], ['5', false], ['2a', false]] as const) {
        // The count is the child's last argument, so only that one is replaced; the server keeps
        // its single picture throughout.
        const transport = new StdioClientTransport({ command: entry.command, args: [...entry.args.slice(0, -1), n], env: entry.env, stderr: 'pipe' });
        const client = new Client({ name: 'x', version: '1' });
        await client.connect(transport);
        try {
          const names = (await client.listTools()).tools.map((t) => t.name);
          assert.equal(names.includes('browse_attached'), offered, n);
        } finally {
          await client.close();
        }
      }
    } finally {
      server.close();
      ctl.abort();
    }
    // Called directly, without a child. Upper and lower case both occur in the names that match,
    // and a missing name is treated like an unknown one: both give 'other'.
    for (const [name, want] of [['Claude Code', 'claude'], ['codex-cli', 'codex'], ['OpenAI', 'codex'], [undefined, 'other'], ['cursor', 'other']] as const) assert.equal(doorClientOf(name), want);
  });
});
