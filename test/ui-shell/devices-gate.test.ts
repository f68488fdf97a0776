/*
 * Drives a devices gate with scripted replies, a hand-moved clock and a switchable account, to pin
 * which answers it remembers and for how long. The rig builds the gate over these three and
 * returns the levers that change them between probes. Replies are used up in order, one per
 * request, and the asked log shows which probes really reached the api.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEVICES_RECHECK_MS, makeDevicesGate } from '../../app/ui/shell/devices-gate.ts';
import type { ReplyOf } from '../../app/ui/shell/api.ts';

type Sessions = ReplyOf<'account.sessions'>;

function rig(answers: Array<Sessions | 'wait'>) {
  let t = 1_000;
  let who = 'acct-a';
  const asked: string[] = [];
  const pending: Array<(v: Sessions) => void> = [];
  const api = {
    call: (name: string) => {
      asked.push(name);
      const a = answers.shift()!;
      // A 'wait' entry parks its resolver in pending, so the test decides when the reply lands.
      return a === 'wait' ? new Promise<Sessions>((r) => pending.push(r)) : Promise.resolve(a);
    },
  };
  const gate = makeDevicesGate({ api, now: () => t, who: () => who });
  return { gate, asked, pending, tick: (ms: number) => (t += ms), as: (w: string) => (who = w) };
}
const LIST = { ok: true, status: 200, data: { sessions: [] } };
const OFF = { ok: false, status: 404, data: null };
const DOWN = { ok: false, status: 0, data: null };

test('a device list that exists holds while the account stays; one switched off holds an hour; other failures ask again', async () => {
  const on = rig([LIST]);
  assert.equal(await on.gate.probe(), true);
  assert.equal(await on.gate.probe(), true);
  assert.equal(on.gate.knownOn(), true);
  assert.equal(on.asked.length, 1);

  const off = rig([OFF, LIST]);
  assert.equal(await off.gate.probe(), false);
  // One millisecond short of the limit the remembered false still stands; the tick of 1 below
  // lands exactly on it, which already counts as expired.
  off.tick(DEVICES_RECHECK_MS - 1);
  assert.equal(await off.gate.probe(), false);
  assert.equal(off.asked.length, 1, 'not asked again within the hour');
  off.tick(1);
  assert.equal(await off.gate.probe(), true);
  assert.equal(off.asked.length, 2);

  const down = rig([DOWN, LIST]);
  assert.equal(await down.gate.probe(), false);
  assert.equal(await down.gate.probe(), true, 'a failure is not remembered');
  assert.equal(down.asked.length, 2);
});

test('no account asks nothing; one request at a time; an answer after a change of account is dropped and the gate starts anew', async () => {
  const r = rig(['wait', LIST]);
  r.as('');
  assert.equal(await r.gate.probe(), false);
  assert.equal(r.asked.length, 0);
  r.as('acct-a');
  const first = r.gate.probe();
  const second = r.gate.probe();
  assert.equal(first, second);
  assert.equal(r.asked.length, 1);
  // The account must change before the parked reply is released: the list then answers a question
  // acct-a asked while acct-b is current, so even a good list gives false.
  r.as('acct-b');
  r.pending[0]!(LIST);
  assert.equal(await first, false);
  assert.equal(r.gate.knownOn(), false);
  assert.equal(await r.gate.probe(), true, 'the new account asks for itself');
  assert.equal(r.gate.knownOn(), true);
});
