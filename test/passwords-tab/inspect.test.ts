/*
 * Drives the password tab against real pages: a local server offers login forms of many shapes,
 * and a real tab loads them. inspectPasswordTab looks at the loaded page and gives null, a human
 * result, or an expected target with an adapter. The adapter then fills and submits that target,
 * and the tests look at the field values and at the requests the server received. One tab is
 * shared, so every test loads its own page first, and a target is valid just for the document it
 * was inspected in.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { inspectPasswordTab, type InspectOptions } from '../../app/password-tab/inspect.ts';
import { mainFrameOf, watchTab } from '../../app/password-tab/tab-state.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import type { LoginTarget } from '../../app/password-vault/vault.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';

const ACCOUNT = '11111111-2222-4333-8444-555555555555';
const page = (body: string) => `<!doctype html><meta charset=utf-8><title>t</title><body>${body}</body>`;
/**
 * A plain login: one POST form with username, password and an unticked checkbox. Other pages are
 * built by adding to it or doubling it.
 */
const LOGIN = `<form method=post action="/session"><input name=user autocomplete=username><input type=password name=pw><label><input type=checkbox name=keep> keep</label><button>go</button></form>`;

describe('login forms in a real tab', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  let view: SiteView;
  let other: FixtureServer;
  before(async () => {
    other = await startFixtureServer({});
    srv = await startFixtureServer({
      '/login': page(LOGIN),
      '/session': 'signed in',
      '/two': page(`<form method=post action="/session"><input name=new autocomplete=username><input type=password autocomplete="new-password"></form>${LOGIN}`),
      '/both': page(LOGIN + LOGIN),
      '/get': page(`<form method=get action="/session"><input name=user><input type=password name=pw></form>`),
      '/otp': page(`${LOGIN}<input autocomplete="one-time-code" name=code>`),
      '/otp-hidden': page(`${LOGIN}<input autocomplete="ONE-TIME-CODE" style="display:none">`),
      '/second': page(`<form method=post action="/session"><input name=user value="kim" readonly><input type=password name=pw><input name=when readonly></form>`),
      '/captcha': page(`<form method=post action="/session"><input name=user><input type=password name=pw><input name=captcha></form>`),
      '/extra': page(`<form method=post action="/session"><input name=user><input type=password name=pw><input type=number name=pin></form>`),
      '/cross': '',
      '/loose': page(`<div id=outer><input id=u autocomplete=username><div id=wrap><input type=password id=p><button id=eye>show</button></div><button id=go>sign in</button></div>`),
      '/identity': page(`<form method=post action="/session"><input type=email name=mail><button>next</button></form>`),
      '/required': page(`<form method=post action="/session"><input type=email required name=user><input type=password name=pw><button>go</button></form>`),
    });
    // Set once both servers run, because the form posts to the second server's address. That
    // foreign origin is the reason no target is expected for this page.
    srv.route('/cross', page(`<form method=post action="${other.url('/session')}"><input name=user><input type=password name=pw></form>`));
    env = startPartitions();
    const part = await env.parts.get('tovra-pw-inspect');
    view = await part.createView();
    // Watching begins before any page is loaded, since open relies on mainFrameOf for the loading
    // state.
    watchTab(view);
  });
  after(async () => {
    await env.dispose();
    await srv.close();
    await other.close();
  });

  const open = async (path: string) => {
    const r = await view.load(srv.url(path));
    assert.equal(r.ok, true);
    // The address alone is not enough: it can change while the document is still loading, and an
    // inspection then could meet an unfinished page.
    await until(() => view.url() === srv.url(path) && !mainFrameOf(view).loading);
  };
  // By default the tab's account and the signed-in account agree; extra comes last, so a test can
  // override any single option.
  const inspect = (extra: Partial<InspectOptions> = {}) =>
    inspectPasswordTab({ tab: view, account: ACCOUNT, tabId: '7', currentAccount: () => ACCOUNT, now: Date.now, ...extra });

  test('the form is chosen by its shape alone', async () => {
    // Path, expected result and optional settings. Two equal logins are ambiguous and give null
    // unless formIndex picks one, and an index out of range gives null too. In /two the form for a
    // new password is passed over. A visible one-time-code field calls for the human, a hidden one
    // does not. A readonly username that is already filled leaves just the password stage.
    const cases: Array<[string, unknown, Partial<InspectOptions>?]> = [
      ['/login', { stage: 'combined', extras: 0 }],
      ['/two', { stage: 'combined', extras: 0 }],
      ['/both', null],
      ['/both', { stage: 'combined', extras: 0 }, { formIndex: 1 }],
      ['/both', null, { formIndex: 200 }],
      ['/get', null],
      ['/otp', 'human'],
      ['/otp-hidden', { stage: 'combined', extras: 0 }],
      ['/second', { stage: 'password', extras: 1 }],
      ['/captcha', null],
      ['/extra', { stage: 'combined', extras: 1 }],
      ['/cross', null],
      ['/identity', { stage: 'identity', extras: 0 }],
      ['/loose', { stage: 'combined', extras: 0 }],
    ];
    for (const [path, want, extra] of cases) {
      await open(path);
      const r = await inspect(extra);
      // Folds the three kinds of result into one comparable value, leaving out ids and the
      // adapter.
      const got = r === null ? null : 'human' in r ? 'human' : { stage: r.expected.stage, extras: r.expected.extras };
      assert.deepEqual(got, want, path);
      if (r && 'expected' in r) {
        assert.equal(r.expected.origin, srv.origin);
        // The loose page has no form and so no action of its own; the page address stands in for
        // it.
        assert.equal(r.expected.action, path === '/loose' ? srv.url('/loose') : srv.url('/session'));
      }
    }
  });

  test('refused before it runs when stopped, signed out or for another account', async () => {
    await open('/login');
    const stopped = new AbortController();
    stopped.abort();
    const codes: string[] = [];
    // Each refusal returns null, so the diagnostic code is what tells a stop from a changed
    // account.
    assert.equal(await inspect({ signal: stopped.signal, onDiagnostic: (c) => codes.push(c) }), null);
    assert.equal(await inspect({ currentAccount: () => null, onDiagnostic: (c) => codes.push(c) }), null);
    // Without an account of its own the tab is refused even though somebody is signed in.
    assert.equal(await inspect({ account: null, onDiagnostic: (c) => codes.push(c) }), null);
    assert.deepEqual(codes, ['stopped', 'account_changed', 'account_changed']);
  });

  // Loads the page and insists on a target, so a test that fills cannot go on with null or a human
  // result.
  const ready = async (path: string) => {
    await open(path);
    const r = await inspect();
    assert.ok(r && 'expected' in r, path);
    return r;
  };
  // The space, the plus sign and the non-ASCII letter would come out changed if the value were
  // encoded wrongly on its way into the field or the request. The origin is taken from the target
  // so that both agree.
  const cred = (t: LoginTarget) => ({ username: 'kim@example.com', password: 'pa ss+wørd', origin: t.origin });
  // Reads the fields from a separate world of the page, in document order, as one string.
  const values = () => view.evaluateInWorld('test', `[...document.querySelectorAll('input')].map((i) => i.value).join('|')`);

  test('fill writes into the inspected form only, then its own submission posts it', async () => {
    const { expected, adapter } = await ready('/login');
    const snap = await adapter.snapshot();
    assert.equal(snap?.form, expected.form);
    assert.equal(snap?.navigating, false);
    // The target is recognised by identity: a copy with the same contents is refused, so callers
    // must pass on the object they received.
    assert.equal(await adapter.fillVerified({ ...expected }, cred(expected)), false, 'an equal copy is not the target');
    assert.equal(await adapter.fillVerified(expected, cred(expected)), true);
    // The trailing "on" is the checkbox's default value and does not mean it is ticked.
    assert.equal(await values(), 'kim@example.com|pa ss+wørd|on');
    assert.deepEqual(await adapter.facts(), { names: ['pw'], action: srv.url('/session'), loose: false });
    // The server's list grows over all tests, so requests are counted from here.
    const before = srv.seen.length;
    assert.equal(await adapter.submitFilled(1), true);
    await until(() => srv.seen.slice(before).find((s) => s.method === 'POST'));
    const post = srv.seen.slice(before).find((s) => s.method === 'POST')!;
    // Parsing the body decodes it, so the comparison is with the password as typed.
    assert.equal(new URLSearchParams(post.body).get('pw'), 'pa ss+wørd');
    await until(() => view.url() === srv.url('/session'));
    assert.equal(await adapter.snapshot(), null, 'a new document refuses every operation');
    assert.equal(await adapter.submitFilled(1), false);
  });

  test('a form replaced or a password changed by the page refuses the write or the submission', async () => {
    let r = await ready('/login');
    // Puts back the same markup with new elements. The form looks equal but is not the inspected
    // one, so both the write and the snapshot refuse. The final 1 gives the evaluation a simple
    // value to return.
    await view.evaluateInWorld('test', `document.body.innerHTML = ${JSON.stringify(LOGIN)}; 1`);
    assert.equal(await r.adapter.fillVerified(r.expected, cred(r.expected)), false);
    assert.equal(await r.adapter.snapshot(), null);

    r = await ready('/login');
    assert.equal(await r.adapter.fillVerified(r.expected, cred(r.expected)), true);
    // Changes the password after it was filled and verified; both ways of submitting must notice.
    await view.evaluateInWorld('test', `document.querySelector('[type=password]').value = 'other'; 1`);
    assert.equal(await r.adapter.submitFilled(1), false);
    assert.equal(await r.adapter.submitFilled(2), false);
  });

  test('a form failing the browser validation sends nothing; way 2 presses the default button', async () => {
    let r = await ready('/required');
    const before = srv.seen.length;
    // "kim" is no valid email address. Filling still succeeds, and it is the submission that the
    // browser's validation holds back in both ways.
    assert.equal(await r.adapter.fillVerified(r.expected, { username: 'kim', password: 'x', origin: r.expected.origin }), true);
    assert.equal(await r.adapter.submitFilled(1), false);
    assert.equal(await r.adapter.submitFilled(2), false);
    r = await ready('/login');
    assert.equal(await r.adapter.fillVerified(r.expected, cred(r.expected)), true);
    assert.equal(await r.adapter.submitFilled(2), true);
    await until(() => srv.seen.slice(before).some((s) => s.method === 'POST'));
    // Counted from before the first page, so the single POST belongs to /login and shows that
    // /required sent nothing.
    assert.equal(srv.seen.slice(before).filter((s) => s.method === 'POST').length, 1);
  });

  test('a loose login widens to its username and is submitted by its single button', async () => {
    const r = await ready('/loose');
    assert.equal(await r.adapter.fillVerified(r.expected, cred(r.expected)), true);
    // The password's nearest box has no username field; it lies one level further out, so the box
    // had to widen for both values to be written.
    assert.equal(await values(), 'kim@example.com|pa ss+wørd');
    assert.deepEqual(await r.adapter.facts(), { names: ['p'], action: srv.url('/loose'), loose: true });
    // two buttons in the box (show and sign in): way 2 never chooses between them by their words
    assert.equal(await r.adapter.submitFilled(2), false);
    // Without a form, way 1 goes through pressEnter. The stub counts its calls and reports success
    // without pressing anything, so the page stays where it is.
    let entered = 0;
    const r2 = await inspect({ pressEnter: async () => (entered++, true) });
    assert.ok(r2 && 'expected' in r2);
    assert.equal(await r2.adapter.fillVerified(r2.expected, cred(r2.expected)), true);
    assert.equal(await r2.adapter.submitFilled(1), true);
    assert.equal(entered, 1);
    // Focus must be on the password field, as a real Enter key goes to the focused element.
    assert.equal(await view.evaluateInWorld('test', `document.activeElement.id`), 'p');
  });

  test('an identity step writes the username alone', async () => {
    const r = await ready('/identity');
    assert.equal(await r.adapter.fillVerified(r.expected, cred(r.expected)), true);
    assert.equal(await values(), 'kim@example.com');
    // In this step the name reported is that of the username field, as there is no password field.
    assert.deepEqual((await r.adapter.facts())?.names, ['mail']);
  });

  test('a renderer that stops answering fails the step in time instead of holding the fill', async () => {
    await open('/login');
    const r = await inspect({ stepMs: 400 });
    assert.ok(r && 'expected' in r);
    // The timer lets this evaluation return before the loop starts. The loop then blocks the page
    // for 2500 ms, well past the 400 ms step limit, and ends by itself so the tab can be used and
    // closed afterwards.
    await view.evaluateInWorld('test', `setTimeout(() => { const end = Date.now() + 2500; while (Date.now() < end); }, 0); 1`);
    // answered by the limit, not by the renderer once it is free again
    await assert.rejects(r.adapter.snapshot(), { code: 'page_timeout' });
  });
});
