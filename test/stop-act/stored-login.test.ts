// A saved login submitted without the engine seeing a value: plan, ledger, the submit window,
// and a real login form whose write passes only while its window is open.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { guarded } from '../../app/browser-work/session/guard.ts';
import { credBodyHas, loginWritePasses, newLedger, sameAction, storedLoginPlan, tryStoredLogin, type StoredLoginDeps } from '../../app/browser-work/stop-act/stored-login.ts';
import { startStopRig, never, type Driven, type StopRig } from './driver.ts';
import { actingOn } from '../../app/browser-work/session/press.ts';

// Checks the stored login in two layers: first its rules on plain objects, then a whole attempt in
// a real browser against a test site. In the second layer deps() plays the app: its fill types the
// values into the page, and the field names and form address it returns describe the write that
// may pass. The site's own record of POSTs, not the page, decides the outcome. One site serves
// both browser tests, so POSTs from the first are still on record in the second.
describe('stored login rules', () => {
  test('plan: the other way after a submit that reached nothing; an identity screen seen again closes', () => {
    const l = newLedger();
    assert.deepEqual(storedLoginPlan(l, { pw: true, id: false }), { way: 1 });
    // The ledger is changed in place between calls: with unreached set, the same password screen
    // yields way 2 instead of way 1.
    l.unreached = true;
    assert.deepEqual(storedLoginPlan(l, { pw: true, id: false }), { way: 2 });
    assert.equal(storedLoginPlan(l, { pw: false, id: false }), null);
    const id = { ...newLedger(), idSent: true };
    // The plan call itself sets closed on the ledger it is given, so the next assertion holds only
    // after this call.
    assert.equal(storedLoginPlan(id, { pw: false, id: true }), null);
    assert.equal(id.closed, true);
  });

  test('field names in form, JSON and multipart bodies; the form address by origin and path', () => {
    // A name counts where the body uses it as a field: xpw=1 merely ends in it and a=pw has it as
    // a value, so both give false.
    assert.deepEqual(['user=kim&pw=x', '{"pw": "x"}', 'Content-Disposition: form-data; name="pw"', 'xpw=1', 'a=pw'].map((b) => credBodyHas(b, 'pw')), [true, true, true, false, false]);
    assert.equal(credBodyHas('a=1', ''), false);
    assert.equal(sameAction('https://a.test/login?next=1', 'https://a.test/login#f'), true);
    assert.equal(sameAction('https://a.test/login2', 'https://a.test/login'), false);
  });

  test('the window passes the filled form\'s write only', () => {
    const w = { site: 'shop.test', until: 100, names: ['password'], action: 'https://shop.test/login', loose: false, left: 1 };
    const r = { url: 'https://shop.test/login', method: 'POST', body: 'username=kim&password=x', top: true, now: 50 };
    assert.equal(loginWritePasses(w, r), true);
    assert.equal(loginWritePasses(w, { ...r, url: 'https://shop.test/account/delete' }), false);
    // The end of the window is exclusive: with until at 100, a write at 50 passes and one at 100
    // does not.
    assert.equal(loginWritePasses(w, { ...r, now: 100 }), false);
    assert.equal(loginWritePasses(w, { ...r, top: false }), false);
    // With loose set, neither the action address nor a field name has to match: /signin with body
    // x=1 passes, here still a POST to the same site, in the top frame and in time.
    assert.equal(loginWritePasses({ ...w, loose: true }, { ...r, url: 'https://shop.test/signin', body: 'x=1' }), true);
  });
});

let rig: StopRig;
before(async () => {
  rig = await startStopRig({
    '/start': '<title>시작</title><p>안녕하세요</p>',
    '/login': '<title>로그인</title><form id="f" method="post" action="/login"><input name="username"><input name="password" type="password"><button>로그인</button></form>',
  });
});
after(async () => {
  await rig.dispose();
});

function deps(d: Driven, o: { fill?: () => Promise<{ status: string; names?: unknown; action?: unknown }> } = {}): StoredLoginDeps & { steps: string[] } {
  const c = d.core;
  const ev = async (expression: string) => ((await c.send('Runtime.evaluate', { expression, returnByValue: true })) as { result: { value: unknown } }).result.value;
  const steps: string[] = [];
  return {
    steps,
    inspect: async () => ({ status: 'ready', stage: 'combined' }),
    // Stands in for the app's stored-login context: it types the saved values itself.
    fill: o.fill ?? (async () => {
      await ev(`document.querySelector('[name=username]').value = 'kim'; document.querySelector('[name=password]').value = 'pw-1234'; 1`);
      return { status: 'filled', names: ['username', 'password'], action: rig.site.url('shop', '/login') };
    }),
    // A form's submit() called from script fires no submit event and skips validation, so the POST
    // goes straight out.
    submit: async () => (await ev(`document.getElementById('f').submit(), 1`), { status: 'submitted' }),
    // The evaluation can fail while a navigation replaces the page; that counts as not shown, so
    // the poll in reachLogin goes on instead of throwing.
    passwordShown: async () => (await ev(`!!document.querySelector('input[type=password]')`).catch(() => false)) === true,
    loader: () => c.st.doc.loader,
    settle: (s, nav) => c.x.settle(s, nav),
    acting: () => actingOn(c),
    filled: () => {},
    window: d.sl.marks.login,
    ledgers: new Map(),
    now: () => Date.now(),
    log: (s) => void steps.push(s),
  };
}

// A read of a login page leaves it to the person; the stored login runs before that, so the page
// is reached here by a plain navigation.
async function reachLogin(d: Driven, x: StoredLoginDeps): Promise<void> {
  await d.open(rig.site.url('shop', '/start'));
  await d.core.send('Page.navigate', { url: rig.site.url('shop', '/login') });
  const end = Date.now() + 10_000;
  // Polled because Page.navigate can answer before the new document's form has been parsed.
  while (!(await x.passwordShown(never()))) {
    if (Date.now() > end) throw new Error('login page not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('stored login on a real form', () => {
  test('the filled form is submitted once and its login write reaches the site', async () => {
    const d = rig.drive(['shop.test 에서 주문 내역 봐 줘']);
    // One deps object serves both attempts below: each deps() call makes a fresh ledgers map, and
    // a new one would carry nothing over from the first attempt.
    const x = deps(d);
    await reachLogin(d, x);
    let tried = false;
    // The callback itself returns null to guarded, so the outcome of the attempt leaves through
    // tried.
    await guarded(d.core, never(), async (signal) => ((tried = await tryStoredLogin(x, signal, { url: rig.site.url('shop', '/login') })), null));
    assert.equal(tried, true, JSON.stringify(x.steps));
    assert.deepEqual(x.steps, ['filled', 'submitted']);
    const posts = rig.site.got('shop', '/login').filter((e) => e.method === 'POST');
    assert.equal(posts.length, 1);
    assert.match(posts[0]?.body ?? '', /password=pw-1234/);
    // No window may stay open after the attempt, or a later POST of the page could pass through
    // it.
    assert.equal(d.sl.marks.login.current, null);
    // The site took it: the same origin is never filled again in this session.
    assert.equal(await tryStoredLogin(x, never(), { url: rig.site.url('shop', '/login') }), false);
    await d.s.close();
  });

  test('without the window the same login write is stopped', async () => {
    const d = rig.drive(['shop.test 에서 주문 내역 봐 줘']);
    await reachLogin(d, deps(d));
    // The first test's POST may already be on record, so only a change in the count tells whether
    // this attempt got through.
    const before = rig.site.got('shop', '/login').filter((e) => e.method === 'POST').length;
    // The address fits the form, but the real body carries username and password and not other, so
    // the write fails on the field name alone.
    const x = deps(d, { fill: async () => ({ status: 'filled', names: ['other'], action: rig.site.url('shop', '/login') }) });
    await guarded(d.core, never(), async (signal) => (await tryStoredLogin(x, signal, { url: rig.site.url('shop', '/login') }), null));
    assert.equal(rig.site.got('shop', '/login').filter((e) => e.method === 'POST').length, before);
    await d.s.close();
  });
});
