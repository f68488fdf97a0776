/*
 * Drives a password manager, a vault in a temporary directory and a tab host against pages served
 * locally, with input sent into live tabs. The two ask callbacks record each question and return
 * whatever the running test put in saveAnswer or chooseAnswer, while results and diagnostic codes
 * collect in arrays that the tests poll with until. Those arrays, the answers and the account are
 * reset before each test. The vault and the server's request log are not, so the tests depend on
 * their order: later ones empty the vault themselves, and requests are counted from an index taken
 * before the submission.
 */
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePasswordVault, type PasswordVault } from '../../app/password-vault/vault.ts';
import { makePasswordManager, type ManagerDiagnostic, type PasswordManager, type PasswordResult, type SaveAsk, type ChooseAsk } from '../../app/password-manager/manager.ts';
import { passwordHostOptions } from '../../app/password-manager/tab-host-options.ts';
import { mainFrameOf } from '../../app/password-tab/tab-state.ts';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import type { SiteTab } from '../../app/tovra-tabs/site-tab.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';
import { mockStorage } from '../support/password-storage.ts';
import { agentInput, personInput } from '../support/password-tabs.ts';

const ACCOUNT = 'aaaaaaaa-2222-4333-8444-555555555555';
/**
 * A space, a plus sign, Hangul and a slash each look different once percent-encoded, so a copy in
 * an address does not match the plain text.
 */
const PASSWORD = 'Sec ret+비번/1';
const page = (body: string) => `<!doctype html><meta charset=utf-8><title>login</title><body>${body}</body>`;
/**
 * The ids u, p and go are what the selectors in the tests rely on, so the other forms here use
 * them too. Posting to /session makes a submission visible in srv.seen.
 */
const FORM = `<form method=post action="/session"><input id=u name=user autocomplete=username><input id=p type=password name=pw><button id=go>로그인</button></form>`;

describe('saving and filling a person’s login in a real tab', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  let host: TabHost;
  let dir: string;
  let vault: PasswordVault;
  let pm: PasswordManager;
  // The manager and the host read this through closures at call time, so a test signs the person
  // out by assigning null.
  let account: string | null = ACCOUNT;
  // Handed back untouched by askSave, so it can be a bare word, an object with a requestId, or a
  // promise that the test settles later.
  let saveAnswer: unknown = 'save';
  // A number is an index into the offered items and null turns the offer down. An object with
  // value and requestId works as well.
  let chooseAnswer: unknown = 0;
  const asks: Array<Parameters<SaveAsk>[0]> = [];
  const chooses: Array<Parameters<ChooseAsk>[0]> = [];
  const results: PasswordResult[] = [];
  const codes: ManagerDiagnostic[] = [];

  before(async () => {
    // /self-submit posts 1.7 seconds after an input event in its password field, with no Enter or
    // click behind it. /change holds two password fields, /signup marks its field new-password,
    // and /framed shows /login in a same-origin iframe. /elsewhere starts empty because its form
    // needs the server's own address.
    srv = await startFixtureServer({
      '/elsewhere': '',
      '/login': page(FORM),
      '/session': page('<p>welcome</p>'),
      '/self-submit': page(`${FORM}<script>document.querySelector('#p').addEventListener('input', () => setTimeout(() => document.forms[0].requestSubmit(), 1700))</script>`),
      '/signup': page(`<form method=post action="/session"><input id=u name=user><input id=p type=password name=pw autocomplete="new-password"><button id=go>go</button></form>`),
      '/framed': page(`<iframe src="/login" width=600 height=300></iframe>`),
      '/change': page(`<form method=post action="/session"><input id=u name=user><input id=p type=password name=old><input type=password name=new><button id=go>go</button></form>`),
      '/image': page(`<form method=post action="/session"><input id=u name=user><input id=p type=password name=pw><input id=go type=image alt=go width=40 height=20></form>`),
    });
    srv.route('/elsewhere', page(`<form method=post action="/session"><input id=u name=user><input id=p type=password name=pw><button id=go formaction="${srv.url('/session').replace('127.0.0.1', 'localhost')}">go</button></form>`));
    env = startPartitions();
    dir = mkdtempSync(join(tmpdir(), 'tovra-pw-'));
    vault = makePasswordVault({ storage: await mockStorage(), dir });
    pm = makePasswordManager({
      now: Date.now,
      vault,
      currentAccount: () => account,
      // The comma expression records the question first and then yields the answer as it stands at
      // that moment, so changing saveAnswer between sign-ins takes effect without a new manager.
      askSave: (o) => (asks.push(o), saveAnswer),
      askChoose: (o) => (chooses.push(o), chooseAnswer),
      onResult: (r) => results.push(r),
      onDiagnostic: (c) => codes.push(c),
    });
    // The options built from the manager connect it to the tabs this host creates. They are spread
    // last, so their keys win over earlier ones of the same name.
    host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-pw-manager'), placement: makeMemoryPlacement(), ...passwordHostOptions(pm, () => account) });
  });
  after(async () => {
    // The manager is disposed while its tabs still exist, and the vault's directory is removed
    // last, once the manager and the host that use it are closed.
    pm.dispose();
    await host.close();
    await env.dispose();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Emptied in place, since the manager's callbacks push into these same arrays for the whole
    // run.
    asks.length = chooses.length = results.length = codes.length = 0;
    saveAnswer = 'save';
    chooseAnswer = 0;
    account = ACCOUNT;
  });

  // The address can match while the page is still loading, so both conditions are awaited before a
  // test touches the fields.
  const open = async (path: string): Promise<SiteTab> => {
    const tab = await host.create({ url: srv.url(path), link: true });
    await until(() => tab.url() === srv.url(path) && !mainFrameOf(tab.view).loading);
    return tab;
  };
  // Takes person or agent input alike, so one sequence can be attributed to either. Enter is
  // pressed with the password field as the last one typed in, which submits the form.
  const signIn = async (tab: SiteTab, who: ReturnType<typeof personInput>, user: string, pw: string) => {
    await who.type('#u', user);
    await who.type('#p', pw);
    await who.enter();
  };
  // The log grows across tests, so callers pass srv.seen.length from before the submission. A
  // later index would miss the post and an earlier one would count an old one.
  const posted = (from: number) => srv.seen.slice(from).some((s) => s.method === 'POST');
  // Looks for the start of the username rather than the whole, so a shortened copy is caught too.
  // The password holds nothing that JSON escapes, so a plain search of the serialized text finds
  // it.
  const secretsIn = (v: unknown) => JSON.stringify(v).includes(PASSWORD) || JSON.stringify(v).includes('kim@ex');

  test('a person’s sign-in asks to save, and saving it again asks to update', async () => {
    const tab = await open('/login');
    const from = srv.seen.length;
    await signIn(tab, personInput(tab.view), 'kim@example.com', PASSWORD);
    await until(() => results.length === 1);
    await until(() => posted(from));
    assert.deepEqual(
      asks.map(({ origin, username, update, sourceId }) => ({ origin, username, update, sourceId })),
      [{ origin: srv.origin, username: 'kim@example.com', update: false, sourceId: tab.view.id }],
    );
    assert.deepEqual(results, [{ status: 'saved', count: 1 }]);
    // The list carries usernames alone; the password is not part of an entry.
    assert.deepEqual(await vault.list(ACCOUNT, srv.origin), [{ username: 'kim@example.com' }]);
    assert.ok(codes.includes('submit_send'));
    assert.equal(secretsIn(codes), false);
    // what windows see of that tab stays masked, and so does what the agent reads
    assert.equal(pm.protected(tab.view), true);
    // The @ becomes %40 in the address, and the encoded username is still recognised and replaced.
    assert.equal(pm.scrub(tab.view, `x?u=${encodeURIComponent('kim@example.com')}`), 'x?u=[가림]');

    // the offered saved login is turned down here, so the person types it again
    chooseAnswer = null;
    const again = await open('/login');
    await signIn(again, personInput(again.view), 'kim@example.com', PASSWORD);
    await until(() => asks.length === 2);
    // The username is already saved for this origin, which makes the question an update even
    // though the same password was typed.
    assert.equal(asks[1]?.update, true);
    // Offered at the field clicks; a click while an offer is still being made asks nothing more.
    assert.ok(chooses.length >= 1 && chooses.length <= 2, String(chooses.length));
    assert.deepEqual(chooses[0]?.items, [{ username: 'kim@example.com' }]);

    // a click on an image input that submits the form is the person's submission too
    const image = await open('/image');
    const person = personInput(image.view);
    await person.type('#u', 'park');
    await person.type('#p', 'img-pass');
    await person.click('#go');
    await until(() => asks.length === 3);
    assert.equal(asks[2]?.username, 'park');
    await image.close();
    await tab.close();
    await again.close();
  });

  test('the agent’s own typing, a page’s own late submit, sign-up and change forms, another origin and a framed form never offer', async () => {
    chooseAnswer = null;
    const tab = await open('/login');
    let from = srv.seen.length;
    // The form and the steps match a person's sign-in, and only the source of the input differs.
    // The post still goes out, so the rejection concerns the offer to save and not the submission.
    await signIn(tab, agentInput(tab), 'agent@example.com', 'agent-pass');
    await until(() => posted(from));
    await until(() => codes.includes('submit_agent_rejected'));

    // each page's submission is sent, and none of them is the person's login
    const cases: Array<[string, (p: ReturnType<typeof personInput>) => Promise<unknown>, ManagerDiagnostic]> = [
      ['/self-submit', async () => {}, 'submit_gesture_rejected'],
      ['/signup', (p) => p.enter(), 'submit_fields_rejected'],
      ['/change', (p) => p.enter(), 'submit_fields_rejected'],
      ['/elsewhere', (p) => p.click('#go'), 'submit_origin_rejected'],
    ];
    // Codes are cleared per case so that an earlier rejection cannot satisfy the wait. Waiting for
    // both the post and the expected code shows that the submission was sent and judged before the
    // check for no questions runs. For /self-submit the send step does nothing and the page's own
    // timer delivers the post.
    for (const [path, send, why] of cases) {
      codes.length = 0;
      const t = await open(path);
      from = srv.seen.length;
      const person = personInput(t.view);
      await person.type('#u', 'kim');
      await person.type('#p', 'x1');
      await send(person);
      await until(() => posted(from));
      await until(() => codes.includes(why));
      await t.close();
    }
    assert.deepEqual(asks, []);

    // The vault still holds the first test's logins, so the field clicks above may have recorded
    // offers. They are dropped here so that the checks at the end speak for the frame alone.
    asks.length = chooses.length = results.length = 0;
    const framed = await open('/framed');
    // The wait in open looks at the main frame, so the iframe's document gets its own. It is
    // reachable from the outer page because both share an origin.
    await until(async () => (await framed.view.evaluateInWorld('t', `document.querySelector('iframe').contentDocument?.readyState`)) === 'complete');
    // the person's own login inside the frame, typed and sent with Enter
    const at = (await framed.view.evaluateInWorld(
      't',
      `(() => { const f = document.querySelector('iframe'); const r = f.getBoundingClientRect(); const d = f.contentDocument; return ['#u', '#p'].map((s) => { const b = d.querySelector(s).getBoundingClientRect(); return { x: r.x + f.clientLeft + b.x + b.width / 2, y: r.y + f.clientTop + b.y + b.height / 2 }; }); })()`,
    )) as Array<{ x: number; y: number }>;
    from = srv.seen.length;
    const ch = await framed.view.debuggerChannel();
    try {
      // Text and point pair up by index. Each point is the field's centre in outer-page
      // coordinates: the frame's corner, plus its border, plus the field's position inside. The
      // press and release put focus in the field, and the text then goes to whatever has focus, as
      // does the Enter sent afterwards.
      for (const [i, text] of ['kim', 'in-frame-pass'].entries()) {
        for (const type of ['mousePressed', 'mouseReleased'] as const) await ch.send('Input.dispatchMouseEvent', { type, ...at[i]!, button: 'left', clickCount: 1 });
        await ch.send('Input.insertText', { text });
      }
    } finally {
      await ch.release();
    }
    await personInput(framed.view).enter();
    await until(() => posted(from));
    // An offer that never comes gives no signal to wait for, so a short pause after the post gives
    // a wrong one time to appear.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(asks, []);
    assert.deepEqual(chooses, []);
    assert.deepEqual(results, []);
    await tab.close();
    await framed.close();
  });

  test('a click into the form offers the saved usernames; the chosen login fills and is masked from the agent', async () => {
    // The previous tests left logins for this origin, and the index chosen below depends on
    // exactly two items in the order they are saved here.
    await vault.removeAll(ACCOUNT);
    await vault.save(ACCOUNT, srv.origin, 'kim@example.com', PASSWORD);
    await vault.save(ACCOUNT, srv.origin, 'lee', 'other-pass');
    const tab = await open('/login');
    // Index 1 is the second item, lee. The requestId comes back in the result, which lets a caller
    // match an answer to its question.
    chooseAnswer = { value: 1, requestId: 'r1' };
    await personInput(tab.view).click('#p');
    await until(() => results.length === 1);
    assert.deepEqual(chooses.map((c) => c.items), [[{ username: 'kim@example.com' }, { username: 'lee' }]]);
    assert.deepEqual(results, [{ status: 'filled', count: 1, requestId: 'r1' }]);
    // The page's elements are reachable as globals under their ids, hence the bare u and p.
    const values = await tab.view.evaluateInWorld('t', `[u.value, p.value]`);
    assert.deepEqual(values, ['lee', 'other-pass']);

    // the page world's read of the form, as the agent would get it
    const read = { lines: ['[1] 아이디 [입력값: lee]', `[2] 비밀번호 ${'OTHER-PASS'}`, `next=${encodeURIComponent('other-pass')}`, 'leeway stays'] };
    // The password is masked although the text has it in capitals. The username lee goes only
    // where it is the whole value of a field, so leeway is left intact.
    assert.deepEqual(pm.scrubFields(tab.view, read), { lines: ['[1] 아이디 [입력값: 가림]', '[2] 비밀번호 [가림]', 'next=[가림]', 'leeway stays'] });

    // submitting the filled login without retyping gives no offer
    const from = srv.seen.length;
    await personInput(tab.view).click('#go');
    await until(() => posted(from));
    await until(() => codes.includes('submit_fields_rejected'));
    assert.deepEqual(asks, []);
    await tab.close();
  });

  // The calls go straight to pm.login without a click, so no menu is involved. One saved login
  // gives available and then filled, both with count 1.
  test('a fill asked by the main process takes the single saved login, and refuses what it cannot tell', async () => {
    await vault.removeAll(ACCOUNT);
    await vault.save(ACCOUNT, srv.origin, 'solo', 'solo-pass');
    const tab = await open('/login');
    assert.deepEqual(await pm.login(tab.view, '9', 'available', null), { status: 'available', count: 1 });
    assert.deepEqual(await pm.login(tab.view, '9', 'fill', null), { status: 'filled', count: 1 });
    assert.deepEqual(await tab.view.evaluateInWorld('t', `[u.value, p.value]`), ['solo', 'solo-pass']);
    assert.equal(pm.scrubFields(tab.view, 'x solo-pass'), 'x [가림]');
    // With two logins saved, the call that filled a moment ago answers multi with count 2 instead
    // of picking one.
    await vault.save(ACCOUNT, srv.origin, 'duo', 'duo-pass');
    assert.deepEqual(await pm.login(tab.view, '9', 'fill', null), { status: 'multi', count: 2 });
    const stopped = new AbortController();
    // Aborted before the call is made, so the refusal does not depend on timing.
    stopped.abort();
    assert.deepEqual(await pm.login(tab.view, '9', 'fill', null, stopped.signal), { status: 'refused', count: 0 });
    // An action other than available or fill is refused as well, with a count of 0.
    assert.deepEqual(await pm.login(tab.view, '9', 'peek', null), { status: 'refused', count: 0 });
    account = null;
    assert.deepEqual(await pm.login(tab.view, '9', 'available', null), { status: 'refused', count: 0 });
    await tab.close();
  });

  test('never for this site lists it and later sign-ins there ask nothing; dismissing saves nothing', async () => {
    await vault.removeAll(ACCOUNT);
    const tab = await open('/login');
    // A bare answer gives a result without a requestId, while the object used for the second
    // sign-in has its id copied into the result.
    saveAnswer = 'no';
    await signIn(tab, personInput(tab.view), 'park', 'p-1');
    await until(() => results.length === 1);
    saveAnswer = { value: 'never', requestId: 'q' };
    const t2 = await open('/login');
    await signIn(t2, personInput(t2.view), 'park', 'p-1');
    await until(() => results.length === 2);
    assert.deepEqual(results, [
      { status: 'dismissed', count: 0 },
      { status: 'disabled', count: 0, requestId: 'q' },
    ]);
    assert.deepEqual(await vault.neverList(ACCOUNT), [srv.origin]);
    const t3 = await open('/login');
    const from = srv.seen.length;
    await signIn(t3, personInput(t3.view), 'park', 'p-2');
    await until(() => posted(from));
    // One submit_received per sign-in, so the third shows that the manager saw the last
    // submission. Only then does a question count still at 2 mean that nothing was asked.
    await until(() => codes.filter((c) => c === 'submit_received').length === 3);
    assert.equal(asks.length, 2);
    assert.equal((await vault.list(ACCOUNT, srv.origin)).some((e) => e.username === 'park'), false);
    // The vault outlives this test, and the next one waits for a question on the same origin,
    // which a leftover entry would suppress.
    await vault.neverRemove(ACCOUNT, srv.origin);
    for (const t of [tab, t2, t3]) await t.close();
  });

  test('an account change closes the open offer without a result and keeps the tab’s values masked', async () => {
    await vault.removeAll(ACCOUNT);
    const tab = await open('/login');
    let answer!: (v: unknown) => void;
    // The promise keeps the question open until answer is called. Its executor runs at once, so
    // answer is assigned before any later line uses it.
    saveAnswer = new Promise((r) => (answer = r));
    await signIn(tab, personInput(tab.view), 'choi', 'c-pass');
    await until(() => asks.length === 1);
    const signal = asks[0]!.signal;
    // Only the manager is told of the change; the account variable keeps its value. The drop of
    // the late answer therefore comes from this call and not from a different currentAccount.
    pm.accountChanged('bbbbbbbb-2222-4333-8444-555555555555');
    assert.equal(signal.aborted, true);
    // Answers save after the abort. The answer must be ignored: no result is reported and choi
    // does not reach the vault.
    answer('save');
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(results, []);
    assert.equal((await vault.list(ACCOUNT, srv.origin)).some((e) => e.username === 'choi'), false);
    // This password was never saved, yet it stays masked because it was typed in this tab, and the
    // account change does not lift that.
    assert.equal(pm.scrubFields(tab.view, 'c-pass'), '[가림]');
    await tab.close();
  });
});
