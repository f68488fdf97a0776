// A page's list read for the answer check waits 1,500 ms at most, on fake timers over a real tab.
import { after, before, test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { connectionOverClient } from '../../app/browser-work/cdp-connection.ts';
import { intercept } from '../support/cdp-fakes.ts';
import { never, startRig, type Rig } from './helpers.ts';

const LIST = `<!doctype html><title>결과</title><ul>${Array.from({ length: 8 }, (_, i) => `<li><a href="/r/${i}">결과 ${i}</a></li>`).join('')}</ul>`;

let rig: Rig;
before(async () => {
  rig = await startRig({ '/list': LIST });
});
after(async () => {
  await rig.dispose();
});

test('a list read that does not answer is given up 1,500 ms after it began; one that answers gives the cells', async () => {
  let hold = false;
  // A held list read answers only when its stop comes.
  const conn = intercept(connectionOverClient(rig.browser.cdp), (method, params, sessionId, stop, next) => {
    // The open and the first list read pass through because hold is still false. Later only the
    // evaluate that carries listCells is held, so other commands keep working.
    if (!hold || method !== 'Runtime.evaluate' || !String(params.expression).includes('listCells')) return next(method, params, sessionId, stop);
    return new Promise((_, fail) => stop?.addEventListener('abort', () => fail(stop.reason), { once: true }));
  });
  const { s } = rig.session({ connection: conn });
  assert.equal((await s.open(rig.server.url('/list'), never())).status, 'ok');
  assert.equal((await s.listCells(never()))?.length, 8);

  hold = true;
  // Only setTimeout is faked, and only after the page is open. setImmediate stays real, so settle
  // can still let pending promises and browser traffic run.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    let got: unknown = 'waiting';
    const done = s.listCells(never()).then((v) => (got = v));
    const settle = () => new Promise<void>((r) => setImmediate(r));
    // The read has to set its timer before the clock is moved; a tick that came first would pass
    // without counting towards the 1,500 ms.
    await settle();
    mock.timers.tick(1499);
    await settle();
    assert.equal(got, 'waiting');
    mock.timers.tick(1);
    // From the timer to the null lie several promise steps. The loop gives them up to 20 turns and
    // then lets the assertion fail instead of hanging.
    for (let i = 0; i < 20 && got === 'waiting'; i++) await settle();
    assert.equal(got, null);
    await done;
  } finally {
    // Done in finally so that a failed assertion cannot leave the rest of the run on a clock that
    // stands still.
    mock.timers.reset();
  }
});
