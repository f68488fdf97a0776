// The stand-ins of the macOS tools must answer as strictly as the tools do: a start time the
// bridge's own ps reading accepts, and an argument record that proves nothing it should not.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { argsVerdict, lstartOf, macToolsSeam } from '../../app/main/diagnostics/mac-tools-seam.ts';
import { parseMacBridgePs } from '../../app/browser-bridge/mac-check.ts';
import { macListener } from '../../app/browser-bridge/listener.ts';

test('the start time reads as ps writes it, a one-digit day padded with a blank', () => {
  for (const at of [new Date(2026, 0, 5, 9, 3, 7), new Date(2026, 11, 30, 23, 59, 59)]) {
    const line = `${lstartOf(at)} /c --user-data-dir=/p\n`;
    assert.deepEqual(parseMacBridgePs(line), { start: lstartOf(at), command: '/c --user-data-dir=/p' });
  }
  assert.equal(lstartOf(new Date(2026, 0, 5, 9, 3, 7)), 'Mon Jan  5 09:03:07 2026');
});

test('the argument record proves only the one profile and marker, on the expected executable and list', () => {
  const want: Parameters<typeof argsVerdict>[2] = { exe: '/c', profile: '--user-data-dir=/p', marker: '--tovra-bridge-owner=ab', list: null };
  const argv = ['/c', '--user-data-dir=/p', '--tovra-bridge-owner=ab', '--x'];
  const cases: Array<[string, string, string[], Partial<typeof want>, 'ok' | 'no']> = [
    ['ours', '/c', argv, {}, 'ok'],
    ['another executable', '/d', argv, {}, 'no'],
    ['a second profile', '/c', [...argv, '-User-Data-Dir=/q'], {}, 'no'],
    ['a marker behind -- is no switch', '/c', [...argv, '--', '--tovra-bridge-owner=cd'], {}, 'ok'],
    ['another marker', '/c', argv, { marker: '--tovra-bridge-owner=cd' }, 'no'],
    ['the whole list', '/c', argv, { list: argv.slice(1) }, 'ok'],
    ['a switch beyond the list', '/c', argv, { list: argv.slice(1, 3) }, 'no'],
  ];
  for (const [name, exe, a, w, verdict] of cases) assert.equal(argsVerdict(exe, a, { ...want, ...w }), verdict, name);
});

test('the port’s listener is found as lsof finds it, without holding the loop the proofs run on', async () => {
  const tools = macToolsSeam({ chrome: '/c', started: () => {}, execed: () => null });
  const q = { executable: '/c', profile: '/p', listenerOnly: true };
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  let turns = 0;
  let on = true;
  const spin = () => on && (turns++, setImmediate(spin));
  spin();
  try {
    assert.deepEqual(await macListener(tools, port, new AbortController().signal, q, {}), { pid: process.pid });
    // every process's descriptors were read while the loop went on, as beside a real lsof
    assert.ok(turns > 1, `the loop turned ${turns} times`);
  } finally {
    on = false;
    await new Promise((r) => server.close(r));
  }
  assert.equal(await macListener(tools, port, new AbortController().signal, q, {}), null, 'nothing listens any more');
});

test('the port’s holders are found again as processes take its socket, close it and go', async () => {
  const proc = mkdtempSync(join(tmpdir(), 'tovra-mac-tools-'));
  const port = 8080;
  // one listening socket (inode 111) on 127.0.0.1:8080, one on another port
  // a process of the table: its start (clock ticks since boot) and the descriptors it holds
  const procOf = (pid: number, start: number, fds: Record<number, string>) => {
    mkdirSync(join(proc, String(pid), 'fd'), { recursive: true });
    writeFileSync(join(proc, String(pid), 'stat'), `${pid} (p) S 1 1 1 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 ${start} 0 0\n`);
    for (const [fd, to] of Object.entries(fds)) symlinkSync(to, join(proc, String(pid), 'fd', fd));
  };
  try {
    mkdirSync(join(proc, 'net'), { recursive: true });
    writeFileSync(
      join(proc, 'net', 'tcp'),
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n' +
        '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 111 1 0 100 0 0 10 0\n' +
        '   1: 0100007F:1F91 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 222 1 0 100 0 0 10 0\n',
    );
    procOf(10, 500, { 3: 'socket:[111]', 4: '/dev/null' });
    procOf(20, 600, { 5: 'socket:[222]' });
    procOf(30, 700, {});
    const tools = macToolsSeam({ chrome: '/c', started: () => {}, execed: () => null, proc });
    const who = () => macListener(tools, port, new AbortController().signal, { executable: '/c', profile: '/p', listenerOnly: true }, {});
    assert.deepEqual(await who(), { pid: 10 });
    // a process that gets 20's pid holding the socket, as a child forked from its holder does
    rmSync(join(proc, '20'), { recursive: true });
    procOf(20, 900, { 3: 'socket:[111]' });
    await assert.rejects(who(), /bridge_listener/, 'two processes share the listening socket');
    // the holder closes it: the one left is found
    unlinkSync(join(proc, '10', 'fd', '3'));
    assert.deepEqual(await who(), { pid: 20 });
    rmSync(join(proc, '20'), { recursive: true });
    assert.equal(await who(), null, 'nobody holds it any more');
  } finally {
    rmSync(proc, { recursive: true, force: true });
  }
});
