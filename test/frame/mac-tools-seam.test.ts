// The stand-ins of the macOS tools must answer as strictly as the tools do: a start time the
// bridge's own ps reading accepts, and an argument record that proves nothing it should not.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { argsVerdict, lstartOf } from '../../app/main/diagnostics/mac-tools-seam.ts';
import { parseMacBridgePs } from '../../app/browser-bridge/mac-check.ts';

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
