// The subscription login kit: its lines by phase and failure reason in both languages, and the real
// kit bundled as the page bundles it, over a stand-in bridge in headless Chromium: one registered
// kit per provider, the update mode's press, the code row and a sign-in started elsewhere.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTr } from '../../app/ui/lang.ts';
import { FAIL, IDLE_VIEW, kitShown, kitText, kitViewOf, type KitView, type SubProvider } from '../../app/ui/settings/sub-kit-rules.ts';
import { openBundlePage } from '../support/bundle-page.ts';

const ko = makeTr('ko');
const en = makeTr('en');
/**
 * The range runs from U+3131 to U+D79D, so it also takes in CJK ideographs: an English line
 * holding one fails too. Curly quotes lie below it, so “Codex” passes as English.
 */
const HANGUL = /[\u3131-\uD79D]/;

test('every phase and failure reason gives its own line in both languages, naming the provider', () => {
  // The labels become map keys below, so each must be unique. Spreading the keys of FAIL brings a
  // newly added reason under these checks without an edit here; strange_word stands for a reason
  // FAIL does not list.
  const views: Array<[string, Partial<KitView>]> = [
    ['checking', { phase: 'checking' }],
    ['installing', { phase: 'installing', step: 'download' }],
    ['waiting', { phase: 'waiting' }],
    ['waiting+code', { phase: 'waiting', codeSent: true }],
    ['done', { phase: 'done' }],
    ...Object.keys(FAIL).map((reason): [string, Partial<KitView>] => [`failed ${reason}`, { phase: 'failed', reason }]),
    ['failed other', { phase: 'failed', reason: 'strange_word' }],
  ];
  for (const provider of ['claude', 'chatgpt'] as const) {
    const name = provider === 'claude' ? 'Claude' : 'ChatGPT';
    const lines = new Map<string, string>();
    for (const [label, v] of views) {
      // Each entry names only the fields that matter to it; the others keep their idle values.
      const view = { ...IDLE_VIEW, ...v };
      const k = kitText(provider, view, ko);
      const e = kitText(provider, view, en);
      assert.ok(k !== '' && HANGUL.test(k), `${provider} ${label} ko`);
      assert.ok(e !== '' && !HANGUL.test(e), `${provider} ${label} en: ${e}`);
      lines.set(label, e);
    }
    // Idle is the one view with no line, which is why it is kept out of the table, where an empty
    // string fails.
    assert.equal(kitText(provider, IDLE_VIEW, en), '');
    assert.equal(lines.get('failed other'), lines.get('failed failed'), 'an unknown reason reads as failed');
    // Two pairs share a line, so the distinct lines number two fewer than the labels. Any further
    // pair reading alike would shrink the set and fail here.
    assert.equal(new Set([...lines.values()]).size, lines.size - 2, 'checking and installing share a line, as do failed and an unknown reason');
    for (const r of ['not_installed', 'not_official']) assert.ok(lines.get(`failed ${r}`)!.includes(`Continue with ${name}`));
    assert.ok(lines.get('waiting')!.includes(provider === 'claude' ? '“Claude Code”' : '“Codex”'), 'the waiting line carries the program name hint');
  }
  // Only the text before the split mark is compared, so the hint that follows it can be reworded
  // without touching this check.
  assert.equal(kitText('claude', { ...IDLE_VIEW, phase: 'waiting' }, ko).split(' 그 창에는')[0], '열린 브라우저 창에서 로그인해 주세요. 끝나면 이 화면이 알아채고 연결해요.');
});

test('which kit controls show: the continue button by status word, look and login subgroup; the code row for Claude only', () => {
  // Every condition here favours showing the button, so a case that overrides one field shows what
  // that field alone does.
  const base = { view: IDLE_VIEW, signedIn: true, hasLogin: true, hasCode: true, first: false, relink: false };
  // The same word can give opposite results: not_logged_in shows the button for chatgpt but not
  // for claude, and unknown shows it only together with first.
  const cases: Array<[SubProvider, string, Partial<typeof base>, boolean]> = [
    ['claude', 'login_required', {}, true],
    ['claude', 'not_logged_in', {}, false],
    ['chatgpt', 'not_logged_in', {}, true],
    ['claude', 'unsupported_version', {}, true],
    ['chatgpt', 'not_official', {}, true],
    ['claude', 'unknown', {}, false],
    ['claude', 'unknown', { first: true }, true],
    ['claude', 'login_required', { signedIn: false }, false],
    ['claude', 'login_required', { hasLogin: false }, false],
    ['claude', 'login_required', { view: { ...IDLE_VIEW, phase: 'done' } }, false],
    ['claude', 'login_required', { view: { ...IDLE_VIEW, phase: 'waiting' } }, false],
    ['claude', 'windows_unverified', {}, false],
  ];
  // Provider and status are spread in last, so an override can change the other fields but never
  // these two.
  for (const [provider, status, over, want] of cases) assert.equal(kitShown({ ...base, ...over, provider, status }, en).btn, want, `${provider} ${status} ${JSON.stringify(over)}`);
  const waiting = { ...base, status: 'login_required', view: kitViewOf({ phase: 'waiting', canOpen: true }) };
  // Comparing the whole object pins btnText even while the button is hidden. Both calls pass
  // hasCode true, so the missing code row in the second comes from the provider, and the changed
  // wording from relink.
  assert.deepEqual(kitShown({ ...waiting, provider: 'claude' }, en), { btn: false, btnText: 'Continue with Claude', cancel: true, open: true, code: true });
  assert.deepEqual(kitShown({ ...waiting, provider: 'chatgpt', relink: true }, en), { btn: false, btnText: 'Reconnect', cancel: true, open: true, code: false });
  // The string yes is truthy, so a loose check would show the open button here.
  assert.equal(kitShown({ ...waiting, provider: 'claude', view: kitViewOf({ phase: 'waiting', canOpen: 'yes' }) }, en).open, false, 'canOpen counts only when exactly true');
});

/**
 * Source text for the page, not code run by this process. The bridge logs a call before answering
 * it, and looks the answer up at call time, so a test can replace an answer between steps. Codes
 * under 8 characters are refused. The unsubscribe function does nothing, so the listener count
 * only grows.
 */
const ENTRY = `
import { subLoginKit } from './app/ui/settings/sub-kits.ts';
import { makeTr } from './app/ui/lang.ts';
const listeners = [];
window.asked = [];
window.answers = {
  'subscription.login.state': (p) => (p === 'claude' ? window.claudeState : { ok: true, provider: p, phase: 'idle' }),
  'subscription.login.start': { ok: true },
  'subscription.login.install': { ok: true },
  'subscription.login.code': ([p, code]) => (code.length >= 8 ? { ok: true } : { ok: false, reason: 'bad_code' }),
};
const api = {
  present: true,
  call: async (name, arg) => { window.asked.push([name, arg]); const a = window.answers[name]; return typeof a === 'function' ? a(arg) : a ?? { ok: false, why: 'no_handler' }; },
  on: (name, fn) => { listeners.push([name, fn]); return () => {}; },
  method: () => null,
  arg: () => null,
};
window.push = (st) => { for (const [n, fn] of listeners) if (n === 'subscription.login') fn(st); };
window.listeners = () => listeners.length;
const t = makeTr('en');
window.build = (provider, scope) => {
  const note = document.createElement('p');
  const kit = subLoginKit(provider, t, () => scope, { doc: document, api, has: (p) => p.startsWith('subscription.login') });
  kit.note = note;
  document.body.append(kit.btn, kit.openBtn, kit.codeRow, kit.cancel, note);
  return { kit, note };
};
`;

// The steps share one page and build on each other: phases carry over from step to step and
// window.asked is never emptied, so reordering them changes what later checks see.
test('the bundled kit: one registered kit per provider, update asks install, the code row answers, and a run started elsewhere shows', async () => {
  const p = await openBundlePage(ENTRY);
  try {
    // Must be set before the kit is built: no push has been sent yet, so the waiting line checked
    // below can only come from the answer to the state request.
    await p.page(`window.claudeState = { ok: true, provider: 'claude', phase: 'waiting', canOpen: true, codeSent: false }; true`);
    // The pause lets the state answers arrive; 7 is the scope expected back in the install
    // request.
    await p.page(`(async () => { window.a = build('claude', 7); window.g = build('chatgpt', 7); await new Promise((r) => setTimeout(r, 50)); return true; })()`);
    // a sign-in that runs elsewhere: the waiting line, Cancel and the open-window button at once
    const shown = `(k) => [k.kit.btn.hidden, k.kit.cancel.hidden, k.kit.openBtn.hidden, k.kit.codeRow.hidden, k.note.textContent]`;
    // The note already has its text while all four controls are still hidden, so the two are
    // settled separately.
    const [btnHidden, cancelHidden, openHidden, codeHidden, line] = await p.page<[boolean, boolean, boolean, boolean, string]>(`(${shown})(window.a)`);
    assert.deepEqual([btnHidden, cancelHidden, openHidden, codeHidden], [true, true, true, true], 'hidden until the card hands over that the person is signed in');
    assert.match(line, /^Sign in in the browser window that opened/);
    // After this the Claude kit shows cancel, open and code, but its own button stays hidden
    // because the phase is still waiting.
    await p.page(`window.a.kit.update('login_required', true, false, null); window.g.kit.update('unsupported_version', true, false, null); true`);
    assert.deepEqual((await p.page<unknown[]>(`(${shown})(window.a)`)).slice(0, 4), [true, false, false, false]);
    // Two kits exist but one listener does, so that listener has to sort each push by its
    // provider, which the next push tries out.
    assert.equal(await p.page(`window.listeners()`), 1, 'the page listens to the login pushes once');
    // a ChatGPT push never changes the Claude kit
    await p.page(`window.push({ provider: 'chatgpt', phase: 'failed', reason: 'timeout' }); true`);
    assert.equal(await p.page(`window.a.kit.view.phase`), 'waiting');
    assert.equal(await p.page(`window.g.note.textContent`), 'Sign-in timed out. Press the button again.');
    // unsupported_version is mode update: the press asks install, with the card's scope
    assert.deepEqual(await p.page(`[window.g.kit.mode, window.g.kit.btn.hidden, window.g.kit.btn.textContent]`), ['update', false, 'Continue with ChatGPT']);
    await p.page(`window.g.kit.btn.click(); true`);
    // State requests are filtered out. A single remaining entry also proves that the press did not
    // ask for a sign-in start as well.
    assert.deepEqual(await p.page(`window.asked.filter((x) => x[0].startsWith('subscription.login.') && !x[0].endsWith('state'))`), [['subscription.login.install', ['chatgpt', 7]]]);
    // No installing push was sent, so the kit changed this line itself after the press.
    assert.equal(await p.page(`window.g.note.textContent`), 'Getting the connection ready.');
    // the code row: a short code is refused and stays in the field; a good one empties it
    const send = (code: string) => p.page(`(async () => { const f = document.getElementById('sub-login-code-claude'); f.value = ${JSON.stringify(code)}; document.getElementById('sub-login-code-send-claude').click(); await new Promise((r) => setTimeout(r, 30)); return [f.value, document.getElementById('sub-login-code-msg-claude').textContent]; })()`);
    // Trimmed, the code has 5 characters, under the 8 the bridge accepts. The field keeps the text
    // as typed, spaces included, so the person can correct it.
    assert.deepEqual(await send('  short '), ['  short ', 'That does not look like the code. Paste it exactly as the browser shows it.']);
    assert.deepEqual(await send(' Zx81-code_from.browser '), ['', 'Code sent. Please wait a moment.']);
    // Each request carries provider and code as a pair, so index 1 is the code. Both arrive
    // without the surrounding spaces, which shows the kit trims before sending.
    assert.deepEqual(await p.page(`window.asked.filter((x) => x[0] === 'subscription.login.code').map((x) => x[1][1])`), ['short', 'Zx81-code_from.browser']);
    // a kit built later takes the pushes; the older one stays as it was
    await p.page(`window.a2 = build('claude', 8); window.push({ provider: 'claude', phase: 'done' }); true`);
    // Registration is by provider, so building a2 took the place of a. The first kit keeps the
    // waiting phase it had before the push.
    assert.deepEqual(await p.page(`[window.a.kit.view.phase, window.a2.kit.view.phase]`), ['waiting', 'done']);
    // a done ends with the next check result; a refused start reads as failed
    await p.page(`window.a2.kit.update('ready', true, true, null); true`);
    assert.equal(await p.page(`window.a2.kit.view.phase`), 'idle');
    // The replaced answer takes effect on the next call. No push follows, so the failure line
    // below has to come from the refused answer alone.
    await p.page(`window.answers['subscription.login.start'] = { ok: false, reason: 'scope' }; window.a2.kit.update('login_required', true, false, null); window.a2.kit.btn.click(); true`);
    // The refusal arrives asynchronously after the click; reading the note at once could still
    // find the earlier text.
    await p.page(`new Promise((r) => setTimeout(r, 30))`);
    assert.equal(await p.page(`window.a2.note.textContent`), 'Sign-in did not finish. Press the button again.');
  } finally {
    // Runs even when an assertion throws, so a failed check does not leave the page open.
    await p.dispose();
  }
});
