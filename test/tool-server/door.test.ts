/*
 * Exercises the door through which outside programs use the work browser. Enabling a door writes a
 * file with its address and key; a child process started from the registration's arguments is
 * given that file, and an MCP client talks to the child over stdio. Tool calls end in a stub work
 * browser, whose log, starts and sessions show what really reached the tab. The door has to be
 * enabled before a program connects, and each test closes its clients, disables the door and
 * removes its own temporary directory. A few tests skip the child and check key comparison,
 * quoting, stored choices or the start itself.
 */
import { homedir } from 'node:os';
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { createExternalDoor, doorChoiceStore, doorCommand, doorRegistration, setExternalDoor, restoreExternalDoor, DOOR_HELD_REPLY } from '../../app/sub-browser-tool/door.ts';
import { connect } from 'node:net';
import { writeDurable } from '../../app/writers/store-write.ts';
import { stubWork, type StubSession, type StubWork } from '../support/stub-work.ts';
import { PAGE_CHANGED_NOTE } from '../../app/browser-work/session/act-call.ts';
import { makeBrowserWorkSeam, type PickJob } from '../../app/question-runs/work-seam.ts';
import { QUIET_SEAM } from '../support/seam-deps.ts';
import { DOOR_HELLO, defaultChildEntry, loopbackPeer, sameKey, setChildEntry } from '../../app/sub-browser-tool/server.ts';
import { connectOptions } from '../../app/sub-browser-tool/socket.ts';
import { processAlive } from '../../app/runtime/child.ts';
import { PEER_WATCH_MS } from '../../app/sub-browser-tool/server-parts.ts';

/** Sends raw text to the door's listener; what comes back before it closes. */
function sendRaw(address: string, text: string): Promise<string> {
  // Settles on close alone, because Node emits close after error as well. The empty error handler
  // keeps a reset connection from crashing the test, and a peer that sends nothing yields an empty
  // string. The socket is not ended from this side, so the other end has to close it.
  return new Promise((resolve) => {
    let got = '';
    const s = connect(connectOptions(address) as never);
    s.on('data', (c) => (got += c.toString()));
    s.on('error', () => {});
    s.on('close', () => resolve(got));
    s.write(text);
  });
}

function tmp(): string {
  // The system adds random characters to the prefix, so doors of different tests do not share a
  // file. Removing the directory is left to the caller.
  return mkdtempSync('/tmp/tovra-door-test-');
}

/** A door over a stub work browser that watches its programs' processes, and a way to start a program on it. */
function watchedDoor(ops: StubWork['ops'] = {}) {
  const dir = tmp();
  const doorFile = join(dir, 'external-door.json');
  const work = stubWork({ ops });
  // Passing the real processAlive as peerAlive is what lets this door notice a program that was
  // killed and sent no goodbye.
  const door = createExternalDoor({ writeKept: writeDurable, env: process.env, platform: process.platform, now: Date.now, home: homedir(), pick: () => work, userOf: () => 'acct', doorFile, peerAlive: processAlive });
  const reg = doorRegistration(process.execPath, doorFile);
  // What follows the -- is the command an outside program would run: first the executable, then
  // its arguments. Starting that part directly tests the registered command without needing the
  // outside program installed.
  const cut = reg.args.indexOf('--');
  const program = async (name: string) => {
    const c = new Client({ name, version: '1' });
    const t = new StdioClientTransport({ command: reg.args[cut + 1]!, args: reg.args.slice(cut + 2), env: { TOVRA_PLAIN_SCRIPT: '1' }, stderr: 'pipe' });
    await c.connect(t);
    // The transport is returned too, because its pid is the tool child's process, which some tests
    // kill.
    return { c, t };
  };
  return { dir, work, door, program };
}

describe('outside-AI door', () => {
  test('an outside program registered by the command reaches the tools; no library; held commands refused; the stop line stays on', async () => {
    const dir = tmp();
    const doorFile = join(dir, 'external-door.json');
    const work = stubWork();
    let changes = 0;
    const door = createExternalDoor({ writeKept: writeDurable, env: process.env, platform: process.platform, now: Date.now, home: homedir(), pick: () => work, userOf: () => 'acct', doorFile, onChange: () => changes++ });
    // Two starts at the same moment must end in one door with one answer, not in two listeners
    // competing for the same file.
    const [a, b] = await Promise.all([door.enable(), door.enable()]);
    assert.deepEqual(a, b);
    assert.equal(a.on, true);
    // The mask drops the file type bits and leaves the permissions. The file holds the access key,
    // so nobody but its owner may read it.
    assert.equal(statSync(doorFile).mode & 0o777, 0o600);
    const file = JSON.parse(readFileSync(doorFile, 'utf8')) as Record<string, unknown>;
    // Comparing the key list exactly also catches an extra field slipping into the file.
    assert.deepEqual(Object.keys(file), ['address', 'access', 'door']);
    const reg = doorRegistration(process.execPath, doorFile);
    const cut = reg.args.indexOf('--');
    const transport = new StdioClientTransport({ command: reg.args[cut + 1]!, args: reg.args.slice(cut + 2), env: { TOVRA_PLAIN_SCRIPT: '1' }, stderr: 'pipe' });
    const client = new Client({ name: 'Claude Code', version: '1' });
    try {
      await client.connect(transport);
      // the door knows the program once it is connected
      assert.equal(door.client, 'claude');
      const names = (await client.listTools()).tools.map((t) => t.name);
      assert.equal(names.includes('browse_library'), false);
      assert.equal(names.length, 5);
      // Leaving the tool out of the list is not enough, since a client can call a name it was not
      // offered. Such a call gets a plain unread reply instead of reaching the library.
      assert.deepEqual(JSON.parse((((await client.callTool({ name: 'browse_library', arguments: { kind: 'history' } })) as { content: Array<{ text: string }> }).content[0]!).text), { status: 'unread' });
      const opened = (await client.callTool({ name: 'browse_open', arguments: { url: 'https://a.test/' } })) as { content: Array<{ text: string }> };
      assert.equal((JSON.parse(opened.content[0]!.text) as { status: string }).status, 'ok');
      // This tests for the key itself, so a start argument with outer set to undefined would fail
      // as well.
      assert.equal('outer' in work.starts[0]!, false);
      assert.equal((await door.hold(true)).held, true);
      const r = (await client.callTool({ name: 'browse_close', arguments: {} })) as { content: Array<{ text: string }> };
      // While held, the call still gets an ordinary tool result, so the program can read why
      // nothing happened and its connection survives.
      assert.deepEqual(JSON.parse(r.content[0]!.text), DOOR_HELD_REPLY);
      // Releasing drops the held field from the state rather than setting it to false.
      assert.equal((await door.hold(false)).held, undefined);
    } finally {
      await client.close();
      assert.deepEqual(door.disable(), { on: false });
      rmSync(dir, { recursive: true, force: true });
    }
    assert.equal(existsSync(doorFile), false);
    // A lower bound, so additional notifications do not fail the test.
    assert.ok(changes >= 3);
  });

  test('the tab the programs left open closes when the last of them goes away, not before: by its close, or killed outright with its tool child', async () => {
    for (const leaves of ['close', 'kill'] as const) {
      const { dir, work, door, program } = watchedDoor();
      let other: Awaited<ReturnType<typeof program>> | null = null;
      try {
        assert.equal((await door.enable()).on, true);
        const a = await program('Claude Code');
        other = await program('codex-mcp-client');
        await a.c.callTool({ name: 'browse_open', arguments: { url: 'https://a.test/' } });
        await a.c.close();
        // the other program is still there: its tab stays
        assert.equal((JSON.parse(((await other.c.callTool({ name: 'browse_pages', arguments: { urls: ['https://a.test/'], pick: [] } })) as { content: Array<{ text: string }> }).content[0]!.text) as { status: string }).status, 'ok');
        // Here a has left but other is still connected. Closing the tab on the first departure
        // would take it from a program that is still working.
        assert.equal(work.log.includes('closeTab'), false, work.log.join(' '));
        // a terminal closed or a group killed takes the tool child with the program: no goodbye
        if (leaves === 'kill') process.kill(other.t.pid!, 'SIGKILL');
        else await other.c.close();
        // Polls every 10 ms for up to 15 seconds. The wait sits in the loop's update step and the
        // assertion is its body, so a door that does not react fails with the log instead of
        // hanging the run.
        for (const end = Date.now() + 15_000; !work.log.includes('closeTab'); await new Promise((r) => setTimeout(r, 10))) assert.ok(Date.now() < end, `${leaves}: the last program gone closes its tab: ${work.log.join(' ')}`);
      } finally {
        // Also runs when the client was already closed or its child killed, so that an assertion
        // failing earlier leaves no child process behind.
        await other?.c.close();
        door.disable();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  test('two programs at once: when the later one goes away, by its close or killed outright, the door and its tab name the one still there', async () => {
    for (const leaves of ['close', 'kill'] as const) {
      const { dir, work, door, program } = watchedDoor();
      let later: Awaited<ReturnType<typeof program>> | null = null;
      let first: Awaited<ReturnType<typeof program>> | null = null;
      try {
        assert.equal((await door.enable()).on, true);
        first = await program('Claude Code');
        await first.c.callTool({ name: 'browse_open', arguments: { url: 'https://a.test/' } });
        later = await program('codex-mcp-client');
        // With two programs connected the door names the one that came last, which is why the
        // later one has to be the one that leaves.
        assert.equal(door.client, 'codex');
        if (leaves === 'kill') process.kill(later.t.pid!, 'SIGKILL');
        else await later.c.close();
        // Reading through a function fetches the current value on each round. It also keeps the
        // type checker from holding door.client to the 'codex' asserted above, which would make
        // the comparison with 'claude' a type error.
        const named = (): string | null => door.client;
        for (const end = Date.now() + 15_000; named() !== 'claude'; await new Promise((r) => setTimeout(r, 10))) assert.ok(Date.now() < end, `${leaves}: the door still names ${named()}`);
        // The tab was started once, by the first program, and outerClient is a function so that
        // the name can be asked for again later instead of being fixed at the start.
        assert.equal(work.starts[0]!.outerClient?.(), 'claude');
        assert.equal(work.log.includes('closeTab'), false, 'the program still there keeps its tab');
      } finally {
        await later?.c.close();
        await first?.c.close();
        door.disable();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  test('two programs on the one work tab: an action on a screen its program has not read is not carried out, it reads the screen anew; reads of the other and a program alone change nothing', async () => {
    // One tab for both programs: element 1 of a shop's milk page goes to that shop's checkout.
    let page = '';
    // Built afresh on each call from the shared page variable, so both programs see whatever the
    // last open or press left behind.
    const screen = () => ({ status: 'ok', url: page, title: page, text: `page ${page}`, actions: ['[1] 구매하기'] });
    const ops: StubWork['ops'] = {
      open: (url) => ((page = url as string), screen()),
      act: (args) => {
        const a = args as { click?: number };
        if (a.click === 1) page = page.replace('/milk', '/checkout');
        return a.click === 1 ? { status: 'ok', url: page, changed: true } : screen();
      },
    };
    // Tool results carry their reply as JSON text in the first content item; this unwraps it so
    // the rows can compare plain fields.
    const call = async (p: { c: Client }, name: string, args: Record<string, unknown>) =>
      JSON.parse(((await p.c.callTool({ name, arguments: args })) as { content: Array<{ text: string }> }).content[0]!.text) as { status: string; why?: string; url?: string; 안내?: string };
    // Each row gets its own door and programs. The page variable outlives a row, but the first
    // open in the next one overwrites it.
    for (const row of ['other moved', 'other read', 'alone'] as const) {
      const { dir, work, door, program } = watchedDoor(ops);
      const progs: Array<Awaited<ReturnType<typeof program>>> = [];
      try {
        assert.equal((await door.enable()).on, true);
        const a = await program('Claude Code');
        progs.push(a);
        const b = row === 'alone' ? null : await program('codex-mcp-client');
        if (b) progs.push(b);
        await call(a, 'browse_open', { url: 'https://a.test/milk' });
        if (row === 'other moved') {
          // This open moves the tab, which leaves b as its sole reader. Program a still believes
          // that element 1 belongs to a.test.
          await call(b!, 'browse_open', { url: 'https://b.test/milk' });
          // Without the refusal this click would buy at b.test. The reply carries the b.test
          // address, so the refusal doubles as a's fresh read and the same click is accepted next
          // time.
          const refused = await call(a, 'browse_act', { click: 1 });
          assert.deepEqual([refused.status, refused.why, refused.안내, refused.url], ['failed', 'page_changed', PAGE_CHANGED_NOTE, 'https://b.test/milk'], `${row}: ${work.log.join(' | ')}`);
          assert.equal(page, 'https://b.test/milk', `${row}: nothing pressed on the page the other program opened`);
          // read anew, the program goes on on the screen it has now seen
          assert.equal((await call(a, 'browse_act', { click: 1 })).url, 'https://b.test/checkout');
          // The finally block still runs on continue, so this row's programs and door are cleaned
          // up too.
          continue;
        }
        // A read by b adds a reader without removing a, so a may press without looking again.
        if (b) assert.equal((await call(b, 'browse_act', { from: 0 })).status, 'ok');
        const pressed = await call(a, 'browse_act', { click: 1 });
        assert.deepEqual([pressed.status, pressed.url], ['ok', 'https://a.test/checkout'], row);
        // With two programs the log holds b's read and a's press, 2 entries; alone it holds the
        // press, 1 entry. A higher count would mean the door had slipped in a read before
        // pressing.
        assert.equal(work.log.filter((l) => l.startsWith('act')).length, b ? 2 : 1, `${row}: pressed at once: ${work.log.join(' | ')}`);
      } finally {
        for (const p of progs) await p.c.close();
        door.disable();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  test('after the person switches browser profile the program goes on in the profile now in use, not refused at every call', async () => {
    const dir = tmp();
    const doorFile = join(dir, 'external-door.json');
    const work = stubWork();
    let profile = 0;
    // The real seam sits between door and stub here, since choosing the profile is its work. The
    // profile is passed as a function, so changing the variable takes effect on later calls
    // without building the seam again.
    const seam = makeBrowserWorkSeam<StubSession, PickJob>({
      accountId: () => 'acct',
      activeProfile: () => profile,
      scopeJob: () => null,
      browserPath: () => 'tovra',
      tabsOf: () => ({ ready: () => true, openWork: (a) => work.start(a) as Promise<StubSession> }),
      ...QUIET_SEAM,
    });
    const door = createExternalDoor({ writeKept: writeDurable, env: process.env, platform: process.platform, now: Date.now, home: homedir(), pick: (u) => seam.pick(u), userOf: () => 'acct', doorFile });
    const reg = doorRegistration(process.execPath, doorFile);
    const cut = reg.args.indexOf('--');
    const client = new Client({ name: 'Claude Code', version: '1' });
    const open = async (url: string) => JSON.parse(((await client.callTool({ name: 'browse_open', arguments: { url } })) as { content: Array<{ text: string }> }).content[0]!.text) as { status: string; why?: string };
    try {
      assert.equal((await door.enable()).on, true);
      await client.connect(new StdioClientTransport({ command: reg.args[cut + 1]!, args: reg.args.slice(cut + 2), env: { TOVRA_PLAIN_SCRIPT: '1' }, stderr: 'pipe' }));
      assert.equal((await open('https://a.test/')).status, 'ok');
      // the switch closes every tab of the old profile, the program's work tab with them
      profile = 1;
      // Marks the first session as gone, standing in for the closed tab. The door is not told, so
      // it has to recover at the program's next call.
      work.sessions[0]!.lost = true;
      for (const url of ['https://b.test/', 'https://c.test/']) assert.equal((await open(url)).status, 'ok', url);
      // One start for a.test and one for b.test; the c.test open reuses the second tab. A third
      // start would mean that the recovered session was not kept.
      assert.equal(work.starts.length, 2);
      assert.equal(door.state().on, true);
    } finally {
      await client.close();
      door.disable();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a program that went away while the person held the browser leaves its tab to the person, and the hand-back closes it as its leaving would have', async () => {
    const { dir, work, door, program } = watchedDoor();
    try {
      assert.equal((await door.enable()).on, true);
      const { c } = await program('Claude Code');
      await c.callTool({ name: 'browse_open', arguments: { url: 'https://a.test/' } });
      assert.equal((await door.hold(true)).held, true);
      await c.close();
      // Gives the door time to notice the departure, because the next check is that something did
      // not happen and would pass trivially if made at once.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(work.log.includes('closeTab'), false, 'the person has it');
      await door.hold(false);
      // The departure was noted during the hold, so the release itself has to trigger the close;
      // no further call from the program will come.
      for (const end = Date.now() + 10_000; !work.log.includes('closeTab'); await new Promise((r) => setTimeout(r, 10))) assert.ok(Date.now() < end, `handed back to a program that is gone: ${work.log.join(' ')}`);
    } finally {
      door.disable();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a program whose process the door cannot see (another process namespace) is never taken for gone', async () => {
    const dir = tmp();
    const doorFile = join(dir, 'external-door.json');
    const work = stubWork();
    const asked: number[] = [];
    // Records each pid asked about and reports it as not alive. A process already invisible at its
    // hello, while its connection works, says nothing about having left, so that first answer must
    // not count as a departure.
    const door = createExternalDoor({ writeKept: writeDurable, env: process.env, platform: process.platform, now: Date.now, home: homedir(), pick: () => work, userOf: () => 'acct', doorFile, peerAlive: (pid) => (asked.push(pid), false) });
    const reg = doorRegistration(process.execPath, doorFile);
    const cut = reg.args.indexOf('--');
    const c = new Client({ name: 'Claude Code', version: '1' });
    try {
      assert.equal((await door.enable()).on, true);
      await c.connect(new StdioClientTransport({ command: reg.args[cut + 1]!, args: reg.args.slice(cut + 2), env: { TOVRA_PLAIN_SCRIPT: '1' }, stderr: 'pipe' }));
      await c.callTool({ name: 'browse_open', arguments: { url: 'https://a.test/' } });
      // looked at once, at its hello; two rounds of the watch later its tab is still its own
      await new Promise((r) => setTimeout(r, 2 * PEER_WATCH_MS + 500));
      assert.equal(asked.length, 1);
      assert.equal(work.log.includes('closeTab'), false, work.log.join(' '));
    } finally {
      await c.close();
      door.disable();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the registration runs without a shell and for the user; the shown command keeps $ and backticks literal', () => {
    // The quote, space, $( ) and backticks all keep a meaning for a shell, some of them even
    // inside double quotes, so naive quoting of this path would show.
    const exe = '/Apps/To"vra $(id) `x`/bin/node';
    const reg = doorRegistration(exe, '/data/ext door.json');
    assert.equal(reg.program, 'claude');
    assert.deepEqual(reg.args.slice(0, 7), ['mcp', 'add', '-s', 'user', 'tovra_browser', '-e', 'TOVRA_PLAIN_SCRIPT=1']);
    assert.equal(reg.args[reg.args.indexOf('--') + 1], exe);
    const shown = doorCommand(exe, '/data/ext door.json', 'claude', false);
    // A POSIX shell gives back exactly the arguments: nothing expands.
    const echoed = execFileSync('/bin/sh', ['-c', `printf '%s\\n' ${shown.split(' ').slice(1).join(' ')}`], { encoding: 'utf8' }).trimEnd().split('\n');
    assert.deepEqual(echoed, reg.args);
    assert.match(doorCommand(exe, '/d.json', 'codex', false), /^codex mcp add tovra_browser --env TOVRA_PLAIN_SCRIPT=1 -- /);
    // The child entry is shared by the whole module. It is put back in the finally block, or later
    // tests would start a child from a path made up for this one.
    const before = defaultChildEntry();
    setChildEntry('/opt/tovra/engine-child-browser.mjs', {});
    try {
      const built = doorRegistration(exe, '/d.json', 'claude').args;
      // The slice begins one place before --door-file, at the entry script, and runs to the end,
      // so it also shows that nothing follows the file path.
      assert.deepEqual(built.slice(built.indexOf('--door-file') - 1), ['/opt/tovra/engine-child-browser.mjs', '--door-file', '/d.json'], 'the built child a start from the built files names');
    } finally {
      setChildEntry(before, {});
    }
    // In the Windows form the path is wrapped in double quotes and its backslashes stay single.
    assert.equal(doorCommand('C:\\Program Files\\Tovra\\tovra.exe', 'C:\\d.json', 'claude', true).includes('"C:\\Program Files\\Tovra\\tovra.exe"'), true);
  });

  test('choices: only the person switch stores on; a text "true" counts as off; restore reopens only a wanted door', async () => {
    const dir = tmp();
    try {
      const choice = doorChoiceStore((acct) => join(dir, 'accounts', acct, 'external-door-on.json'), writeDurable);
      const work = stubWork();
      // Read through userOf at call time, so assigning it later signs the account in for the same
      // door.
      let who: string | null = null;
      const door = createExternalDoor({ writeKept: writeDurable, env: process.env, platform: process.platform, now: Date.now, home: homedir(), pick: () => work, userOf: () => who, doorFile: join(dir, 'external-door.json') });
      assert.deepEqual(await setExternalDoor({ door, choice, user: null, on: true }), { on: false, why: 'signed_out' });
      who = 'a1';
      assert.equal((await setExternalDoor({ door, choice, user: 'a1', on: true })).on, true);
      assert.equal(choice.read('a1'), true);
      await setExternalDoor({ door, choice, user: 'a1', on: false });
      assert.equal(choice.read('a1'), false);
      // The value is a string, not a boolean. A merely truthy check would take it as on and open
      // the door without a real choice.
      writeFileSync(join(dir, 'x.json'), '{"on":"true"}');
      assert.equal(doorChoiceStore(() => join(dir, 'x.json'), writeDurable).read('z'), false);
      // The stubbed sleep returns at once, so any waiting inside the restore costs the test no
      // time.
      await restoreExternalDoor({ door, choice, user: 'a1', userOf: () => who, sleep: async () => {} });
      assert.equal(door.state().on, false, 'no stored choice: the door stays closed');
      // Writes the choice without touching the door, so the open state checked below can come from
      // the restore alone.
      choice.write('a1', true);
      await restoreExternalDoor({ door, choice, user: 'a1', userOf: () => who, sleep: async () => {} });
      assert.equal(door.state().on, true);
      door.disable();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the door answers only its own key: a browser request, a wrong key or a far peer get nothing', async () => {
    const dir = tmp();
    const door = createExternalDoor({ writeKept: writeDurable, env: process.env, platform: process.platform, now: Date.now, home: homedir(), pick: () => stubWork(), userOf: () => 'acct', doorFile: join(dir, 'external-door.json') });
    try {
      assert.equal((await door.enable()).on, true);
      const { address, access } = JSON.parse(readFileSync(join(dir, 'external-door.json'), 'utf8')) as { address: string; access: string };
      // A hello is one line of JSON ending in a newline, with the key sent beside the operation.
      const hello = (key: string) => `${JSON.stringify({ access: key, op: DOOR_HELLO, args: { client: 'codex' } })}\n`;
      const body = hello(access);
      // A web page's request, even one carrying the key, is not the door's line.
      assert.equal(await sendRaw(address, `POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: https://evil.example\r\nContent-Length: ${body.length}\r\n\r\n${body}`), '');
      // Same length as the real key and certain to differ: a final 0 becomes 1, anything else
      // becomes 0.
      const wrong = access.slice(0, -1) + (access.endsWith('0') ? '1' : '0');
      for (const key of [wrong, access.slice(1), '', `${access}x`]) assert.equal(await sendRaw(address, hello(key)), '', key);
      // The refused hellos named a client too, yet none of them may set the door's client before
      // the key has matched.
      assert.equal(door.client, null);
      assert.deepEqual(JSON.parse(await sendRaw(address, body)), { status: 'ok' });
      assert.equal(door.client, 'codex');
    } finally {
      door.disable();
      rmSync(dir, { recursive: true, force: true });
    }
    // The number 7 does not match '7', so there is no type coercion, and a shorter key gives false
    // rather than an error.
    assert.deepEqual([sameKey('abc', 'abc'), sameKey('abd', 'abc'), sameKey(7, '7'), sameKey('ab', 'abc')], [true, false, false, false]);
    // Over TCP the IPv4 loopback passes, plain or mapped into IPv6, while a LAN address and ::1 do
    // not. Without TCP there is no remote address to judge, and the peer is accepted.
    assert.deepEqual(
      [['127.0.0.1', true], ['::ffff:127.0.0.1', true], ['192.168.0.5', true], ['::1', true], [undefined, false]].map(([a, tcp]) => loopbackPeer({ remoteAddress: a as string | undefined }, tcp as boolean)),
      [true, true, false, false, true],
    );
  });

  test('a close while the door is starting wins: the start answers cancelled and leaves no door file', async () => {
    const dir = tmp();
    let release!: () => void;
    // The promise callback runs synchronously, so release is assigned before it is first used.
    const gate = new Promise<void>((r) => (release = r));
    // ready does not settle until release is called, so a start waiting on it is still unfinished
    // when disable runs.
    const work = Object.assign(stubWork(), { ready: async () => (await gate, true) });
    const door = createExternalDoor({ writeKept: writeDurable, env: process.env, platform: process.platform, now: Date.now, home: homedir(), pick: () => work, userOf: () => 'acct', doorFile: join(dir, 'external-door.json') });
    try {
      // Deliberately not awaited: awaiting here would wait for a gate that is opened two lines
      // further down.
      const starting = door.enable();
      door.disable();
      release();
      // After the gate opens, the start has to notice that it was overtaken. Carrying on would
      // leave an open door, with its key on disk, after the person had closed it.
      assert.deepEqual(await starting, { on: false, why: 'cancelled' });
      assert.equal(existsSync(join(dir, 'external-door.json')), false);
      assert.equal(door.state().on, false);
    } finally {
      door.disable();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
