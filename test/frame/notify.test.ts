// The notify requests over the real request host: who is told, when, once per check, the badge,
// and the way back to the window on a click.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import { recordingNotices, registerNotify, type NoticeWindow } from '../../app/main/browser/notify-requests.ts';
import { domainToUnicode } from 'node:url';
import { cleanChecks, clip, humanHost, stopBody, stoplineAction } from '../../app/main/browser/notify-rules.ts';

/**
 * Returning the key leaves the texts in Korean, the wording the expected titles and bodies are
 * written in.
 */
const ko = (k: string) => k;
/**
 * Builds a request host with one window, recording notices and a clock that stands still until a
 * test moves it. By default notices are on and supported, and the window is visible but not
 * focused, because a window in front gets no notice.
 */
function rig(o: { on?: boolean; supported?: boolean | (() => boolean); noWindow?: boolean } = {}) {
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
  windows.add({ contents: 7, isDestroyed: () => false });
  const host = makeRequests({ bridge, windows, account: () => null });
  const rec = recordingNotices();
  const win = { visible: true, focused: false, pushes: [] as unknown[], shows: 0 };
  const w: NoticeWindow = {
    isDestroyed: () => false,
    isVisible: () => win.visible,
    isFocused: () => win.focused,
    // Showing also sets focused, so after a click the window counts as in front. A test that
    // expects another notice has to clear focused first.
    show: async () => void (win.shows++, (win.visible = true), (win.focused = true)),
    push: (name, value) => (win.pushes.push([name, value]), true),
  };
  const clock = { t: 1_000_000 };
  const supported = o.supported;
  // A function takes the place of supported, so its answer can change between calls; false becomes
  // a function that answers false. Otherwise the recorder's own facility is used as it is.
  const facility = supported === undefined || supported === true ? rec.facility : { ...rec.facility, supported: typeof supported === 'function' ? supported : () => false };
  registerNotify(host, { on: o.on !== false, facility, window: () => (o.noWindow ? null : w), tr: ko, now: () => clock.t, toUnicode: domainToUnicode });
  const call = (name: string, arg: unknown, s: Partial<Sender> = {}) => {
    const h = handlers.get(name);
    // The override comes last, so a test can change one field of the sender, such as topFrame. A
    // name without a handler resolves to 'absent' and does not throw.
    return h ? h(arg, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f', ...s }) : Promise.resolve('absent');
  };
  return { call, rec, win, clock, handlers };
}
/**
 * Gives a waiting login check. The second argument replaces single fields, so check('p', { state:
 * 'passed' }) is one that waits for nobody.
 */
const check = (token: string, more: Record<string, unknown> = {}) => ({ token, host: 'shop.example', kind: 'login', title: '로그인', state: 'waiting', conversationId: 'c1', ...more });

test('switched off only `enabled` answers, false; another sender gets the refusals', async () => {
  const off = rig({ on: false });
  // With the switch off the other requests are not registered at all, so there is no handler left
  // to refuse them.
  assert.deepEqual([...off.handlers.keys()], ['notify.enabled']);
  assert.equal(await off.call('notify.enabled', null), false);
  const on = rig();
  assert.equal(await on.call('notify.enabled', null), true);
  // A sender that is not the top frame is refused in the shape of each request's own answer: false
  // here, { ok: false } for checks, and bad_request for tasks.
  assert.equal(await on.call('notify.enabled', null, { topFrame: false }), false);
  assert.deepEqual(await on.call('notify.checks', [check('a')], { topFrame: false }), { ok: false });
  assert.deepEqual(await on.call('notify.task', { state: 'done', title: 't' }, { topFrame: false }), { ok: false, why: 'bad_request' });
  assert.deepEqual(on.rec.shown(), []);
});

test('checks: one notice per list, a stop-line check first, never the same check twice while it waits; the badge counts those waiting', async () => {
  const r = rig();
  // Two of the three checks wait, which makes the badge 2. The notice speaks for b although a
  // comes first in the list, because a sensitive check goes ahead, and 결제 in its title selects the
  // payment text.
  assert.deepEqual(await r.call('notify.checks', [check('a'), check('b', { kind: 'sensitive', title: '결제 확인' }), check('p', { state: 'passed' })]), { ok: true, shown: true });
  assert.deepEqual(r.rec.shown(), [{ title: '확인이 필요해요', body: '결제하기 전에 금액과 조건을 봐 주세요', silent: false }]);
  assert.equal(r.rec.badge(), 2);
  // No notice named a, yet it counts as told, since one notice covers the whole list.
  assert.deepEqual(await r.call('notify.checks', [check('a'), check('b', { kind: 'sensitive' })]), { ok: true, shown: false }, 'nothing new');
  // a passes and comes back: new again; an empty host reads "this site"
  await r.call('notify.checks', [check('b', { kind: 'sensitive' })]);
  // Being absent from one list is enough to drop a from the badge and from the checks already
  // told.
  assert.equal(r.rec.badge(), 1);
  await r.call('notify.checks', [check('a', { host: '', kind: 'human' }), check('b', { kind: 'sensitive' })]);
  assert.deepEqual(r.rec.shown().at(-1), { title: '직접 해 주셔야 해요', body: '이 사이트에서 본인 인증이 필요해요', silent: false });
  // a site reads by its name: no "www.", its Korean letters
  await r.call('notify.checks', [check('w', { host: 'WWW.XN--9N2BP8Q.com' }), check('b', { kind: 'sensitive' })]);
  assert.deepEqual(r.rec.shown().at(-1), { title: '직접 해 주셔야 해요', body: '실례.com에서 로그인이 필요해요', silent: false });
  await r.call('notify.checks', []);
  assert.equal(r.rec.badge(), 0, 'every check passed: the badge is cleared');
  // in front: the badge follows, nothing shows, and those checks count as told
  r.win.focused = true;
  assert.deepEqual(await r.call('notify.checks', [check('z')]), { ok: true, shown: false });
  r.win.focused = false;
  assert.deepEqual(await r.call('notify.checks', [check('z')]), { ok: true, shown: false });
  // The three are the payment notice for b, the return of a, and w. The check z added none.
  assert.equal(r.rec.shown().length, 3);
  // a click brings the window forward and tells its page what to open
  r.win.visible = false;
  // Click 0 belongs to the first notice, so the page is sent token b, although b has left the list
  // since then.
  assert.equal(r.rec.click(0), true);
  // show returns a promise, so one turn of the loop lets the click's work finish before the pushes
  // are read.
  await new Promise((res) => setImmediate(res));
  assert.deepEqual([r.win.shows, r.win.pushes], [1, [['notify.open', { conv: 'c1', token: 'b' }]]]);
});

test('a check that came before the notification service answered is told once it answers, and only once', async () => {
  let up = false;
  const r = rig({ supported: () => up });
  // A notice that could not be shown must not mark its check as told, or the same token would be
  // nothing new on the next call.
  assert.deepEqual(await r.call('notify.checks', [check('a')]), { ok: true, shown: false });
  up = true;
  assert.deepEqual(await r.call('notify.checks', [check('a')]), { ok: true, shown: true });
  assert.deepEqual(await r.call('notify.checks', [check('a')]), { ok: true, shown: false });
  assert.equal(r.rec.shown().length, 1);
});

test('tasks: an end shows only in mode “all”, a wait always with sound unless a check was just told; malformed requests and no window', async () => {
  const r = rig();
  // Each row is a request and its answer. The states done and fail need mode all, while wait goes
  // through even with mode off. An unknown state, or a request that is not an object, is a
  // bad_request.
  const cases: Array<[unknown, unknown]> = [
    [{ state: 'done', title: '가격 비교', mode: 'all', sound: false }, { ok: true }],
    [{ state: 'done', title: '가격 비교', mode: 'confirm', sound: true }, { ok: false, why: 'muted' }],
    [{ state: 'fail', title: '가격 비교', mode: 'other', sound: true }, { ok: false, why: 'muted' }],
    [{ state: 'wait', title: '주문', host: 'www.xn--3e0b707e.kr', mode: 'off', sound: false }, { ok: true }],
    [{ state: 'fail', title: 'x', mode: 'all', sound: true }, { ok: true }],
    [{ state: 'begin', title: 'x' }, { ok: false, why: 'bad_request' }],
    // the bridge's own conversion makes a mode text, so an odd one is simply not "all"
    [{ state: 'done', title: 'x', mode: 3 }, { ok: false, why: 'muted' }],
    ['done', { ok: false, why: 'bad_request' }],
  ];
  for (const [req, want] of cases) assert.deepEqual(await r.call('notify.task', req), want, JSON.stringify(req));
  // Three of the eight rows show something. The first is silent because it asked for no sound; the
  // wait asked for the same and still sounds. A failure shows a fixed body in place of the task's
  // title.
  assert.deepEqual(r.rec.shown(), [
    { title: '토브라가 일을 끝냈어요', body: '가격 비교', silent: true },
    { title: '직접 해 주셔야 해요', body: '한국.kr에서 본인 인증이 필요해요', silent: false },
    { title: '일을 끝내지 못했어요', body: '눌러서 까닭을 확인하세요', silent: false },
  ]);
  // a wait within 10 s of a check notice is grouped away; after 10 s it shows
  await r.call('notify.checks', [check('q')]);
  const wait = { state: 'wait', title: 't', host: 'h', mode: 'all', sound: true };
  // At 9,999 ms after the check notice the wait is still grouped. One more millisecond makes
  // exactly 10,000, which already counts as past.
  r.clock.t += 9_999;
  assert.deepEqual(await r.call('notify.task', wait), { ok: false, why: 'grouped' });
  r.clock.t += 1;
  assert.deepEqual(await r.call('notify.task', wait), { ok: true });
  // a task's click has a conversation and no check
  r.rec.click(r.rec.shown().length - 1);
  await new Promise((res) => setImmediate(res));
  // That wait sent no conv, so the page receives null for it.
  assert.deepEqual(r.win.pushes.at(-1), ['notify.open', { conv: null, token: null }]);
  // a waiting task names the kind of the check it waits on: a sign-in is not an identity check
  r.clock.t += 10_000;
  // The click above focused the window through show, which would hold back the next notice.
  r.win.focused = false;
  // Check q still waits in conversation c1 with kind login, so the text speaks of a sign-in. The
  // earlier wait for 한국.kr had no check to go by and spoke of identity.
  assert.deepEqual(await r.call('notify.task', { state: 'wait', title: 't', host: 'shop.example', conv: 'c1', mode: 'all', sound: true }), { ok: true });
  assert.equal(r.rec.shown().at(-1)?.body, 'shop.example에서 로그인이 필요해요');
  for (const o of [{ noWindow: true }, { supported: false }]) {
    const x = rig(o);
    // A missing window and an unsupported service share one answer, so the caller cannot tell them
    // apart by why.
    assert.deepEqual(await x.call('notify.task', { state: 'done', title: 't', mode: 'all', sound: true }), { ok: false, why: 'focused' }, JSON.stringify(o));
    assert.deepEqual(await x.call('notify.checks', [check('a')]), { ok: true, shown: false });
  }
});

test('texts are one line and cut; checks are cleaned to 20 with a token; the stop-line action follows the title', () => {
  assert.equal(clip('줄\n바꿈\t제목 ', 80), '줄 바꿈 제목');
  // The limit is the length of the whole result, so anything added to mark the cut has to fit
  // within the 80.
  assert.equal(clip('가'.repeat(100), 80).length, 80);
  // The three bad entries use up places among the first 20, which leaves 17 of the 25 good ones,
  // t0 to t16. A token has to be a non-empty string, so 7 is dropped.
  const many = [null, { token: '' }, { token: 7 }, ...Array.from({ length: 25 }, (_, i) => ({ token: `t${i}`, conversationId: 5, title: 'x'.repeat(99) }))];
  const clean = cleanChecks(many);
  assert.equal(clean.length, 17, 'only the first 20 entries are looked at');
  // Missing texts become empty strings, the title is cut from 99 characters to 60, and the number
  // 5 is no conversation id, so it becomes null.
  assert.deepEqual(clean[0], { token: 't0', host: '', kind: '', title: 'x'.repeat(60), state: '', conversationId: null });
  // The third title names neither a payment nor a message and gets the general text about
  // confirming.
  const bodies = ['카드 결제', '메시지 보내기', '확인해 주세요'].map((t) => stopBody(stoplineAction(t), ko));
  assert.deepEqual(bodies, ['결제하기 전에 금액과 조건을 봐 주세요', '발송하기 전에 대상과 내용을 봐 주세요', '확정하기 전에 금액과 조건을 봐 주세요']);
});

test('a site in a notice reads by its host without "www.", international labels in their letters unless they would mislead', () => {
  const cases: Array<[unknown, string]> = [
    ['www.shop.example', 'shop.example'],
    ['WWW.Shop.Example.', 'shop.example'],
    ['www.com', 'www.com'],
    ['xn--3e0b707e.kr', '한국.kr'],
    ['www.xn--wgv71a119e.jp', '日本語.jp'],
    ['xn--caf-dma.fr', 'café.fr'],
    // Cyrillic letters that read as "apple", an ASCII-only or broken decoding: the whole host as written
    ['xn--80ak6aa92e.com', 'xn--80ak6aa92e.com'],
    ['shop.xn--80ak6aa92e.com', 'shop.xn--80ak6aa92e.com'],
    ['xn--zz-.example', 'xn--zz-.example'],
    ['xn--.example', 'xn--.example'],
    ['192.168.0.1', '192.168.0.1'],
    ['[::1]', '[::1]'],
    ['localhost', 'localhost'],
    ['쿠팡', '쿠팡'],
    ['Naver Pay', 'Naver Pay'],
    ['', ''],
    ['   ', ''],
    [null, ''],
  ];
  for (const [host, want] of cases) assert.equal(humanHost(host, domainToUnicode), want, JSON.stringify(host));
});
