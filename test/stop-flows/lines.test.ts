// What the model sees of fields and links, read through the real tool-server child: private and
// secret values never, other values cut short, long link targets masked and then cut.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { html, startToolRig, type ToolRig } from './tool-rig.ts';

let rig: ToolRig;
const LONG_SAME = '/p?q=' + 'a b'.repeat(200);
/**
 * 332 characters as written, so it passes 500 only because each 가 takes nine once percent-encoded.
 * The token stands at the front, inside the part the cut keeps.
 */
const LONG_OTHER = `http://other.test/x?token=abc&q=${'가'.repeat(300)}`;
before(async () => {
  // The links page is a function because its frame needs the server's port, which it takes from
  // the request's Host header.
  rig = await startToolRig({
    '/fields': html('Fields', `<input aria-label="메일" id="mail" value="hong@example.com">
      <input aria-label="전화" id="tel" value="010-1234-5678">
      <input aria-label="카드" name="card_no" value="1234">
      <input aria-label="번호" autocomplete="cc-number" value="4111">
      <input aria-label="비번" type="password" value="pw1234">
      <input aria-label="검색" id="q" value="${'가'.repeat(30)}">
      <input aria-label="이름" id="name" value="a]b" disabled>`),
    '/links': (req, res) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html('Links',
      `<a href="${LONG_SAME}">긴 링크</a><a href="${LONG_OTHER}">다른 긴 링크</a><a href="/short?token=x1#top">짧은 링크</a>
      <iframe src="http://frame.test:${String(req.headers.host).split(':')[1]}/inner" width="400" height="200"></iframe>`)),
    'frame.test/inner': html('Inner', '<a href="/in?token=x2">틀 링크</a>'),
  });
});
after(() => rig.dispose());

describe('action lines as the model gets them', () => {
  test('fields: no line for a password, no value for card fields, private values masked, others cut at 24', async () => {
    await rig.run(['필드 봐 줘'], async (r) => {
      const page = await r.call('browse_open', { url: rig.site.url('shop', '/fields') });
      // The leading number is dropped so that whole lines can be compared.
      const lines = String(page.actions).split('\n').map((l) => l.replace(/^\d+ /, ''));
      const text = lines.join('\n');
      assert.ok(!/pw1234|password/.test(text), 'a password field gets no line');
      assert.ok(!/hong@example|010-1234|1234\]|4111/.test(text), `no private or card value in\n${text}`);
      // A card field's line must end right after its name. Thirty 가 are cut to 24 and an ellipsis,
      // and a]b becomes a)b, so the value cannot close its own bracket.
      const table: Array<[RegExp, string]> = [
        [/메일/, '입력칸 메일 [지금: [가림]]'],
        [/전화/, '입력칸 전화 [지금: [가림]]'],
        [/카드/, '입력칸 카드'],
        [/번호/, '입력칸 번호'],
        [/검색/, `검색칸 검색 [지금: ${'가'.repeat(24)}…]`],
        [/이름/, '입력칸 이름 [지금: a)b] [비활성]'],
      ];
      for (const [re, want] of table) assert.equal(lines.find((l) => re.test(l)), want);
    });
  });

  test('long link targets: masked, then cut to 500 with a plain " (잘림)"; short ones whole and masked', async () => {
    await rig.run(['링크 봐 줘'], async (r) => {
      const page = await r.call('browse_open', { url: rig.site.url('shop', '/links') });
      const lines = String(page.actions).split('\n');
      // A missing line or arrow gives an empty string, so the asserts fail instead of the lookup
      // throwing.
      const target = (re: RegExp) => (lines.find((l) => re.test(l)) ?? '').split(' → ')[1] ?? '';
      for (const re of [/긴 링크 →/, /다른 긴 링크/]) {
        const t = target(re);
        assert.ok(t.endsWith(' (잘림)'), `the cut mark is plain: ${t.slice(-40)}`);
        // The mark is 5 characters, so 505 in all. This also pins the order for the link with a
        // token: turning abc into - after the cut would leave 503.
        assert.equal(t.length, 500 + ' (잘림)'.length);
        // These are the encoded forms of 잘 and the opening bracket. 가 encodes differently, so a
        // hit would come from a mark that was itself encoded.
        assert.ok(!/%EC%9E%98|%28/.test(t));
      }
      assert.ok(target(/다른 긴 링크/).startsWith('http://other.test/x?token=-&q='), 'the secret is masked before the cut');
      assert.ok(!target(/다른 긴 링크/).includes('abc'));
      // The link's own site is left out of the target, and #top is dropped.
      assert.equal(target(/짧은 링크/), '/short?token=-');
      assert.equal(target(/틀 링크/), '/in?token=- [다른 사이트 틀]', 'a frame line keeps its mark outside the masked target');
    });
  });
});
