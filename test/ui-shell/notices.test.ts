/*
 * Exercises the notice logic and the chime in plain Node, with fakes in place of the bridge, the
 * document and Web Audio. The first test feeds in human checks and then task notices, and reads
 * back what reached the recording bridge. The order matters there, because a waiting task takes
 * its site from the checks reported before it. The second test compares a log of audio calls with
 * the exact expected sequence and fires the collected timers by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeNotices, playChime } from '../../app/ui/shell/notices.ts';
import type { PageApi } from '../../app/ui/shell/api.ts';

/**
 * A zero timer runs after the promise callbacks already queued, so calls made behind an awaited
 * answer are recorded by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function notices(convs: Array<{ id: string; serverId: string }>) {
  const calls: Array<[string, unknown]> = [];
  const api = {
    present: true,
    // The comma expression records the call first, then answers: true for `notify.enabled`, null
    // for other names.
    call: async (name: string, arg?: unknown) => (calls.push([name, arg]), name === 'notify.enabled' ? true : null),
    on: () => () => {},
    method: () => null,
    arg: () => null,
  } as unknown as PageApi;
  // The lookup turns a server id into the local one, or null when no conversation has it. The
  // store returns null, so there are no saved choices.
  const n = makeNotices({ doc: {} as Document, api, convOfServer: (id) => convs.find((c) => c.serverId === id)?.id ?? null, knows: () => true, openConv: async () => {}, wait: async () => {}, store: { get: () => null, set: () => {} } });
  return { n, sent: (name: string) => calls.filter(([k]) => k === name).map(([, v]) => v) };
}

test('a check’s notice opens its own conversation, and a waiting task names the check’s site', async () => {
  const { n, sent } = notices([{ id: 'local-a', serverId: 'srv-a' }, { id: 'local-b', serverId: 'srv-b' }]);
  // B's job runs while A's check waits: the check still belongs to A.
  n.notifyChecks([{ token: 't1', host: 'www.example.co.kr', state: 'waiting', conversationId: 'srv-a' }, { token: 't2', host: 'x.kr', state: 'waiting', conversationId: 'srv-gone' }, { token: 't3', state: 'waiting' }]);
  await settle();
  // `srv-a` becomes `local-a`. `srv-gone` has no local conversation, so its id is dropped rather
  // than passed on.
  assert.deepEqual(sent('notify.checks').at(-1), [
    { token: 't1', host: 'www.example.co.kr', state: 'waiting', conversationId: 'local-a' },
    { token: 't2', host: 'x.kr', state: 'waiting' },
    { token: 't3', state: 'waiting' },
  ]);
  // Each row is conversation, state, named site and expected host. A's waiting check wins even
  // over `named.kr`; B has no check, so its named site or an empty host is used; a finished task
  // gets none.
  const cases: Array<[{ id: string; title: string; serverId?: string }, string, string, string]> = [
    [{ id: 'local-a', title: 'A', serverId: 'srv-a' }, 'wait', '', 'www.example.co.kr'],
    [{ id: 'local-a', title: 'A', serverId: 'srv-a' }, 'wait', 'named.kr', 'www.example.co.kr'],
    [{ id: 'local-b', title: 'B', serverId: 'srv-b' }, 'wait', 'named.kr', 'named.kr'],
    [{ id: 'local-b', title: 'B', serverId: 'srv-b' }, 'wait', '', ''],
    [{ id: 'local-a', title: 'A', serverId: 'srv-a' }, 'done', '', ''],
  ];
  for (const [conv, state, named] of cases) n.notifyTask(conv, state, named);
  await settle();
  assert.deepEqual((sent('notify.task') as Array<{ host: string }>).map((t) => t.host), cases.map((c) => c[3]));
  // Once the check has passed it no longer supplies a site, so the same waiting task now reports
  // an empty host.
  n.notifyChecks([{ token: 't1', host: 'www.example.co.kr', state: 'passed', conversationId: 'srv-a' }]);
  n.notifyTask({ id: 'local-a', title: 'A', serverId: 'srv-a' }, 'wait', '');
  await settle();
  assert.equal((sent('notify.task').at(-1) as { host: string }).host, '');
});

test('the chime: two sine tones through Web Audio, each press its own, released on its own', () => {
  const log: string[] = [];
  const timers: Array<[() => void, number]> = [];
  let contexts = 0;
  class Param {
    constructor(private readonly name: string) {}
    set value(v: number) {
      log.push(`${this.name}=${v}`);
    }
    setValueAtTime(v: number, t: number) {
      log.push(`${this.name} set ${v}@${t}`);
    }
    /**
     * Times are rounded because sums of fractions can carry floating-point residue that would
     * break the exact comparison.
     */
    exponentialRampToValueAtTime(v: number, t: number) {
      log.push(`${this.name} ramp ${v}@${+t.toFixed(2)}`);
    }
  }
  class Ctx {
    readonly n = ++contexts;
    readonly currentTime = 0;
    readonly destination = {};
    createOscillator() {
      // `connect` returns its argument, as in Web Audio, so chained connections work.
      const o = { type: '', frequency: new Param('hz'), connect: (g: { connect(x: unknown): unknown }) => g, start: (t: number) => log.push(`start@${t}`), stop: (t: number) => log.push(`stop@${+t.toFixed(2)}`) };
      return o;
    }
    createGain() {
      return { gain: new Param('gain'), connect: () => ({}) };
    }
    close() {
      log.push(`close ${this.n}`);
      return Promise.resolve();
    }
  }
  // Timers are collected instead of run, so nothing closes until the test calls them.
  const win = { AudioContext: Ctx, setTimeout: (fn: () => void, ms: number) => timers.push([fn, ms]) } as unknown as Window;
  playChime(win);
  // The second tone is the first shifted by 0.16: its peak falls at 0.16 + 0.02 = 0.18, its fade
  // ends at 0.46 and it stops at 0.48.
  assert.deepEqual(log, [
    'hz=880', 'gain set 0.0001@0', 'gain ramp 0.18@0.02', 'gain ramp 0.0001@0.3', 'start@0', 'stop@0.32',
    'hz=1175', 'gain set 0.0001@0.16', 'gain ramp 0.18@0.18', 'gain ramp 0.0001@0.46', 'start@0.16', 'stop@0.48',
  ]);
  playChime(win);
  assert.equal(contexts, 2);
  assert.deepEqual(timers.map(([, ms]) => ms), [800, 800]);
  for (const [fn] of timers) fn();
  // Each timer closes the context of its own press, so a second press doesn't cut the first one
  // short.
  assert.deepEqual(log.slice(-2), ['close 1', 'close 2']);
  // A context that can't be created must leave the chime silent, not throw to the caller.
  assert.doesNotThrow(() => playChime({ AudioContext: class { constructor() { throw new Error('no device'); } } } as unknown as Window));
});
