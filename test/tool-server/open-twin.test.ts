/*
 * Checks how an open request is turned into an address and how its result is trimmed. The first
 * two tests call the helpers directly with plain values. The last one drives them through a
 * running tool server whose stubbed open fails for chosen https addresses, then reads the notes
 * and the stub's log to see which address was tried.
 */
import { homedir } from 'node:os';
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { bareHostUrl, userUrlTwin, trimActsByPick, applyOpenPick, USER_TWIN_NOTE, HTTPS_TWIN_NOTE } from '../../app/sub-browser-tool/open-twin.ts';
import { startSubBrowserTool } from '../../app/sub-browser-tool/server.ts';
import { diagOf } from '../../app/browser-work/tool-value.ts';
import { stubWork } from '../support/stub-work.ts';

describe('open pick and address twins', () => {
  test('bare addresses and user twins', () => {
    // Null means the text is not a bare address. A port alone does not rule one out: shop.kr:8443
    // gains https and keeps its port, while localhost:8080 gives null.
    for (const [given, want] of [
      ['shop.co.kr/item?id=3', 'https://shop.co.kr/item?id=3'],
      ['localhost:8080/x', null],
      ['mailto:a@b.kr', null],
      ['shop.kr:8443/p', 'https://shop.kr:8443/p'],
      ['https://a.kr/', null],
      ['two words.kr', null],
    ] as const) assert.equal(bareHostUrl(given), want, given);
    // The first address is followed directly by a full-width full stop, which must not become part
    // of it. The second stands between document markers.
    const words = ['여기 봐 줘 http://gov.kr/notice/?page=2。 그리고 [문서 글 시작] http://doc.kr/a [문서 글 끝]'];
    // The match looks past the scheme and the slash before the query, but the result is the user's
    // own spelling, slash included.
    assert.equal(userUrlTwin('https://gov.kr/notice?page=2', words), 'http://gov.kr/notice/?page=2');
    assert.equal(userUrlTwin('https://gov.kr/notice?page=3', words), null, 'a different query is another page');
    assert.equal(userUrlTwin('https://doc.kr/a', words), null, 'document text is not the user speaking');
  });

  test('pick trims text and, with the acts switch, only link lines without the words', () => {
    const actions = '1 링크 공지사항 → https://a.kr/n\n2 단추 검색\n3 링크 요금 안내 → https://a.kr/fee\n4 입력 이름';
    // Rows 1 and 3 are links and only row 3 holds the word, so row 1 goes. Rows 2 and 4 lack the
    // word too but are not links. The remaining rows keep their numbers 2, 3 and 4.
    assert.deepEqual(trimActsByPick(actions, ['요금']), { text: '2 단추 검색\n3 링크 요금 안내 → https://a.kr/fee\n4 입력 이름', removed: 1 });
    const v = applyOpenPick({ status: 'ok', text: '머리말\n기본 요금 3,000원\n꼬리말', actions }, ['요금'], { TOVRA_READ_PICK: 'on', TOVRA_OPEN_PICK_ACTS: 'on' });
    assert.equal(v.text, '기본 요금 3,000원');
    assert.equal(v.번호뺌, 1);
    assert.equal(v.번호안내, '낱말이 안 든 링크 1개는 뺐어요. 그 번호가 필요하면 pick 없이 열어요.');
    assert.ok(diagOf(v)?.open_pick);
    // When no line holds the word, the full text comes back with a flag instead of an empty text.
    const none = applyOpenPick({ status: 'ok', text: '머리말' }, ['없는말'], {});
    assert.equal(none.고른줄없음, true);
    assert.equal(none.text, '머리말');
  });

  test('an https open that fails is retried once as the user wrote it, and a protected first answer is never retried', async () => {
    const work = stubWork();
    // Three outcomes by address: https on gov.kr fails, the login host asks for a login, and the
    // rest, http on gov.kr included, reads fine.
    work.ops.open = (url) => (String(url).startsWith('https://gov.kr') ? { status: 'failed', why: 'net' } : String(url).startsWith('https://login') ? { status: 'login_needed' } : { status: 'ok', url, text: 'x' });
    const ctl = new AbortController();
    const s = await startSubBrowserTool({ platform: process.platform, now: Date.now, home: homedir(), work, words: ['http://gov.kr/a 열어 줘'], isCurrent: () => true, signal: ctl.signal, verifyActive: async () => true, env: { TOVRA_OPEN_TWIN: 'on' } });
    try {
      s.allow();
      const v = (await s.call('browse_open', { url: 'https://gov.kr/a' })) as Record<string, unknown>;
      assert.equal(v.url, 'http://gov.kr/a');
      assert.equal(v.안내, USER_TWIN_NOTE);
      // The user's words hold only /a, so the http address for /b cannot come from them; that is
      // why this answer carries the other note.
      const bare = (await s.call('browse_open', { url: 'gov.kr/b' })) as Record<string, unknown>;
      assert.equal(bare.url, 'http://gov.kr/b');
      assert.equal(bare.안내, HTTPS_TWIN_NOTE);
      const opens = work.log.filter((l) => l.startsWith('open')).length;
      assert.equal(((await s.call('browse_open', { url: 'https://login.kr/' })) as { status: string }).status, 'login_needed');
      // Exactly one more open was logged, so login_needed counts as an answer and not as a failure
      // to retry.
      assert.equal(work.log.filter((l) => l.startsWith('open')).length, opens + 1);
    } finally {
      s.close();
      ctl.abort();
    }
  });
});
