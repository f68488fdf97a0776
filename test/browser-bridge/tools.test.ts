// The macOS and Windows tools behind fake runners that check the argument lists, the Linux
// listener scan against real processes sharing a socket, the websocket
// connection against a local websocket server, and the tool runner's cancellation.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocketServer, type WebSocket } from 'ws';
import { createServer, type AddressInfo } from 'node:net';
import { spawn } from 'node:child_process';
import { launchArgs } from '../../app/browser-bridge/args.ts';
import { makeLaunch, makeLaunchHuman } from '../../app/browser-bridge/launch.ts';
import { macListener, procListener, windowsListener } from '../../app/browser-bridge/listener.ts';
import { humanLaunchArgs } from '../../app/browser-bridge/link-rules.ts';
import { makeHuman } from '../../app/browser-bridge/links.ts';
import { idleConnection } from '../support/cdp-fakes.ts';
import { makeBrowserBridge } from '../../app/browser-bridge/bridge.ts';
import { cdp } from '../../app/browser-bridge/cdp-socket.ts';
import { runTool, type ToolResult, type ToolRunner } from '../../app/browser-bridge/tools.ts';
import { startScanThreads } from '../../app/browser-bridge/holder-scan.ts';
import { noNames } from '../support/names.ts';

/**
 * Forty-eight hex characters. The fake listener output and the expected argument lists both carry
 * this owner value, so a comparison holds only when it came through whole.
 */
const N = 'ab'.repeat(24);
const EXE = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const PROF = '/Users/me/.tovra/chrome-ai-profile';

type Call = { cmd: string; args: readonly string[]; env?: NodeJS.ProcessEnv };
/**
 * The call is recorded before the answer is worked out, so a run that is told to fail still shows
 * its arguments. An answer overrides only the fields it names: `{ code: 1 }` leaves both outputs
 * empty, and `{}` is a plain success.
 */
function fakeRunner(answer: (c: Call) => Partial<ToolResult>): { run: ToolRunner; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    run: async (cmd, args, opts = {}) => {
      // The `env` key is added only when the caller gave one, because the strict deepEqual treats
      // `env: undefined` and a missing key as different objects.
      const c = { cmd, args, ...(opts.env ? { env: opts.env } : {}) };
      calls.push(c);
      return { code: 0, stdout: '', stderr: '', ...answer(c) };
    },
  };
}
/**
 * PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so decoding as UTF-8 would leave a
 * zero byte after each ASCII letter. The script has to be the last argument for this to find it.
 */
const decodePs = (args: readonly string[]) => Buffer.from(String(args[args.length - 1]), 'base64').toString('utf16le');
/**
 * The controller is dropped at once, so nothing can abort this signal, and a test that passes it
 * sees only the limits set by the code under test.
 */
const never = () => new AbortController().signal;

describe('launchers', () => {
  test('macOS: open hidden in a new instance with the 13 arguments; a failing open is bridge_launch', async () => {
    const f = fakeRunner(() => ({}));
    const rec = await makeLaunch(f.run, async () => 5000)('darwin', EXE, PROF, N, never());
    // `open -a` is given the application bundle, which is EXE cut off before /Contents. What
    // follows `--args` goes to Chrome and must equal the shared list exactly, order included.
    assert.deepEqual(f.calls[0], { cmd: '/usr/bin/open', args: ['-g', '-j', '-n', '-a', '/Applications/Google Chrome.app', '--args', ...launchArgs(PROF, N, 5000)] });
    assert.deepEqual(rec, { args: launchArgs(PROF, N, 5000), port: 5000 });
    const bad = fakeRunner(() => ({ code: 1 }));
    await assert.rejects(makeLaunch(bad.run, async () => 5000)('darwin', EXE, PROF, N, never()), /^Error: bridge_launch$/);
    // The runner would answer success here, so the refusal comes from the double quote in the
    // profile path and not from the tool.
    await assert.rejects(makeLaunch(f.run, async () => 5000)('darwin', EXE, '/Users/a"b', N, never()), /^Error: bridge_path$/);
  });

  test('Windows: Start-Process minimised through an encoded PowerShell script, quotes doubled', async () => {
    const f = fakeRunner(() => ({}));
    const exe = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
    const prof = "C:\\Users\\O'Neil\\.tovra\\chrome-ai-profile";
    await makeLaunch(f.run, async () => 5000)('win32', exe, prof, N, never());
    const c = f.calls[0] as Call;
    assert.equal(c.cmd, 'powershell.exe');
    assert.deepEqual(c.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // Each argument gets double quotes so that a path with spaces stays one word. The joined list
    // then sits inside a single-quoted PowerShell string, where an apostrophe is written twice:
    // O'Neil becomes O''Neil.
    const list = launchArgs(prof, N, 5000).map((a) => `"${a}"`).join(' ').replace(/'/g, "''");
    assert.equal(decodePs(c.args), `Start-Process -WindowStyle Minimized -FilePath '${exe}' -ArgumentList '${list}'`);
  });

  test('the person\'s Chrome comes to the front with no port and the address last', async () => {
    const f = fakeRunner(() => ({}));
    await makeLaunchHuman(f.run, humanLaunchArgs)('darwin', EXE, '/Users/me/.tovra/chrome-profile', 'https://a.example/', never());
    assert.deepEqual(f.calls[0]?.args, ['-n', '-a', '/Applications/Google Chrome.app', '--args', ...humanLaunchArgs('/Users/me/.tovra/chrome-profile', 'https://a.example/')]);
    const starts: Array<string | null> = [];
    const b = makeBrowserBridge({ platform: 'darwin', home: '/tmp/tovra-no-home', env: {}, now: Date.now, work: { resolveHost: noNames }, exists: () => true, prepareProfile: () => {}, startHuman: async (_p, _e, _f, a) => void starts.push(a), run: fakeRunner(() => ({ code: 1 })).run });
    await assert.rejects(b.openLink(undefined), /^Error: bridge_url$/);
    await assert.rejects(b.openLink('file:///etc/passwd'), /^Error: bridge_url$/);
    assert.equal(await b.openLink('HTTPS://A.EXAMPLE'), true);
    assert.deepEqual(starts, ['https://a.example/'], 'only the accepted address was started');
    await b.close();
  });
});

describe('identifying a port\'s listener', () => {
  // The date takes 24 characters and the space after it one more, which is why the expected
  // command below is `ps.slice(25)`.
  const ps = `Fri Dec 26 01:02:03 2025 ${EXE} --user-data-dir=${PROF} --tovra-bridge-owner=${N} --remote-debugging-port=5000\n`;
  // Answers by tool: lsof gets the case's own output, ps the fixed line, and whatever else is run,
  // here osascript, gets the verdict in `check`.
  const mac = (lsof: Partial<ToolResult>, check = 'ok\n') =>
    fakeRunner((c) => (c.cmd === '/usr/sbin/lsof' ? lsof : c.cmd === '/bin/ps' ? { stdout: ps } : { stdout: check }));
  // `expectArgs` builds the list from the owner value it is handed. In the macOS tests N can reach
  // the listener only through the ps line, so a full match shows that it was read from there.
  const q = { executable: EXE, profile: PROF, expectArgs: (n: string) => launchArgs(PROF, n, 5000) };

  test('macOS: lsof, then ps in the C locale, then the kernel record with the whole expected list', async () => {
    const f = mac({ stdout: 'p321\nf9\nn127.0.0.1:5000\n' });
    const info = await macListener(f.run, 5000, never(), q, {});
    assert.deepEqual(info, { pid: 321, start: 'Fri Dec 26 01:02:03 2025', command: ps.slice(25).trim(), exe: EXE, args: launchArgs(PROF, N, 5000) });
    assert.deepEqual(f.calls[0]?.args, ['-nP', '-a', '-iTCP@127.0.0.1:5000', '-sTCP:LISTEN', '-Fpn']);
    assert.deepEqual(f.calls[1]?.args, ['-ww', '-p', '321', '-o', 'lstart=', '-o', 'command=']);
    // A set LC_ALL would override the other two, so it is emptied. LC_TIME then fixes the wording
    // of the start date, which is compared as text, while LC_CTYPE keeps UTF-8 for paths.
    assert.deepEqual([f.calls[1]?.env?.LC_ALL, f.calls[1]?.env?.LC_TIME, f.calls[1]?.env?.LC_CTYPE], ['', 'C', 'UTF-8']);
    const osa = f.calls[2] as Call;
    assert.equal(osa.cmd, '/usr/bin/osascript');
    // Index 3 is left out because it holds the script itself. The `--` after it ends osascript's
    // own options, so values that begin with dashes reach the script as plain arguments.
    assert.deepEqual([osa.args[0], osa.args[1], osa.args[2], osa.args[4]], ['-l', 'JavaScript', '-e', '--']);
    const mib = Buffer.from(String(osa.args[5]), 'base64');
    // The values are packed as little-endian 32-bit integers in base64. The third one is the
    // process id that lsof reported, 321, so the record asked for belongs to the process found at
    // the port.
    assert.deepEqual([mib.readUInt32LE(0), mib.readUInt32LE(4), mib.readUInt32LE(8)], [1, 49, 321]);
    assert.equal(Buffer.from(String(osa.args[6]), 'base64').readBigUInt64LE(0), 262144n);
    assert.deepEqual(osa.args.slice(7), [EXE, `--user-data-dir=${PROF}`, `--tovra-bridge-owner=${N}`, ...launchArgs(PROF, N, 5000)]);
  });

  test('macOS: no listener, two processes, a failed argument check', async () => {
    // A failing lsof means that nobody listens and gives null. The cases after it do find a
    // listener but cannot accept it, so they reject; callers have to keep the two apart.
    assert.equal(await macListener(mac({ code: 1 }).run, 5000, never(), q, {}), null);
    await assert.rejects(macListener(mac({ stdout: 'p1\np2\nn127.0.0.1:5000\n' }).run, 5000, never(), q, {}), /^Error: bridge_listener$/);
    await assert.rejects(macListener(mac({ stdout: 'p1\nn127.0.0.1:5000\n' }, 'no\n').run, 5000, never(), q, {}), /^Error: bridge_owner$/);
    // With `listenerOnly` the result is the bare process id, without start time, command or
    // arguments, so it can tell who holds the port but cannot prove ownership.
    assert.deepEqual(await macListener(mac({ stdout: 'p1\nn127.0.0.1:5000\n' }).run, 5000, never(), { ...q, listenerOnly: true }, {}), { pid: 1 });
  });

  test('Windows: one PowerShell run for the connection and its process', async () => {
    const row = { ProcessId: 77, CreationDate: '/Date(1766710923000)/', ExecutablePath: 'C:\\c\\chrome.exe', CommandLine: '"C:\\c\\chrome.exe" "--x"' };
    const f = fakeRunner(() => ({ stdout: JSON.stringify(row) }));
    // The creation date is handed on as the text PowerShell printed, without parsing. The result
    // has no `args` key here, and the strict comparison would fail if one appeared.
    assert.deepEqual(await windowsListener(f.run, 5000, never()), { pid: 77, start: '/Date(1766710923000)/', command: row.CommandLine, exe: row.ExecutablePath });
    // The pattern fixes the order inside the one script: the connection is looked up first, then
    // its process, then the JSON is written. `[\s\S]*` is used because the script may run over
    // several lines.
    assert.match(decodePs(f.calls[0]?.args ?? []), /Get-NetTCPConnection -LocalAddress 127\.0\.0\.1 -LocalPort 5000 -State Listen[\s\S]*Win32_Process[\s\S]*ConvertTo-Json -Compress/);
    await assert.rejects(windowsListener(fakeRunner(() => ({ code: 1 })).run, 5000, never()));
  });

  // each as the scan on this thread, as the threads a start shares its looks among, and as threads
  // gone before the look (it is made on this thread then)
  for (const how of ['on this thread', 'over threads', 'over ended threads'] as const) {
    // Builds the query for one way of scanning. `scan` is left out completely for the plain case,
    // and `end` can be called in every case because it does nothing without threads.
    const scanning = async () => {
      const t = how === 'on this thread' ? null : startScanThreads(3);
      if (how === 'over ended threads') t?.end();
      // This is awaited after an early `end` too, so `ready` has to settle even when the threads
      // are already gone; otherwise the third variant would hang here.
      await t?.ready();
      return { q: { executable: '', profile: '', ...(t ? { scan: t.scan } : {}) }, end: () => t?.end() };
    };

    test(`Linux, ${how}: the one process holding the socket, in full; a second holder is bridge_listener`, async () => {
      const server = createServer();
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const port = (server.address() as AddressInfo).port;
      const { q, end } = await scanning();
      // The fourth stdio entry opens the IPC channel, without which no socket handle can be sent.
      // The child stores the handle in a global so that it stays referenced, and reports back only
      // once it has it.
      const sharer = spawn(process.execPath, ['-e', "process.on('message', (_m, h) => { globalThis.held = h; process.send('held'); })"], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
      try {
        assert.deepEqual(await procListener(port, never(), { ...q, listenerOnly: true }), { pid: process.pid });
        const me = await procListener(port, never(), q);
        assert.ok(me && 'args' in me);
        assert.deepEqual([me.pid, me.exe], [process.pid, process.execPath]);
        assert.match(me.start, /^\d+$/);
        // The signal has fired before the look begins, and the error that comes out must be the
        // signal's own reason and not one of the bridge's codes.
        const fired = new AbortController();
        fired.abort(new Error('stopped'));
        await assert.rejects(procListener(port, fired.signal, q), /stopped/);
        // The reply is listened for before the handle is sent, so it cannot be missed. Sending
        // does not take the server away from this process, so from `held` on two processes hold
        // the same socket.
        const held = new Promise((r) => sharer.once('message', r));
        sharer.send('take', server);
        await held;
        await assert.rejects(procListener(port, never(), q), /^Error: bridge_listener$/);
      } finally {
        const gone = new Promise((r) => sharer.once('exit', r));
        sharer.kill();
        await gone;
        await new Promise((r) => server.close(r));
      }
      // This needs both steps of the cleanup above: the child's exit has been awaited and the
      // server's close has finished. With either one left out, a holder could still be found.
      assert.equal(await procListener(port, never(), q), null, 'nothing listens once both are gone');
      end();
    });

    test(`Linux, ${how}: a child forked by the listener, not yet its own program, is the listener still`, async () => {
      // a parent that forks and keeps the child from ever running another program: the child holds
      // the listening socket as Chrome's children do for a moment at each start of a helper process
      const py = [
        'import os, socket, sys, time',
        's = socket.socket(); s.bind(("127.0.0.1", 0)); s.listen()',
        'kid = os.fork()',
        'if kid == 0:\n  time.sleep(120)\n  os._exit(0)',
        'print(s.getsockname()[1], kid, flush=True)',
        'sys.stdin.read()',
        'os.kill(kid, 9)',
      ].join('\n');
      // The Python parent blocks on its standard input. Ending that stream is therefore the way to
      // stop it, and it kills its forked child before it leaves.
      const parent = spawn('/usr/bin/python3', ['-c', py], { stdio: ['pipe', 'pipe', 'ignore'] });
      const { q, end } = await scanning();
      try {
        // Output can arrive in pieces, so the text is collected until the newline. A parent that
        // exits early, for instance because the bind failed, rejects instead of leaving the test
        // waiting.
        const line = await new Promise<string>((resolve, reject) => {
          let text = '';
          parent.stdout.on('data', (b: Buffer) => {
            text += b.toString();
            if (text.includes('\n')) resolve(text);
          });
          parent.once('exit', reject);
        });
        const [port, kid] = line.trim().split(' ').map(Number) as [number, number];
        assert.ok(kid > 0, line);
        // Two processes hold the socket here as well, but the forked child has not started a
        // program of its own, so the answer is the parent and not bridge_listener.
        assert.deepEqual(await procListener(port, never(), { ...q, listenerOnly: true }), { pid: parent.pid });
        const full = await procListener(port, never(), q);
        assert.equal(full?.pid, parent.pid);
      } finally {
        const gone = new Promise((r) => parent.once('exit', r));
        parent.stdin.end();
        await gone;
        end();
      }
    });
  }

  test('a cancelled tool run stops its child', async () => {
    const ctl = new AbortController();
    const t = Date.now();
    const p = runTool('sleep', ['30'], { signal: ctl.signal });
    setTimeout(() => ctl.abort(new Error('stopped')), 50);
    await assert.rejects(p, /stopped/);
    // The child would sleep for 30 seconds and the abort comes after 50 ms. A run that waited for
    // the child's natural end would miss this bound by far, while a slow machine still has room.
    assert.ok(Date.now() - t < 10_000);
  });
});

describe('the websocket connection', () => {
  // Port 0 lets the system choose a free port, so `address()` can be read only after the listening
  // event. Each message is parsed and handed to `on` with its socket, which decides whether and
  // how to reply.
  async function server(on: (ws: WebSocket, msg: { id: number; method: string; sessionId?: string }) => void) {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    wss.on('connection', (ws) => ws.on('message', (d) => on(ws, JSON.parse(String(d)) as { id: number; method: string })));
    return { wss, url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/devtools/browser/x` };
  }

  test('replies, events, protocol errors, junk frames, and the close', async () => {
    const frames: unknown[] = [];
    const { wss, url } = await server((ws, m) => {
      frames.push(m);
      // Text that is not JSON goes out ahead of every reply, so each command below also shows that
      // a bad frame neither ends the connection nor settles a command.
      ws.send('not json');
      if (m.method === 'Bad.call') ws.send(JSON.stringify({ id: m.id, error: { message: 'secret detail' } }));
      else if (m.method === 'Hang.up') ws.close();
      else if (m.method !== 'Never.answer') {
        ws.send(JSON.stringify({ method: 'Target.targetCreated', params: { a: 1 }, sessionId: 'S' }));
        // A reply whose id belongs to no waiting command, 101 for the first one. It arrives before
        // the true reply, so a client that took replies in order of arrival would return `stray`.
        ws.send(JSON.stringify({ id: m.id + 100, result: { stray: true } }));
        ws.send(JSON.stringify({ id: m.id, result: { ok: m.id } }));
      }
    });
    let closed = 0;
    const c = await cdp(url, AbortSignal.timeout(5000), () => void closed++);
    const events: unknown[] = [];
    const off = c.on((e) => events.push(e));
    assert.deepEqual(await c.command('Browser.getVersion'), { ok: 1 });
    assert.deepEqual(await c.command('Page.enable', { x: 1 }, 'S'), { ok: 2 });
    // Ids count up from 1, `params` is sent as an empty object when left out, and `sessionId`
    // appears only when one was given.
    assert.deepEqual(frames, [{ id: 1, method: 'Browser.getVersion', params: {} }, { id: 2, method: 'Page.enable', params: { x: 1 }, sessionId: 'S' }]);
    assert.deepEqual(events[0], { method: 'Target.targetCreated', params: { a: 1 }, sessionId: 'S' });
    off();
    // Only the fixed code may come out; the text the server put in its error must not reach the
    // caller.
    await assert.rejects(c.command('Bad.call'), (e: Error) => e.message === 'bridge_command');
    await assert.rejects(c.command('Never.answer', {}, undefined, AbortSignal.timeout(100)), (e: Error) => e.name === 'TimeoutError');
    // This command is left open on purpose, so that the server's close finds two waiting commands.
    // Both must fail with the same error, while the close callback still runs only once.
    const pending = c.command('Never.answer', {}, undefined, AbortSignal.timeout(5000));
    await assert.rejects(c.command('Hang.up', {}, undefined, AbortSignal.timeout(5000)), /^Error: bridge_disconnected$/);
    await assert.rejects(pending, /^Error: bridge_disconnected$/);
    assert.equal(c.connected(), false);
    await assert.rejects(c.command('Browser.getVersion'), /^Error: bridge_disconnected$/);
    assert.equal(closed, 1);
    wss.close();
  });

  test('nothing listening is bridge_connect; a fired signal closes the attempt', async () => {
    const { wss, url } = await server(() => {});
    // Closing the server first leaves an address whose port was just free to use and now has no
    // listener, so the attempt is refused at once and does not run into the 5,000 ms limit.
    await new Promise((r) => wss.close(r));
    await assert.rejects(cdp(url, AbortSignal.timeout(5000)), /^Error: bridge_connect$/);
    const ctl = new AbortController();
    ctl.abort(new Error('gone'));
    await assert.rejects(cdp(url, ctl.signal), /gone/);
  });
});

describe('the person\'s Chrome', () => {
  const HUMAN = '/Users/me/.tovra/chrome-profile';
  const rig = (command: string, quietAfter: number) => {
    const log: string[] = [];
    let looks = 0;
    const conn = { ...idleConnection(async (m) => (log.push(m), {})), close: () => void log.push('close') };
    const h = makeHuman({
      platform: 'darwin', profile: HUMAN, locate: () => EXE, exists: () => true,
      // Port-only looks are counted and full ones are not. With `quietAfter` 2, looks one and two
      // find process 9 and the third finds nothing, which is the count of 3 checked below.
      identify: async (_p, _port, _s, q) => (q.listenerOnly ? (++looks > quietAfter ? null : { pid: 9 }) : { pid: 9, start: 's', command, exe: EXE }),
      connect: async (address) => (log.push(`connect ${address}`), conn),
      start: async (_p, _e, _f, a) => void log.push(`start ${a}`),
      endpoint: async () => ({ port: 5100, path: '/devtools/browser/0f8fad5b-d9cb-469f-a165-70867728950e' }),
      signal: () => AbortSignal.timeout(8000),
    });
    return { h, log, looks: () => looks };
  };

  test('a legacy port Chrome with a marker is closed before the person\'s Chrome starts', async () => {
    const r = rig(`${EXE} --user-data-dir=${HUMAN} --tovra-bridge-owner=${N} --remote-debugging-port=5100`, 2);
    assert.equal(await r.h.openHuman('https://a.example/'), true);
    // The order is what counts: the close is sent and the connection given up before the new
    // start, since both would use the same profile folder.
    assert.deepEqual(r.log, ['connect ws://127.0.0.1:5100/devtools/browser/0f8fad5b-d9cb-469f-a165-70867728950e', 'Browser.close', 'close', 'start https://a.example/']);
    assert.equal(r.looks(), 3, 'the wait ends as soon as the port is silent');
  });

  test('a Chrome the person started without the marker is never touched', async () => {
    const r = rig(`${EXE} --user-data-dir=${HUMAN}`, 0);
    assert.equal(await r.h.openHuman(null), true);
    // A listener is found at the port, yet the log holds no connect and no Browser.close. The
    // missing owner marker in its command line is the only difference in what the rig reports
    // about that process.
    assert.deepEqual(r.log, ['start null']);
  });
});
