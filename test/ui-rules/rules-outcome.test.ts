/*
 * Pins the wording and the decisions of the rules object that createRules builds from a language
 * and a system name. Two Linux instances, one Korean and one English, are shared by the tests, and
 * tests about another language or system build their own. Many tests are tables: a row holds an
 * input and the expected result, and a loop runs it through one or more methods. The outcome words
 * stay Korean as keys in both languages and feed the badge, line, avatar and task-filter tables,
 * so one changed mapping can fail several tests.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createRules } from '../../app/ui/rules.ts';

const ko = createRules('ko-KR', 'linux');
const en = createRules('en-GB', 'linux');

describe('the rules object', () => {
  test('holds exactly the 54 names, in order', () => {
    // Object.keys gives these keys in insertion order and deepEqual compares arrays position by
    // position, so adding, dropping, renaming or moving a member fails here until this list
    // changes with it.
    assert.deepEqual(Object.keys(ko), [
      'methodAdd', 'methodLine', 'webNoteLine', 'subscriptionLine', 'subscriptionFailureLine', 'limitView', 'isMac', 'keyCombo', 'modEnter', 'isMod',
      'composer', 'avatar', 'isBrowserStep', 'AV_HOLD_MS', 'OUTCOMES', 'NO_RECORD', 'isOutcome', 'outcomeView', 'outcomeLine', 'stateBadge',
      'stateSub', 'stateDesc', 'staleLine', 'appInfoView', 'APP_INFO_HELP', 'PRIVACY', 'PRIVACY_PLAN', 'sendLines', 'TASK_FILTERS', 'taskKind',
      'taskMatches', 'isTaskFilter', 'connView', 'condLines', 'maskMail', 'importLines', 'loginVia', 'loginNotice', 'loginLine', 'subLinked',
      'SUB_TEMP', 'SUB_LOST', 'SUB_SETTLED', 'subTemp', 'routeSentence', 'subCardView', 'subLoginHint', 'elapsedText', 'routeOf', 'ENGINE_VERSION',
      'engineNo', 'shortcutText', 'versionLine', 'buildTag',
    ]);
  });
  test('language: Korean for ko*, any case, or none; English otherwise', () => {
    // NO_RECORD serves as the probe because its text differs between the two languages.
    for (const lang of ['ko', 'KO-kr', undefined, '', null]) assert.equal(createRules(lang, 'linux').NO_RECORD, '상태 기록 없음', String(lang));
    // The lone 'k' shows that one matching letter is not enough to select Korean.
    for (const lang of ['en', 'ja-JP', 'k']) assert.equal(createRules(lang, 'linux').NO_RECORD, 'No status recorded', String(lang));
  });
});

describe('outcome words', () => {
  test('the table rows', () => {
    // The rows are built from OUTCOMES itself, so this checks the set of words and their order as
    // well as their views: a word added there without a row below fails.
    const rows = ko.OUTCOMES.map((w) => {
      const r = ko.outcomeView(w);
      return [w, r.state, r.cls, r.av, r.badge];
    });
    // State and class are separate choices. 일부 자료만 is 'done' but carries the class 'wait', and 조건
    // 못 맞춤 is 'fail' with that same class, so neither can be worked out from the other.
    assert.deepEqual(rows, [
      ['정상 완료', 'done', 'ok', 'done', '완료'],
      ['일부 자료만', 'done', 'wait', 'idle', '일부만 확인'],
      ['조건 못 맞춤', 'fail', 'wait', 'idle', '조건 미충족'],
      ['로그인 필요', 'wait', 'wait', 'waiting', '로그인 필요'],
      ['보안 확인 필요', 'wait', 'wait', 'waiting', '보안 확인 필요'],
      ['빈 페이지', 'fail', 'fail', 'error', '빈 페이지'],
      ['작업 실패', 'fail', 'fail', 'error', '작업 실패'],
      ['사용자 중지', 'stop', 'mute', 'idle', '중지됨'],
      ['추가 정보 필요', 'done', 'wait', 'idle', '추가 정보 필요'],
    ]);
    // The key passed to the English instance is still the Korean word; only the returned text
    // changes.
    assert.equal(en.outcomeView('작업 실패').line, 'Could not finish the task. Ask again shortly');
    assert.equal(ko.outcomeView('추가 정보 필요').desc, '여쭤본 내용에 답해 주시면 이어서 찾아요');
  });
  test('only own rows count as outcomes', () => {
    // The trailing space shows that words are matched exactly. 'toString' and '__proto__' are
    // reachable on an ordinary object through its prototype, so a bare lookup or the in operator
    // would take them for outcomes.
    for (const w of ['정상 완료 ', 3, 'toString', '__proto__', null]) {
      assert.equal(ko.isOutcome(w), false, String(w));
      // An unknown word still gets a complete view, with the no-record badge, so a caller can read
      // its fields without a check first.
      assert.equal(ko.outcomeView(w).badge, '상태 기록 없음');
    }
  });

  test('outcome line picks its place by reason', () => {
    // The sign-in entry stands second on purpose: a rule that simply took the first place would
    // name 쿠팡 for a sign-in and fail.
    const two = [{ 곳: '쿠팡', 까닭: '보안 확인' }, { 곳: '네이버', 까닭: '로그인' }];
    // The place is the one whose 까닭 fits the outcome. In the fourth row the fitting entry has a
    // blank 곳 and 'x' is no record, so 다나와 is used although its reason is 기타. With no usable
    // place, or with a value that is no list, the sentence says "this site".
    const cases: Array<[unknown, string]> = [
      [{ 결과: '로그인 필요' }, '이 사이트에 로그인이 필요해요. 열린 탭에서 직접 로그인해 주세요'],
      [{ 결과: '로그인 필요', 못한곳: two }, '네이버에 로그인이 필요해요. 열린 탭에서 직접 로그인해 주세요'],
      [{ 결과: '보안 확인 필요', 못한곳: two }, '쿠팡에서 보안 확인이 필요해요. 열린 탭에서 직접 확인해 주세요'],
      [{ 결과: '로그인 필요', 못한곳: [{ 곳: '', 까닭: '로그인' }, 'x', { 곳: '다나와', 까닭: '기타' }] }, '다나와에 로그인이 필요해요. 열린 탭에서 직접 로그인해 주세요'],
      [{ 결과: '보안 확인 필요', 못한곳: 'no list' }, '이 사이트에서 보안 확인이 필요해요. 열린 탭에서 직접 확인해 주세요'],
      [{ 결과: '빈 페이지' }, '열어 본 페이지에 내용이 없었어요'],
      [{}, '상태 기록 없음'],
      [undefined, '상태 기록 없음'],
    ];
    for (const [o, want] of cases) assert.equal(ko.outcomeLine(o), want);
    // Linux has no dedicated Chrome: the sign-in waits in the open tab; macOS and Windows name their Tovra Chrome window
    assert.equal(en.outcomeLine({ 결과: '로그인 필요' }), 'Sign-in needed on this site. Sign in yourself in the open tab');
    // The outcome has no place here either, so these texts differ from the Linux ones only in the
    // window they point to.
    for (const system of ['darwin', 'win32']) {
      assert.equal(createRules('ko-KR', system).outcomeLine({ 결과: '로그인 필요' }), '이 사이트에 로그인이 필요해요. 토브라 크롬 창에서 직접 로그인해 주세요', system);
      assert.equal(createRules('en-US', system).outcomeLine({ 결과: '로그인 필요' }), 'Sign-in needed on this site. Sign in yourself in the Tovra Chrome window', system);
    }
  });

  test('condition lines', () => {
    // 맞춤 defaults to false, so a condition made with c counts as unmet unless a row says
    // otherwise.
    const c = (조건: unknown, 종류: unknown, 까닭: unknown = '', 맞춤: unknown = false) => ({ 조건, 종류, 까닭, 맞춤 });
    // In the first row 맞춤 is true and then 'x', and neither gives a line of its own: a value that
    // is merely not true is not taken as unmet. The outcome 조건 못 맞춤 still needs some explanation,
    // so one general line stands in, while 일부 자료만 gets none. The site row whose reason holds both
    // phrases fixes the order of the checks, not visited before blocked.
    const cases: Array<[string, unknown, string[]]> = [
      ['no unmet condition on 조건 못 맞춤', { 결과: '조건 못 맞춤', 조건: [c('a', '기간', '', true), c('b', '기간', '', 'x')] }, ['요청 조건을 확인하지 못했어요.']],
      ['none on another outcome', { 결과: '일부 자료만' }, []],
      ['price range without a price', { 조건: [c('10만 원 이하', '값 범위', '가격이 없음')] }, ['「10만 원 이하」 — 확인한 가격이 없어 범위를 맞춰 보지 못했어요.']],
      ['name cut at 30, spaces folded', { 조건: [c(`  ${'가'.repeat(40)} `, '지정 이름')] }, [`「${'가'.repeat(30)}」 — 확인한 자료에서 요청하신 대상을 찾지 못했어요.`]],
      ['spaces-only name has no lead', { 조건: [c('   ', '기간')] }, ['확인한 자료의 기간이 요청과 달라요.']],
      ['site not visited wins over blocked', { 조건: [c('쿠팡', '지정 사이트', '들어가 보지 않았고 막힘')] }, ['「쿠팡」 — 아직 확인하지 않았어요.']],
      ['site blocked', { 조건: [c('쿠팡', '지정 사이트', '막혔어요')] }, ['「쿠팡」 — 보안 확인이 필요해 확인하지 못했어요.']],
      ['answer grounds never lead', { 조건: [c('x', '답 근거')] }, ['답의 일부 내용을 확인한 자료로 뒷받침하지 못했어요.']],
      ['unknown kind, repeated lines once', { 조건: [c('', '뭔가'), c('', '다른 것')] }, ['요청 조건을 확인하지 못했어요.']],
    ];
    for (const [name, o, want] of cases) assert.deepEqual(ko.condLines(o), want, name);
    // The seven names differ, so no two lines are equal and the removal of repeats cannot shorten
    // the list before the limit applies.
    const seven = { 조건: Array.from({ length: 7 }, (_, i) => c(`조건${i}`, '기간')) };
    const lines = ko.condLines(seven);
    // Five conditions are spelled out and a sixth line counts the rest: 7 - 5 = 2.
    assert.equal(lines.length, 6);
    assert.equal(lines[5], '조건 2개가 더 맞지 않아요.');
    assert.equal(en.condLines(seven)[5], 'More conditions not met: 2.');
    assert.deepEqual(en.condLines({ 조건: [c('under 100,000 won', '기간')] }), ['「under 100,000 won」 — The time period of the checked material differs from your request.'], 'the lead keeps its corner brackets in English');
  });

  test('state badge, sub line and description', () => {
    // An outcome's own words are used when its state in the outcome table agrees with the given
    // state. 조건 못 맞춤 is a 'fail' row, so it replaces the general failure text; 정상 완료 is a 'done'
    // row, so beside 'fail' it is ignored. 추가 정보 필요 is also a 'done' row, which is why 'wait'
    // keeps its general badge. An empty or unknown state gives no badge and empty texts.
    const cases: Array<[unknown, unknown, { label: string; cls: string } | null, string, string]> = [
      ['done', undefined, { label: '상태 기록 없음', cls: 'mute' }, '', '이 작업은 결과 상태가 기록되지 않았어요. 결과에서 답은 볼 수 있어요'],
      ['done', '정상 완료', { label: '완료', cls: 'ok' }, '결과 확인 가능', '작업을 마쳤어요. 결과에서 요약과 출처를 볼 수 있어요'],
      ['fail', '조건 못 맞춤', { label: '조건 미충족', cls: 'wait' }, '맞지 않는 조건이 있어요', '확인한 결과가 요청하신 조건을 충족하지 못했어요. 충족하지 못한 조건은 결과에서 확인해 주세요.'],
      ['fail', '정상 완료', { label: '작업 실패', cls: 'fail' }, '끝내지 못했어요', '작업을 끝내지 못했어요'],
      ['run', '작업 실패', { label: '진행 중', cls: 'run' }, '작업하고 있어요', ''],
      ['wait', '추가 정보 필요', { label: '확인 필요', cls: 'wait' }, '직접 확인이 필요해요', ''],
      ['stop', undefined, { label: '중지됨', cls: 'mute' }, '멈췄어요', '작업을 멈췄어요'],
      ['', '정상 완료', null, '', ''],
      ['paused', undefined, null, '', ''],
    ];
    // One pair goes through all three methods, so badge, sub line and description are held to the
    // same reading of it.
    for (const [s, o, badge, sub, desc] of cases) {
      assert.deepEqual(ko.stateBadge(s, o), badge, `${String(s)} ${String(o)}`);
      assert.equal(ko.stateSub(s, o), sub);
      assert.equal(ko.stateDesc(s, o), desc);
    }
  });

  test('engine-change notice', () => {
    const unknown = '토브라 앱이 최신인지 확인하지 못했어요. 다시 켜면 최신으로 바뀌어요';
    // A value that is no record gives no notice, while a record with an empty app gives the
    // could-not-check text. One '(알 수 없음)' among the files is enough for that text too, even
    // beside a known file name.
    const cases: Array<[unknown, string]> = [
      ['text', ''],
      [{ app: '' }, unknown],
      [{ app: 'abc', files: ['x', '(알 수 없음)'] }, unknown],
      [{ app: 'abc', unknown: true }, unknown],
      [{ app: 'abc', files: ['x'] }, '화면이 새로 바뀌었어요. 앱을 다시 켜면 보여요'],
    ];
    for (const [n, want] of cases) assert.equal(ko.staleLine(n), want);
  });

  test('avatar', () => {
    // A fixed clock makes the hold time exact: 2999 ms after a peek the avatar is still working,
    // at 3000 ms it is thinking again.
    const now = 100_000;
    // During 'run', paused wins over an open browser, but the same flag changes nothing once the
    // phase is 'stop'. In 'final' the avatar comes from the outcome table, and a missing outcome
    // gives 'idle' rather than 'done'.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ phase: 'run', paused: true, browserOn: true }, 'waiting'],
      [{ phase: 'run', browserOn: true }, 'working'],
      [{ phase: 'run', peekAt: now - 2999, now }, 'working'],
      [{ phase: 'run', peekAt: now - 3000, now }, 'thinking'],
      [{ phase: 'run', peekAt: 0, now }, 'thinking'],
      [{ phase: 'final', outcome: '조건 못 맞춤' }, 'idle'],
      [{ phase: 'final', outcome: '추가 정보 필요' }, 'idle'],
      [{ phase: 'final' }, 'idle'],
      [{ phase: 'final', outcome: '빈 페이지' }, 'error'],
      [{ phase: 'final', outcome: '보안 확인 필요' }, 'waiting'],
      [{ phase: 'ok' }, 'done'],
      [{ phase: 'stop', paused: true }, 'idle'],
    ];
    for (const [input, want] of cases) assert.equal(ko.avatar(input), want, JSON.stringify(input));
  });

  test('composer', () => {
    // These records are compared by reference, so each must be one object reused in the calls
    // below.
    const a = { id: 'a' };
    const b = { id: 'b' };
    const c = { id: 'c' };
    assert.deepEqual(ko.composer([a, b], b), { open: true, stop: true, send: 'steer' });
    // A single record works like a list of one.
    assert.deepEqual(ko.composer(a, a), { open: true, stop: true, send: 'steer' });
    assert.deepEqual(ko.composer([a, b], c), { open: true, stop: false, send: 'new' });
    assert.deepEqual(ko.composer([a, b], null), { open: true, stop: false, send: 'new' });
    assert.deepEqual(ko.composer(undefined, { id: 'a' }), { open: true, stop: false, send: 'new' }, 'the same record, not a look-alike');
  });

  test('browser steps', () => {
    // The read_page and read_pages pair shows that the whole name decides, not its beginning.
    const cases: Array<[unknown, boolean]> = [['read_page', true], ['read_pages', false], ['naver_price', true], ['blog_reviews', true], ['verify', false], [undefined, false]];
    for (const [n, want] of cases) assert.equal(ko.isBrowserStep(n), want, String(n));
  });
});

describe('task filters', () => {
  test('kinds', () => {
    // 추가 정보 필요 files under 'wait' even though its table state is 'done', since the user still has
    // to answer. 조건 못 맞춤 is split off from the other failures as 'cond', but an outcome that does
    // not fit a failed state leaves plain 'fail'. Without a state the kind is 'none', whatever the
    // outcome.
    const cases: Array<[unknown, unknown, string]> = [
      ['done', '추가 정보 필요', 'wait'],
      ['wait', '추가 정보 필요', 'wait'],
      ['fail', '정상 완료', 'fail'],
      ['fail', '조건 못 맞춤', 'cond'],
      ['fail', '빈 페이지', 'fail'],
      ['done', undefined, 'none'],
      ['run', '작업 실패', 'run'],
      [undefined, '정상 완료', 'none'],
      ['done', '일부 자료만', 'part'],
    ];
    for (const [s, o, want] of cases) assert.equal(ko.taskKind(s, o), want, `${String(s)} ${String(o)}`);
  });
  test('row filter and chips', () => {
    // A task of kind 'none' has no chip of its own, so 'all' is the filter that shows it.
    assert.equal(ko.taskMatches('none', '제목', 'all', ''), true);
    assert.equal(ko.taskMatches('none', '제목', 'done', ''), false);
    // Title and query are both trimmed, folded to single spaces and compared without case, so '
    // Big   TV 가격 ' contains 'big tv'.
    assert.equal(ko.taskMatches('done', '  Big   TV 가격 ', 'done', ' big tv  '), true);
    // The title spells 가격 as five separate letters and the query as two syllables. They match only
    // after both are brought to one Unicode form.
    assert.equal(ko.taskMatches('done', '\u1100\u1161\u1100\u1167\u11A8', 'all', '가격'), true, 'decomposed Hangul');
    assert.equal(ko.taskMatches('done', null, 'all', '   '), true);
    assert.equal(ko.taskMatches('done', '가방', 'all', '신발'), false);
    // 'none' is missing from this list, and isTaskFilter refuses it below for the same reason.
    assert.deepEqual(ko.TASK_FILTERS.map(([k]) => k), ['all', 'run', 'wait', 'done', 'part', 'cond', 'fail', 'stop']);
    assert.equal(en.TASK_FILTERS[6]?.[1], 'Failed');
    assert.equal(ko.isTaskFilter('cond'), true);
    assert.equal(ko.isTaskFilter('DONE'), false);
    assert.equal(ko.isTaskFilter('none'), false);
  });
});

describe('privacy texts', () => {
  test('sections, send lines and the retention question', () => {
    // Only the number of lines is pinned, so wording may change freely but a section cannot gain
    // or lose a line unnoticed. A section without rows counts as 0.
    assert.deepEqual(ko.PRIVACY.sections.map((s) => [s.id, s.lead.length, s.more.length, s.rows?.length ?? 0]), [
      ['priv-keep', 1, 3, 0],
      ['priv-send', 2, 4, 0],
      ['priv-incog', 1, 5, 0],
      ['priv-del', 1, 3, 4],
    ]);
    assert.equal(ko.PRIVACY_PLAN, 'B');
    const a = ko.sendLines('A');
    assert.deepEqual([a.lead.length, a.more.length], [2, 1]);
    assert.equal(a.lead[1], '저장된 기억과 대화 요약은 AI 서비스로 보내지 않아요.');
    // Every plan tried here other than 'A', a missing one included, gives the lines of the section
    // at index 1. Moving the sections around would break that link.
    for (const plan of ['B', 'C', undefined]) assert.deepEqual(ko.sendLines(plan), { lead: ko.PRIVACY.sections[1]?.lead, more: ko.PRIVACY.sections[1]?.more });
    // Checking just the start proves that the number of days is put into the sentence and leaves
    // the rest of the wording open.
    assert.ok(ko.PRIVACY.mem.retentionAsk(30).startsWith('30일이 지난 대화와 기억'));
    assert.ok(en.PRIVACY.mem.retentionAsk(90).startsWith('Clean up chats and memories older than 90 days,'));
    assert.equal(en.PRIVACY.incog.tag, 'History not saved');
    assert.equal(ko.PRIVACY.del.kept, '복구용 원본은 이 컴퓨터에 남아요.');
  });
});
