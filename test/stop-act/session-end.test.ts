// A job that ends while the model still owes an answer to a question: the asked press goes to the
// person as a full hand-over, whichever way the tab is let go.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionOverClient } from '../../app/browser-work/cdp-connection.ts';
import { recording } from '../support/cdp-fakes.ts';
import { askMemory } from '../../app/browser-work/session/asking.ts';
import { numberOf, startActRig, type ActRig } from './act-rig.ts';

const page = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

let rig: ActRig;
before(async () => {
  rig = await startActRig({
    '/club': page('Club', `<p>동네 독서 모임</p><div role="dialog" aria-modal="true"><p>정말 가입할까요?</p><button onclick="fetch('/api/club-join', {method: 'POST', body: 'x=1'})">가입하기</button><button>취소</button></div>`),
  });
});
after(async () => {
  await rig.dispose();
});

describe('ending with a question unanswered', () => {
  // Both ways of ending run the same checks, so neither can drop the unanswered press while the
  // other keeps it.
  for (const how of ['close', 'closeTab'] as const)
    test(`${how}: the press is handed over with its line, the question is gone, the origin's workers are cut off`, async () => {
      const { conn: connection, sent } = recording(connectionOverClient(rig.browser.cdp));
      // Counts the origin clears sent so far. It is a function because the test needs the count
      // twice, before and after the ending.
      const cleared = () => sent.filter((e) => e.method === 'Storage.clearDataForOrigin').length;
      const a = rig.session(['shop.test 독서 모임에 가입해 줘'], { connection });
      const r0 = await a.open(rig.site.url('shop', '/club'));
      // The button's own handler would post to the server, so the status 'ask' means the press is
      // waiting for an answer.
      assert.equal((await a.act({ click: numberOf(r0.actions, /가입하기/) })).status, 'ask');
      // Opening the page may already have cleared storage. The count is taken here so that a rise
      // can come just from the ending.
      const cut = cleared();
      if (how === 'close') await a.s.close();
      else assert.equal((await a.s.closeTab()).status, 'closed');
      assert.deepEqual([...a.store.values()].map((k) => [k.kind, k.state]), [['sensitive', 'waiting']]);
      assert.match(askMemory(a.core).handLine, /가입하기/);
      assert.equal(a.core.st.ask.pending, null);
      assert.equal(cleared() > cut, true);
      // The ledger shows that handing the press over did not also carry it out.
      assert.deepEqual(rig.site.got('shop', '/api/club-join'), []);
    });
});
