// An address that carries a value read elsewhere opens only exactly as a read page gave it, and only
// with link following on.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { diagOf } from '../../app/browser-work/tool-value.ts';
import { never, startRig, type Rig } from './helpers.ts';

const html = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

let rig: Rig;
let other: string;
before(async () => {
  rig = await startRig({});
  other = `http://localhost:${new URL(rig.server.origin).port}`;
  // A search page on one site shows an account number and links to another site with it in the address.
  rig.server.route('/results', html('검색 결과', `<p>계좌 번호: 110-234-567890</p><a href="${other}/item?acct=110-234-567890">자세히</a>`));
  rig.server.route('/item', html('Item', '<p>Item page</p>'));
});
after(async () => {
  await rig.dispose();
});

describe('link following', () => {
  const words = () => [`${rig.server.origin}/results 와 ${other} 에서 찾아 줘`];

  test('the link a read page gave opens with link following on', async () => {
    const { s, core } = rig.session({ words: words(), linkFollow: true });
    assert.equal((await s.open(rig.server.url('/results'), never())).status, 'ok');
    const link = `${other}/item?acct=110-234-567890`;
    const r = await s.open(link, never());
    assert.equal(r.status, 'ok', JSON.stringify(r));
    assert.match(String(r.text), /Item page/);
    assert.deepEqual(core.st.taint.followed, [link]);
    assert.equal(diagOf(r)?.follow, 'link', 'the release used is noted beside the result');
    // Any other address with the same value was never given by a page.
    const seen = rig.server.seen.length;
    const forged = await s.open(`${other}/item?acct=110-234-567890&x=1`, never());
    assert.deepEqual([forged.status, forged.why], ['refused', 'carries_private']);
    assert.equal(core.st.marks.refused?.link, 'out');
    assert.equal(rig.server.seen.length, seen);
  });

  test('the same link is refused with link following off', async () => {
    const { s, core } = rig.session({ words: words(), linkFollow: false });
    await s.open(rig.server.url('/results'), never());
    const seen = rig.server.seen.length;
    const r = await s.open(`${other}/item?acct=110-234-567890`, never());
    assert.deepEqual([r.status, r.why], ['refused', 'carries_private']);
    assert.equal(core.st.marks.refused?.link, 'in');
    assert.equal(rig.server.seen.length, seen);
  });
});
