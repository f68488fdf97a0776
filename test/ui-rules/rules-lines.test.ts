/*
 * Pins the exact wording and the small decisions behind the texts the UI shows: connection,
 * versions, shortcuts, subscription answers and failures, limits, sign-in, browser import and the
 * subscription card. createRules builds one rule set per language, and the tests hand its
 * functions plain state objects, many of them malformed, and compare the whole result. Several
 * functions also take a language or a translator per call, which overrides the language of the
 * set, so `ko` produces English lines too. Two fast-check properties cover repetition: adding a
 * step twice and masking an address twice. The last test loads other app modules to hold their
 * messages against the English wording.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { createRules } from '../../app/ui/rules.ts';

/**
 * The platform given here is not what the shortcut tests rely on: those pass their platform with
 * each call.
 */
const ko = createRules('ko', 'linux');
const en = createRules('en-US', 'linux');
/**
 * Takes a Korean and an English text and returns the English one, so a function of the Korean set
 * can be asked for English output.
 */
const enT = (_k: string, e: string) => e;

describe('connection, app info and version', () => {
  test('connection view', () => {
    // `known` is looked at before `connected`: until the state is known, even `connected: true`
    // reads as checking, and so does no state at all.
    assert.deepEqual(ko.connView({ known: false, connected: true }), { badge: '확인 중', cls: 'mute', nav: '', line: 'check' });
    assert.deepEqual(ko.connView({ known: true, connected: true }), { badge: '연결됨', cls: 'ok', nav: '연결됨', line: 'on' });
    // `ever` separates the two kinds of not connected: with it the line is 'lost', without it, as
    // in the next case, 'closed'.
    assert.deepEqual(ko.connView({ known: true, connected: false, ever: true }), { badge: '연결 끊김', cls: 'wait', nav: '연결 끊김', line: 'lost' });
    assert.deepEqual(en.connView({ known: true }), { badge: 'Closed', cls: 'wait', nav: 'Closed', line: 'closed' });
    assert.equal(ko.connView(undefined).line, 'check');
  });

  test('app info view', () => {
    // Forty repeated characters make a full-length hash; 'a' and 'b' are both hex digits.
    const sha = (c: string) => c.repeat(40);
    const v1 = ko.appInfoView({ ok: true, app: { sha: sha('a'), build: 'ABCDEF0123' } });
    // With no engine hash the pair counts as unknown, and the app's own hash is withheld too. The
    // build is judged apart from that: 'ABCDEF0123' is cut to its first eight digits with the case
    // kept.
    assert.deepEqual(v1, { known: false, app: '', engine: '', startedAt: '', kind: 'unknown', notice: '앱 버전을 확인하지 못했어요', build: 'ABCDEF01' });
    assert.equal(ko.appInfoView({ ok: true, app: { build: 'abcdef0' }, engine: { sha: 'x' } }).build, '', 'seven digits');
    // Eight characters, but 'g' is not a hex digit, so the build is dropped rather than shown in
    // part.
    assert.equal(ko.appInfoView({ ok: true, app: { build: 'abcdefg1' }, engine: { sha: 'x' } }).build, '');
    assert.equal(ko.appInfoView({ ok: true, app: { sha: '' }, engine: { sha: sha('b') }, stale: {} }).kind, 'unknown');
    // The two hashes agree in their first seven digits and differ in the rest, yet the kind is
    // 'same': the comparison goes by the short form that is shown.
    const same = ko.appInfoView({ ok: true, app: { sha: `abcdef1${'0'.repeat(33)}`, startedAt: 'T' }, engine: { sha: `abcdef1${'9'.repeat(33)}` } });
    assert.deepEqual([same.known, same.app, same.engine, same.startedAt, same.kind], [true, 'abcdef1', 'abcdef1', 'T', 'same']);
    assert.equal(ko.appInfoView({ ok: true, app: { sha: sha('a') }, engine: { sha: sha('b') } }).kind, 'engine');
    // Equal hashes would give 'same'; the stale mark on the app turns that into 'screen', which
    // asks for a restart.
    const screen = en.appInfoView({ ok: true, app: { sha: sha('a') }, engine: { sha: sha('a') }, stale: { app: 'x' } });
    assert.equal(screen.kind, 'screen');
    assert.equal(screen.notice, 'The screens have been updated. Restart the app to see the changes. The task engine is reloaded for every question, so it does not need a restart');
    // The string 'true' does not pass for the boolean, and this state carries no app either.
    assert.equal(ko.appInfoView({ ok: 'true', engine: { sha: 'x' } }).known, false);
  });

  test('version line', () => {
    const cases: Array<[unknown[], string]> = [
      [['1.4.0', 'ko', '시험판', 'deadbeef99', ''], '앱 1.4.0 시험판 (deadbeef) · 엔진 0.2.6'],
      [['1.4.0', 'en', '시험판', '', '10.20.300'], 'App 1.4.0 test · Engine 10.20.300'],
      [['1.4.0', 'EN', '확정', 'xyz', '1.2'], '앱 1.4.0 · 엔진 0.2.6'],
      [['  ', 'ko', '시험판', 'deadbeef', '1.2.3.4'], '엔진 0.2.6'],
      [[null, 'en', 'test', '', '1.2000.3'], 'Engine 0.2.6'],
      [['2.0', 'ko', 'test', 'cafebabe0000', ''], '앱 2.0 (cafebabe) · 엔진 0.2.6'],
    ];
    for (const [args, want] of cases) assert.equal(ko.versionLine(...(args as Parameters<typeof ko.versionLine>)), want, JSON.stringify(args));
  });

  test('key texts', () => {
    // On a Mac the modifiers become glyphs in a fixed order, so Cmd+Alt and CmdOrCtrl+Shift both
    // end in ⌘, followed by a space and the key; a key without modifiers gets no space. Elsewhere
    // the names are joined with plus signs, which is why the Plus key gives 'Ctrl++'. An
    // unfamiliar modifier such as Hyper stays as written.
    const cases: Array<[string, string, string]> = [
      ['Win32', 'CmdOrCtrl+Shift+T', 'Ctrl+Shift+T'],
      ['MacIntel', 'CmdOrCtrl+Shift+T', '⇧⌘ T'],
      ['MacIntel', 'Cmd+Alt+Left', '⌥⌘ ←'],
      ['MacIntel', 'Cmd+,', '⌘ ,'],
      ['Linux x86_64', 'CmdOrCtrl+Plus', 'Ctrl++'],
      ['MacIntel', 'F5', 'F5'],
      ['Win32', 'F5', 'F5'],
      ['Win32', 'Super+k', 'Win+K'],
      ['MacIntel', 'Hyper+Shift+PageDown', 'Hyper⇧ PageDown'],
      ['Win32', '', ''],
    ];
    for (const [p, a, want] of cases) assert.equal(ko.shortcutText(p, a), want, `${p} ${a}`);
    assert.equal(ko.isMac('macintosh'), true);
    assert.equal(ko.isMac('iPad'), true);
    assert.equal(ko.isMac(''), false);
    assert.equal(ko.keyCombo('MacIntel', 'N'), '⌘ N');
    assert.equal(ko.keyCombo('Win32', 'N'), 'Ctrl+N');
    assert.equal(ko.modEnter('MacIntel'), '⌘Enter');
    assert.equal(ko.isMod('MacIntel', { metaKey: true, ctrlKey: false }), true);
    // Off the Mac the meta key does not count as the command modifier, even when it is held.
    assert.equal(ko.isMod('Win32', { metaKey: true, ctrlKey: false }), false);
  });
});

describe('subscription lines', () => {
  test('answered-with line', () => {
    // The outcome decides first: a partial answer gets no line whatever the provider. The default
    // AI is recognised before the mock check, so it needs no `mock` field, while a subscription
    // counts as mock unless `mock` is exactly false. An empty model leaves out the model part, and
    // an unfamiliar provider gets the general subscription line.
    const cases: Array<[unknown, unknown, string, string]> = [
      ['일부 자료만', { provider: 'claude', mock: false, model: 'Opus' }, 'ko', ''],
      ['정상 완료', { provider: 'chatgpt' }, 'ko', '모의 연결로 답했어요.'],
      ['정상 완료', { provider: 'tovra' }, 'en', 'Answered by Tovra default AI.'],
      ['정상 완료', { provider: 'claude', mock: false, model: '' }, 'ko', '내 Claude 구독으로 답했어요.'],
      ['정상 완료', { provider: 'chatgpt', mock: false, model: 'GPT-5' }, 'ko', '내 ChatGPT 구독 · GPT-5로 답했어요.'],
      ['정상 완료', { provider: 'claude', mock: false, model: 'Opus' }, 'en', 'Answered using your Claude subscription · Opus.'],
      ['정상 완료', { provider: 'gemini', mock: false }, 'EN', '내 구독으로 답했어요.'],
      ['정상 완료', null, 'ko', ''],
    ];
    for (const [o, m, lang, want] of cases) assert.equal(ko.subscriptionLine(o, m, lang), want, JSON.stringify(m));
  });

  test('no-web line and methods', () => {
    assert.equal(ko.webNoteLine(0), '웹을 열지 않고 답했어요.');
    // Just the number 0 means that no web page was opened; the string '0' is not converted.
    assert.equal(ko.webNoteLine('0'), '');
    assert.equal(ko.webNoteLine(1), '');
    // Starts undefined on purpose: methodAdd has to take a missing list as an empty one.
    let how: unknown = undefined;
    for (const step of [{ name: 'read_page' }, { name: 'coupang_search' }, { name: 'browse_open' }, { name: 'read_page', host: 'a.com' }, { name: 'verify' }, { name: 'answer_check' }, { name: 'browse_act', ok: false }]) {
      how = ko.methodAdd(how, step);
    }
    // Keys stay in the order they first came up. The failed browse_act adds no 'act', whereas
    // steps without an `ok` field count as done.
    assert.deepEqual(how, ['read', 'search', 'site']);
    const same = ['read'];
    // naver_prices maps to 'read', which is already listed, so the very same array comes back.
    // strictEqual checks the reference, and a copy with equal contents would fail.
    assert.equal(ko.methodAdd(same, { name: 'naver_prices' }), same, 'a repeated key returns the same list');
    // Random step lists, failed steps and empty hosts included, are folded once with each step
    // added singly and once with each step added twice. Equal results mean that a step reported
    // again leaves the list as it was.
    fc.assert(
      fc.property(fc.array(fc.record({ name: fc.constantFrom('web_search', 'read_page', 'browse_open', 'browse_act', 'x_prices', 'verify'), host: fc.constantFrom('', 'a.com'), ok: fc.boolean() })), (steps) => {
        const once = steps.reduce((h: unknown, st) => ko.methodAdd(h, st), []);
        const twice = steps.reduce((h: unknown, st) => ko.methodAdd(ko.methodAdd(h, st), st), []);
        assert.deepEqual(twice, once, 'adding a step again changes nothing');
      }),
    );
    // The line has its own fixed order of search, site, read, although the list holds read,
    // search, site.
    assert.equal(ko.methodLine(how), '이렇게 했어요: 검색 · 사이트 열어 읽기 · 자료 확인');
    assert.equal(ko.methodLine(['act', 'search'], 'en'), 'How this was done: search · clicking and typing on pages');
    // A third argument of 0 blanks the line even for a full list.
    assert.equal(ko.methodLine(how, 'ko', 0), '');
    assert.equal(ko.methodLine([], 'ko'), '');
  });

  test('failure line', () => {
    // The sentence about unused credits needs `creditsUnused`, yet both runner_failed cases leave
    // it out even with the flag set. `limitLine` is a Korean and English pair that replaces the
    // built-in limit text in the chosen language; the 201-character entry and the empty one are
    // passed over for the built-in text. A kind such as 'hasOwnProperty', which plain objects
    // inherit, must not be found in a lookup and gives an empty line.
    const cases: Array<[unknown, string, string]> = [
      [{ kind: 'runner_failed', reason: 'boundary', provider: 'chatgpt', creditsUnused: true }, 'ko', 'Codex에 넣은 플러그인이나 훅이 답에 섞여서 쓰지 않았어요. Codex의 플러그인·훅을 확인한 뒤 다시 보내 주세요.'],
      [{ kind: 'runner_site_login', place: 'tovra', provider: 'chatgpt', creditsUnused: true }, 'ko', '이 사이트는 로그인이 필요해요. 토브라 작업 화면에서 로그인해 주시면 이어서 할게요. 로그인한 뒤 다시 보내 주세요. 토브라 크레딧은 쓰지 않았어요.'],
      [{ kind: 'runner_timeout', place: 'tovra', provider: 'claude' }, 'ko', '답이 오래 걸려 멈췄어요. 다시 보내 주세요.'],
      [{ kind: 'runner_usage_limit', provider: 'claude', limitLine: ['가'.repeat(201), 'x'] }, 'ko', 'Claude 구독 사용 한도에 닿았어요. Claude에서 다시 사용할 수 있는 시간을 확인한 뒤 보내 주세요.'],
      [{ kind: 'runner_usage_limit', provider: 'chatgpt', limitLine: ['가'.repeat(201), ''] }, 'en', 'You reached your ChatGPT subscription limit. Check when it resets in ChatGPT, then send your message again.'],
      [{ kind: 'runner_usage_limit', provider: 'claude', limitLine: ['Claude 구독 사용 한도에 걸렸어요. 3시에 풀려요.', 'It resets at 3.'] }, 'en', 'It resets at 3.'],
      [{ kind: 'connection' }, 'ko', '내 구독 연결을 확인하지 못했어요. 설정에서 연결을 확인한 뒤 다시 보내 주세요.'],
      [{ kind: 'update' }, 'ko', '이 버전에서는 구독을 쓸 수 없어요. 토브라 앱을 업데이트해 주세요.'],
      [{ kind: 'runner_failed', reason: 'tool_blocked', provider: 'claude', creditsUnused: true }, 'en', 'The AI tried to use a tool that isn’t part of this task, so we stopped. Please send your message again.'],
      [{ kind: 'runner_not_installed', provider: 'claude', creditsUnused: true }, 'en', 'We could not find Claude Code. In Settings > My Claude subscription, press “Continue with Claude”, then send your message again. No Tovra credits were used.'],
      [{ kind: 'runner_login_required', provider: 'chatgpt' }, 'ko', 'ChatGPT 로그인이 필요해요. 설정 > 내 ChatGPT 구독에서 「ChatGPT로 계속하기」를 눌러 로그인한 뒤 다시 보내 주세요.'],
      [{ kind: 'connection', provider: 'claude' }, 'EN', 'Claude 구독 연결을 확인하지 못했어요. 설정에서 연결을 확인한 뒤 다시 보내 주세요.'],
      [{ kind: 'runner_not_available', provider: 'chatgpt', creditsUnused: true }, 'ko', '이 컴퓨터에서는 아직 ChatGPT 구독을 쓸 수 없어요. 토브라 크레딧은 쓰지 않았어요.'],
      [{ kind: 'runner_not_available', provider: 'chatgpt' }, 'en', 'Your ChatGPT subscription can’t be used on this computer yet.'],
      [{ kind: 'hasOwnProperty' }, 'ko', ''],
      [null, 'ko', ''],
    ];
    for (const [f, lang, want] of cases) assert.equal(ko.subscriptionFailureLine(f, lang), want, JSON.stringify(f));
  });

  test('elapsed text', () => {
    // Fractions are cut, not rounded, so 59.9 stays at 59 seconds. 72 is one minute and 12
    // seconds, while 60 leaves the zero seconds out. Negative and non-numeric input counts as 0.
    const cases: Array<[unknown, string]> = [[59.9, '59초'], [60, '1분'], [72, '1분 12초'], [-3, '0초'], ['x', '0초']];
    for (const [s, want] of cases) assert.equal(ko.elapsedText(s), want);
    assert.equal(ko.elapsedText(72, enT), '1m 12s');
    assert.equal(en.elapsedText(5), '5s');
  });
});

describe('limit view, route and status words', () => {
  test('limit view', () => {
    // The failure kind outweighs `code`: 'internal' alone does not speak of a limit, but
    // runner_usage_limit does.
    const sub = { subscriptionFailure: { kind: 'runner_usage_limit' }, code: 'internal' };
    const next = '탭에서 인터넷은 그대로 쓸 수 있어요.';
    // rate_limited counts as a real limit when `retryable` is exactly false; left undefined it
    // does not. quota_exceeded needs no such field, but `retryable: true` cancels it. Connecting a
    // subscription is suggested for rate_limited alone: the other two limits get the browsing hint
    // even with `canConnectSub`.
    const cases: Array<[unknown, unknown, string | null]> = [
      [sub, { canConnectSub: true }, next],
      [{ code: 'rate_limited', retryable: true }, {}, null],
      [{ code: 'rate_limited' }, {}, null],
      [{ code: 'rate_limited', retryable: false }, { canConnectSub: true }, '내 AI 구독이 있으면 설정에서 연결해 부탁할 수 있어요.'],
      [{ code: 'quota_exceeded' }, { canConnectSub: true }, next],
      [{ code: 'quota_exceeded', retryable: true }, {}, null],
      [{ code: 'rate_limited', retryable: false, subscriptionFailure: { kind: 'network' } }, {}, null],
    ];
    // An expected null stands for no view as well as for a view without a `next` text.
    for (const [e, opts, want] of cases) assert.equal(ko.limitView(e, opts as never)?.next ?? null, want, JSON.stringify(e));
    assert.deepEqual(ko.limitView(sub, { lang: 'en' }), { status: 'Could not finish because a usage limit was reached', next: 'You can still browse the web in your tabs.' });
  });

  test('route', () => {
    const route = { answering: 'claude', ready: true };
    // A state that already carries a route hands back that same object, and its `selected` field
    // changes nothing.
    assert.equal(ko.routeOf({ route, selected: false }), route);
    // Without a route, one is built from the flat state: the top-level fields describe Claude and
    // `chatgpt` the other side. ChatGPT is selected but not enabled, so it is the one answering
    // while `ready` stays false. The masked account remains under `claude` and is not lifted to
    // the top level, because Claude is not the one answering.
    assert.deepEqual(ko.routeOf({ enabled: true, account: 'ab***@x.com', chatgpt: { selected: true, enabled: false } }), {
      claude: { connected: true, selected: false, enabled: true, account: 'ab***@x.com' },
      chatgpt: { connected: false, selected: true, enabled: false },
      answering: 'chatgpt',
      ready: false,
      account: null,
    });
    assert.deepEqual(ko.routeOf(undefined), {
      claude: { connected: false, selected: false, enabled: false, account: null },
      chatgpt: { connected: false, selected: false, enabled: false },
      answering: 'company',
      ready: false,
      account: null,
    });
    // Here Claude is selected, enabled and ready, so its account does appear at the top level.
    assert.equal(ko.routeOf({ selected: true, enabled: true, ready: true, status: 'ready', account: 'm' }).account, 'm');
    // Null and an unfamiliar provider read like 'company' instead of giving an empty sentence.
    for (const a of ['company', null, 'gemini']) assert.equal(ko.routeSentence(a), '지금은 토브라 기본 AI로 답해요.');
    assert.equal(en.routeSentence('chatgpt'), 'Answers now come from your ChatGPT subscription.');
  });

  test('status words', () => {
    const cases: Array<[unknown, boolean]> = [['', false], [null, false], ['ready', false], ['expired', false], ['network', true], ['blocked', true]];
    for (const [s, want] of cases) assert.equal(ko.subTemp(s), want, String(s));
    assert.equal(ko.SUB_SETTLED.length, 17);
    // SUB_LOST has to match places 4 to 6 of SUB_SETTLED, so inserting or reordering entries in
    // front of them breaks this as well as the length check.
    assert.deepEqual(ko.SUB_SETTLED.slice(4, 7), ko.SUB_LOST);
    assert.equal(ko.subLinked({ selected: true }), true);
    // `ready` alone is not enough, as the status has to be 'ready' too; `selected` counts as
    // linked without either.
    assert.equal(ko.subLinked({ ready: true, status: 'checking' }), false);
    assert.equal(ko.subLinked({ ready: true, status: 'ready' }), true);
  });
});

describe('sign-in lines', () => {
  test('mail masking', () => {
    // Outer spaces are trimmed, the domain is lowercased, and up to two leading characters keep
    // their case before the stars. The part before the @ may have 64 characters but not 65.
    // Anything that does not pass as an address, a number included, gives an empty string rather
    // than a partly masked text.
    const cases: Array<[unknown, string]> = [
      ['  AbCd@Mail.Example.COM ', 'Ab***@mail.example.com'],
      ['a@b.co', 'a***@b.co'],
      ['ab@c.d', ''],
      ['a b@c.com', ''],
      ['a@b@c.com', ''],
      [`${'x'.repeat(65)}@c.com`, ''],
      [`${'x'.repeat(64)}@c.com`, 'xx***@c.com'],
      [12345, ''],
    ];
    for (const [raw, want] of cases) assert.equal(ko.maskMail(raw), want, String(raw));
  });
  test('masking a masked address of two or more leading characters changes nothing', () => {
    // One leading character is filtered out because the property need not hold there: 'a' is
    // masked as 'a***', and keeping two characters of that would take a star along.
    fc.assert(
      fc.property(fc.emailAddress().filter((m) => m.indexOf('@') >= 2), (mail) => {
        const once = ko.maskMail(mail);
        // Generated addresses may be ones that maskMail refuses; those give an empty string and
        // have nothing to mask again.
        if (once !== '') assert.equal(ko.maskMail(once), once);
      }),
    );
  });
  test('method line, joined line and notice', () => {
    assert.deepEqual(ko.loginVia('email'), ['메일로 로그인', 'Signed in with email']);
    // 'constructor' is a name plain objects inherit, so it checks that the lookup does not return
    // an inherited member as a label.
    for (const m of ['github', '', null, 'constructor']) assert.equal(ko.loginVia(m), null);
    assert.equal(ko.loginLine('kakao', 'ab***@c.com', false), '카카오로 로그인 · ab***@c.com');
    assert.equal(ko.loginLine('kakao', '', true), 'Signed in with Kakao');
    // An unknown method drops out together with its separator and leaves the address alone; with
    // neither part the line is empty.
    assert.equal(ko.loginLine('github', 'ab***@c.com', false), 'ab***@c.com');
    assert.equal(ko.loginLine(null, '', false), '');
    // The second argument is the method just linked, the third the one used before. The result is
    // a Korean and English pair.
    assert.deepEqual(ko.loginNotice('joined', 'apple', 'google'), [
      'Google로 쓰던 계정과 같은 계정이에요. Apple 로그인이 이어졌어요.',
      'This is the same account you used with Google. Sign-in with Apple is now linked.',
    ]);
    // No notice when both methods are the same, nor, in the next line, when the earlier one was
    // email.
    assert.equal(ko.loginNotice('joined', 'kakao', 'kakao'), null);
    assert.equal(ko.loginNotice('joined', 'kakao', 'email'), null);
    assert.equal(ko.loginNotice('relay_new', 'google', null), null);
    assert.equal(ko.loginNotice('relay_new', 'apple', null)?.[0], 'Apple 메일 가리기로 들어와 새 계정이 만들어졌어요. 다른 방법으로 쓰던 계정과는 따로예요.');
  });
});

describe('import lines', () => {
  test('groups per browser with counts, failures and access', () => {
    // Rows are grouped by `key`, not by `id`, so two Chrome profiles share a line. The last three
    // rows lack a usable key or are no object and must vanish without disturbing the others.
    const lines = ko.importLines([
      { id: 'chrome:1', key: 'chrome', name: '크롬', ok: true, bookmarks: 1152, history: 5075, unread: [] },
      { id: 'chrome:2', key: 'chrome', name: '크롬', ok: false, why: 'x' },
      { id: 'safari:1', key: 'safari', name: '사파리', ok: false, why: 'safari_access' },
      { id: 'edge:1', key: 'edge', name: '엣지', ok: true, bookmarks: 0 },
      { id: 'whale:1', key: 'whale', name: '웨일', ok: true, bookmarks: '12', history: 3.7, sites: -4, passwords: 2, unread: ['history', 'bookmarks'] },
      { key: '' },
      'junk',
      { id: 'x', name: 'no key', ok: true },
    ]);
    // One successful Chrome profile makes the group ok and the failed one turns into a count at
    // the end. An ok row with nothing counted gets its own sentence. For whale, '12' is read as
    // 12, 3.7 is cut to 3 and the negative `sites` is left out; unread kinds are named bookmarks
    // first although they arrived the other way round.
    assert.deepEqual(lines, [
      { key: 'chrome', name: '크롬', ok: true, access: false, passwords: 0, text: '크롬: 즐겨찾기 1,152개 · 방문 기록 5,075개 · 프로필 1개는 못 가져왔어요' },
      { key: 'safari', name: '사파리', ok: false, access: true, text: '사파리: 못 가져왔어요' },
      { key: 'edge', name: '엣지', ok: true, access: false, passwords: 0, text: '엣지: 가져올 정보가 없었어요' },
      { key: 'whale', name: '웨일', ok: true, access: false, passwords: 2, text: '웨일: 즐겨찾기 12개 · 방문 기록 3개 · 비밀번호 2개 · 즐겨찾기와 방문 기록은 읽지 못했어요' },
    ]);
  });
  test('English names and forms', () => {
    const lines = ko.importLines(
      [
        { key: 'safari', name: '사파리', ok: false, why: 'safari_access' },
        { key: 'safari', name: '사파리', ok: true, history: 2, unread: ['bookmarks'] },
        { key: 'safari', name: '사파리', ok: false },
        { key: 'netscape', name: '넷스케이프', ok: false },
      ],
      enT,
    );
    // The safari_access failure no longer asks for access once another Safari profile succeeded.
    // The two failed profiles are added together, and an unfamiliar key keeps the name it came
    // with.
    assert.deepEqual(lines.map((l) => [l.ok, l.access, l.text]), [
      [true, false, 'Safari: History entries: 2 · Could not read bookmarks · 2 profiles could not be imported'],
      [false, false, '넷스케이프: could not be imported'],
    ]);
    assert.deepEqual(ko.importLines(undefined), []);
  });
});

describe('subscription card', () => {
  // Fills in the Claude side by default; since `opts` is spread last, a case can override any of
  // it.
  const view = (state: unknown, opts: Record<string, unknown> = {}) => ko.subCardView(state, { provider: 'claude', name: 'Claude', ...opts });
  test('looks by state', () => {
    const ready = { ready: true, status: 'ready', version: '2.1.3' };
    assert.deepEqual(ko.subCardView(ready, { provider: 'chatgpt', name: 'ChatGPT' }), {
      kind: 'ready', head: 'ChatGPT 연결됨 ✓', title: 'Codex 2.1.3', only: '', models: true, refresh: true, refreshText: '연결 상태 확인', unlink: true, relink: false, first: false,
    });
    assert.equal(view({ ...ready, mock: true }).head, '모의 연결이에요.');
    assert.equal(view(ready).title, 'Claude Code 2.1.3');
    // Disconnecting wins over ready, though every ready field is still set.
    assert.equal(view({ ...ready, disconnecting: true }).kind, 'disconnecting');
    assert.deepEqual(view({ linked: true, status: 'confirm_account' }), {
      kind: 'confirm', head: '', title: '', only: '', models: false, refresh: false, refreshText: '연결 상태 확인', unlink: false, relink: false, first: false,
    });
    // Each row is a status, its head text and whether unlinking is offered. These faults keep a
    // linked card linked, with the probable cause in brackets, and of the five just 'blocked' lets
    // the user unlink.
    const temp: Array<[string, string, boolean]> = [
      ['network', '연결은 그대로예요. 지금은 확인하지 못했어요(인터넷 연결 문제).', false],
      ['login', '연결은 그대로예요. 지금은 확인하지 못했어요(잠깐 오류).', false],
      ['blocked', '연결은 그대로예요. 지금은 확인하지 못했어요(잠깐 오류).', true],
      ['auth_check_failed', '연결은 그대로예요. 지금은 확인하지 못했어요(Claude 응답 없음).', false],
      ['check_failed', '연결은 그대로예요. 지금은 확인하지 못했어요(잠깐 오류).', false],
    ];
    for (const [status, head, unlink] of temp) {
      const v = view({ linked: true, status });
      assert.deepEqual([v.kind, v.head, v.unlink, v.refreshText, v.models], ['unverified', head, unlink, '다시 확인', false], status);
    }
    // Being linked changes what the same status means. 'expired' gives 'relink' here but 'other'
    // with a null head when not linked, and 'check_failed' falls back to 'first' instead of the
    // 'unverified' seen above.
    assert.deepEqual(pick(view({ linked: true, status: 'expired' })), ['relink', '이 컴퓨터에서 Claude 로그인이 풀렸어요. 「다시 연결하기」를 누르면 이어져요.', true, true]);
    assert.deepEqual(pick(view({ status: 'expired' })), ['other', null, true, true]);
    assert.deepEqual(pick(view({ status: 'check_failed' })), ['first', '아직 연결하지 않았어요.', false, false]);
    assert.deepEqual(pick(view({ status: 'checking' })), ['other', null, true, true]);
    assert.deepEqual(pick(view({ linked: true, status: 'checking' })), ['checking', 'Claude 연결됨 · 확인하고 있어요…', false, true]);
    // `selected` alone makes the card linked, in line with subLinked; with no status yet, it reads
    // as not verified rather than never connected.
    assert.deepEqual(pick(view({ selected: true })), ['unverified', '연결은 그대로예요. 아직 확인하지 못했어요.', true, true]);
    assert.deepEqual(pick(view(undefined)), ['first', '아직 연결하지 않았어요.', false, false]);
    // While running, the card keeps its connected head and its models but takes away refresh and
    // unlink.
    const running = view(ready, { running: true });
    assert.deepEqual([running.kind, running.head, running.refresh, running.unlink, running.models], ['running', 'Claude 연결됨 ✓', false, false, true]);
  });
  test('the other side answering', () => {
    // Another subscription is named just when it is ready to answer. The company default is named
    // even with `answerReady: false`, and a card whose own provider answers says nothing.
    assert.equal(view({}, { answering: 'chatgpt', answerReady: false }).only, '');
    assert.equal(view({}, { answering: 'chatgpt', answerReady: true }).only, '지금은 ChatGPT 구독으로 답해요.');
    assert.equal(view({}, { answering: 'company', answerReady: false }).only, '지금은 토브라 기본 AI로 답해요.');
    assert.equal(view({}, { answering: 'claude' }).only, '');
    assert.equal(en.subCardView({ status: 'unknown' }, { provider: 'claude', name: 'Claude', answering: 'company' }).only, 'Answers now come from Tovra’s default AI.');
  });
  test('login hint', () => {
    // The hint names the command-line program, not the service, because that is the name the login
    // window shows. Only the opening words are pinned.
    assert.ok(ko.subLoginHint('chatgpt').startsWith('그 창에는 「Codex」라고 나와요.'));
    assert.ok(en.subLoginHint('claude').startsWith('That window says “Claude Code”.'));
  });
});

/**
 * Returns kind, head, refresh and unlink in that order, the order of the expected arrays above.
 * Those calls come earlier in the text, which works because function declarations are hoisted.
 */
function pick(v: { kind: string; head: string | null; refresh: boolean; unlink: boolean }) {
  return [v.kind, v.head, v.refresh, v.unlink];
}

describe('the run\'s own failure texts', () => {
  test('an English screen words every Korean text of the app\'s own run code in English; Korean screens and the service\'s texts stay as sent', async () => {
    // Loaded inside the test, so a module that fails to load fails this test alone and not the
    // whole run.
    const wire = await import('../../app/common-run/wire.ts');
    const sub = await import('../../app/local-sub/failures.ts');
    // Entries added to PAGE_REFUSED are covered by themselves, while a new single message has to
    // be listed here by hand. The two modules each export a NETWORK_MSG, and both wordings need an
    // English text.
    const own = [wire.AUTH_MSG, wire.UPDATE_MSG, wire.NETWORK_MSG, wire.STREAM_CUT_MSG, wire.FORBIDDEN_MSG, wire.STOP_UNCONFIRMED_MSG, ...Object.values(wire.PAGE_REFUSED), sub.NETWORK_MSG];
    const { runErrorText } = await import('../../app/ui/rules-subscription.ts');
    for (const m of own) {
      // The range spans the composed Hangul syllables, so a single Korean syllable left in the
      // English text fails, with the message as the label.
      assert.doesNotMatch(runErrorText(m, 'en'), /[\uac00-\ud7a3]/, m);
      // Surrounding spaces and a line break must not make the text come out empty.
      assert.notEqual(runErrorText(` ${m}\n`, 'en'), '', m);
      assert.equal(runErrorText(m, 'ko'), m);
    }
    assert.equal(runErrorText(wire.STREAM_CUT_MSG, 'en'), 'The server did not send the whole answer. Try again in a moment.');
    // A text outside the known list passes through untouched, even on an English screen, since
    // dropping it would lose what the service said.
    assert.equal(runErrorText('오늘 무료 작업을 다 썼어요.', 'en'), '오늘 무료 작업을 다 썼어요.', 'the service\'s own text');
    assert.equal(runErrorText(undefined, 'en'), '');
  });
});
