/*
 * Checks the menu data and the rules that turn it into listed rows. The data is built per platform
 * and swept into English in place; single items are then judged against a context that says what
 * can open, and whole menus are listed through the same judging with a search text. All contexts
 * come from ctx, so a test states only what differs from a plain non-Mac Korean page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTr } from '../../app/ui/lang.ts';
import { makeMenuDirectory, type DirectoryItem } from '../../app/ui/menu-directory.ts';
import { EN, sweepDirectory } from '../../app/ui/menu-directory-en.ts';
import { judgeDirectoryItem, listDirectory, statusShown, type JudgeContext } from '../../app/ui/shell/directory-rules.ts';

const ko = makeTr('ko-KR');
/**
 * Only tasks, find and pageAsk have an opener here; null stands for a screen that cannot open. The
 * overrides are spread last and replace whole fields, so passing gates or labels drops the
 * defaults instead of merging with them.
 */
const ctx = (over: Partial<JudgeContext> = {}): JudgeContext => ({
  opener: (k) => (k === 'tasks' || k === 'find' ? {} : k === 'pageAsk' ? { status: '브라우저에서', keepOpen: true } : null),
  gates: {},
  mcpOn: false,
  devicesKnownOn: false,
  mcpLabels: new Set(['서비스 연결']),
  labels: { extensions: '확장 관리', profilesList: '프로필 선택·전환', profilesAdd: '추가·편집', devices: '연결된 기기', fontSize: '글자 크기' },
  mac: false,
  t: ko,
  ...over,
});

test('the data: 32 menus and 130 items of four kinds; the macOS names only on a Mac', () => {
  for (const mac of [false, true]) {
    const d = makeMenuDirectory(mac);
    const items = [...d.desktop, ...d.settings].flatMap((m) => m.items);
    assert.deepEqual([d.desktop.length, d.settings.length, items.length], [10, 22, 130]);
    // The four counts add up to 130, the full item count, so an item of a fifth kind would break
    // this line.
    assert.deepEqual(['open', 'soon', 'app', 'web'].map((k) => items.filter((i) => i[1] === k).length), [59, 54, 11, 6]);
    const m03 = d.desktop.find((m) => m.id === 'M03')!;
    assert.equal(m03.items[0]![0], mac ? '실행 취소·실행 복귀' : '실행 취소·다시 실행');
    assert.equal(d.desktop.find((m) => m.id === 'M09')!.title, mac ? '윈도우' : '창');
  }
  // every text the English sweep meets has its row, so nothing stays Korean
  const d = makeMenuDirectory(false);
  sweepDirectory(d, true, false);
  // The third element of an open row is a key such as settings, not text for the reader, so only
  // its label is checked; the other kinds add their sentence.
  const left = [...d.desktop, ...d.settings].flatMap((m) => [m.title, m.group, ...m.items.flatMap((i) => (i[1] === 'open' ? [i[0]] : [i[0], i[2]]))]).filter((t) => /[가-힣]/.test(t));
  assert.deepEqual(left, []);
  assert.ok(Object.keys(EN).length > 150);
});

test('judging: guides get the system keys, openers that cannot open drop out, a dated soon row says it is coming', () => {
  const item = (x: DirectoryItem) => judgeDirectoryItem(x, ctx());
  // Off the Mac a pair such as (⌘N, 윈도우는 Ctrl+N) shrinks to (Ctrl+N), and a lone ⌘T becomes
  // Ctrl+T. With mac true the pair stays as written.
  const guide = item(['새 탭·창·시크릿 창', 'app', '새 탭은 탭 메뉴 › 새 탭(⌘T), 새 창은 새 창(⌘N, 윈도우는 Ctrl+N), 시크릿 창은 새 시크릿 창(⌘⇧N, 윈도우는 Ctrl+Shift+N)으로 열어요.']);
  assert.equal(guide.text, '새 탭은 탭 메뉴 › 새 탭(Ctrl+T), 새 창은 새 창(Ctrl+N), 시크릿 창은 새 시크릿 창(Ctrl+Shift+N)으로 열어요.');
  assert.equal(guide.status, '앱 메뉴에서');
  assert.equal(judgeDirectoryItem(['x', 'app', '(⌘N, 윈도우는 Ctrl+N)'], ctx({ mac: true })).text, '(⌘N, 윈도우는 Ctrl+N)');
  assert.equal(item(['설정', 'open', 'settings']).hidden, true, 'no settings screen in this context');
  assert.deepEqual(item(['현재 탭 첨부', 'open', 'pageAsk']).press, { kind: 'open', key: 'pageAsk', keepOpen: true });
  assert.equal(item(['현재 탭 첨부', 'open', 'pageAsk']).status, '브라우저에서');
  assert.equal(item(['확장 관리', 'soon', '', '', '2026-12-04']).text, '준비 중이에요.');
  // The same dated row turns into an openable one once its gate is on and its key has an opener;
  // the label is matched by labels.extensions in the context.
  assert.equal(judgeDirectoryItem(['확장 관리', 'soon', '', '', '2026-12-04'], ctx({ gates: { extensions: true }, opener: (k) => (k === 'extensions' ? {} : null) })).status, '열기');
  assert.equal(item(['글자 크기', 'app', '보기 메뉴']).status, '앱 메뉴에서', 'without its gate the zoom guide stays');
  assert.equal(item(['서비스 연결', 'soon', '', '']).hidden, true);
  assert.equal(statusShown('준비 중', makeTr('en')), 'Coming soon');
  // A status that is already English passes through unchanged, so translating twice does no harm.
  assert.equal(statusShown('Coming soon', makeTr('en')), 'Coming soon');
});

test('listing: hidden rows never count, a search over their texts finds nothing, a group word finds its menus', () => {
  const d = makeMenuDirectory(false);
  const all = listDirectory(d.settings, '', ctx());
  // In this context these menus must give no section at all, not an empty one.
  assert.ok(!all.sections.some((s) => ['S07', 'S13', 'S14', 'S15', 'S16', 'S17', 'S18', 'L04'].includes(s.id)));
  assert.equal(listDirectory(d.settings, '세션', ctx()).rows, 0, 'an undated coming-soon label');
  assert.equal(listDirectory(d.settings, '세션', ctx()).count, '항목 0개를 찾았어요.');
  // The spaces around the query are ignored. Neither label found contains the word, so the match
  // comes from another text of the row.
  assert.deepEqual(listDirectory(d.desktop, '  즐겨찾기 ', ctx()).sections.map((s) => s.rows.map((r) => r.label)), [['북마크 보기', '관리']]);
  assert.deepEqual(listDirectory(d.desktop, '기록', ctx()).sections.map((s) => s.id), ['M05']);
});
