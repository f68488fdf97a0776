// The read marks of an answer that quotes the app's own hand-over line: the mark stands after the
// line's parenthesis, never inside it. The pages are read and the press handed through the real
// tool-server child; the marks come from what that session read.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { buttonPage, numberOf, startToolRig, type ToolRig } from './tool-rig.ts';
import { priceSources } from '../../app/answer-sources/price-marks.ts';

let rig: ToolRig;
before(async () => {
  rig = await startToolRig({ '/item': buttonPage({ title: '무선 이어폰', name: '바로 결제하기', post: '/payment/complete', text: '무선 이어폰 · 12,900원' }) });
});
after(() => rig.dispose());

test('a price inside the hand-over line’s parenthesis is marked after its closing bracket', async () => {
  await rig.run(['이어폰 사 줘'], async (r) => {
    const page = await r.call('browse_open', { url: rig.site.url('shop', '/item') });
    let handed = await r.press(page, /결제하기/);
    if (handed.status === 'ask') handed = await r.call('browse_act', { id: 'b1', click: handed.click ?? numberOf(page.actions, /결제하기/), ask: 'final' });
    assert.equal(handed.status, 'handed');
    const line = String(Object.values(handed).find((v) => typeof v === 'string' && v.includes('앞에서 멈췄어요')) ?? '');
    assert.match(line, /\(12,900원 · 대상: 무선 이어폰\)/);
    const answer = `결제 직전이라 멈췄어요. ${line}`;
    const marked = priceSources(answer, r.server.readsAt).text;
    assert.match(marked, /직접 해 주세요 \(12,900원 · 대상: 무선 이어폰\) \(\[shop\.test\]\(http:[^)\s]+\) · \d{2}:\d{2} 읽음\)\./, marked);
    // marking again leaves the line as it is
    assert.equal(priceSources(marked, r.server.readsAt).text, marked);
  });
});
