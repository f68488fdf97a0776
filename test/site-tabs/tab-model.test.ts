/*
 * Runs the tab model over real Chromium partitions and a local fixture server, then checks what it
 * reports through status, return values and the handoff file. The layers are stacked in one order:
 * a partition, a tab host on it, then the model that asks for that host. Work tabs are driven
 * through sessions, a person's tabs through link calls, and handed logins through human checks.
 * The tests share one server, one user data folder and the list of opened partitions. Where
 * minutes would have to pass, a test moves its own clock or calls the tick method by hand.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import { makeSessionCore, makeWorkSession, sessionOver } from '../../app/browser-work/work-session.ts';
import { markTouched } from '../../app/browser-work/session/press.ts';
import { makeHandoffStore } from '../../app/handoff-store.ts';
import { storeFiles } from '../../app/writers/store-write.ts';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { partitionFor, accountHash16 } from '../../app/tovra-tabs/partition-name.ts';
import { makeTovraTabs } from '../../app/tovra-tabs/tab-model.ts';
import { encodePng } from '../../app/tovra-tabs/icons.ts';
import { makeShellView } from '../../app/shell-view.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, countingChannels, fakeWindow, until } from '../support/site-tabs.ts';
import { noNames } from '../support/names.ts';

/**
 * Owns the tabs in these tests. Calls made with 'someone-else' or null must be refused, and they
 * must leave this account's tabs as they were.
 */
const ACCOUNT = 'acct-1';

describe('tab model over real tabs', () => {
  let srv: FixtureServer;
  let userData: string;
  // Partitions go in right after they are made, before a tab is opened on them, so the after hook
  // can close them even when a test fails halfway.
  const open: Partitions[] = [];
  before(async () => {
    // The session hands /login to the person and later reads /done as signed in, so the first has
    // a password field and the second has only text. The input on /shop is what the sleep test
    // fills in. The icon is 16 by 16 pixels with four bytes each, 1,024 bytes before encoding.
    srv = await startFixtureServer({
      '/shop': '<title>Shop</title><h1>Shoes for the whole family</h1><p>Pick a size and a colour, then go on to the order form.</p><form><input name=q></form>',
      '/pay': '<title>Pay</title><h1>Payment</h1><p>Check the order summary below before you pay for it.</p>',
      '/mine': '<title>Mine</title><p>mine</p>',
      '/lamp': '<title>Lamp</title><link rel="icon" href="/lamp.png"><p>lamp</p>',
      '/lamp.png': { type: 'image/png', body: encodePng(16, 16, new Uint8Array(16 * 16 * 4).fill(200)) },
      '/login': '<title>로그인</title><h1>로그인이 필요해요</h1><p>계속하려면 아이디와 비밀번호를 넣어 주세요. 회원이 아니면 가입해 주세요.</p><form><input name=id><input type=password name=pw><button>로그인</button></form>',
      '/done': '<title>내 주문</title><h1>주문 내역</h1><p>로그인되었어요. 최근 주문 세 건이 아래에 있어요. 배송 상태를 확인해 보세요.</p>',
    });
    userData = mkdtempSync(join(tmpdir(), 'tovra-model-'));
  });
  after(async () => {
    // Browsers go before the server and the folder, because a running Chromium still writes under
    // userData. The first run of the first test has already closed its partitions by then, so
    // closeAll has to bear a second call.
    for (const p of open) await p.closeAll();
    await srv.close();
    rmSync(userData, { recursive: true, force: true });
  });

  // One app run: partitions of the user data folder and the account's model over them.
  const appRun = async () => {
    // process.getuid does not exist on Windows. The optional call then gives undefined, and isRoot
    // comes out false instead of throwing.
    const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    open.push(parts);
    // The name is derived from the account alone, so a second run over the same userData asks for
    // the same partition.
    const part = await parts.get(partitionFor(ACCOUNT));
    const placement = makeMemoryPlacement();
    const changes = { n: 0 };
    const typed: Array<() => void> = [];
    const model = makeTovraTabs({
      now: Date.now,
      resolveHost: noNames,
      env: process.env,
      // Builds a host per call on this run's partition and placement. The other tests hand in one
      // fixed host, because they also look into it directly.
      hostFor: () => makeTabHost({ now: Date.now, platform: process.platform, partition: part, placement }),
      handoffStore: makeHandoffStore(userData, storeFiles(Date.now)),
      getAccountId: () => ACCOUNT,
      // One job has a conversation and the other gets null, which lets the test see that the
      // stored record leaves the field out instead of borrowing the first job's id.
      getConversation: ({ jobId }) => (jobId === 'job-shop' ? '11111111-1111-4111-8111-111111111111' : null),
      makeSession: (o) => {
        // The core is made apart from the session because markTouched works on the core, which the
        // finished session does not hand out here. The empty env replaces the one in the options,
        // and the stop line lets requests continue.
        const core = makeSessionCore({ ...o, stopLine: { judgeRequest: () => 'continue' }, env: {} });
        // The agent typed into the page: actions are not in the session yet, so the test marks it.
        typed.push(() => markTouched(core));
        return sessionOver(core);
      },
      onChange: () => void changes.n++,
    });
    return { parts, model, placement, changes, typed };
  };

  test('a job’s tab is driven, kept for the person at the end, and reopened after a switch and a restart', async () => {
    const run1 = await appRun();
    const { model } = run1;
    // A person's tab is open beside the work tabs from the start. It must be listed under
    // linkTabs, and it must not be counted when work tabs are restored later.
    const person = await model.openLink({ url: srv.url('/mine'), account: ACCOUNT });
    assert.equal(person.ok, true);

    const words = [`${srv.origin} 열어 줘`];
    const shop = await model.openWork({ jobId: 'job-shop', account: ACCOUNT, words });
    // The job id is already in use by an open work tab, so the second call is refused. These
    // refusals arrive as rejected promises with a code as the message, unlike the ok: false
    // results of the link and check calls.
    await assert.rejects(model.openWork({ jobId: 'job-shop', account: ACCOUNT, words }), { message: 'bridge_work' });
    await assert.rejects(model.openWork({ jobId: 'x', account: null, words }), { message: 'bridge_owner' });
    const r = await shop.open(srv.url('/shop'), AbortSignal.timeout(20_000));
    assert.equal(r.status, 'ok', JSON.stringify(r).slice(0, 300));
    const st = model.status(ACCOUNT, { windowId: 1 });
    assert.equal(st.workTabs?.[0]?.state, 'running');
    assert.equal(st.workTab?.url, srv.url('/shop'));
    assert.deepEqual(st.linkTabs?.map((l) => l.url), [srv.url('/mine')]);

    const pay = await model.openWork({ jobId: 'job-pay', account: ACCOUNT, words });
    // The code parameter plays the secret. The server must receive it when the tab loads, while
    // the handoff file must not contain it.
    assert.equal((await pay.open(srv.url('/pay?code=S3CRET&lang=ko'), AbortSignal.timeout(20_000))).status, 'ok');
    // The marks have to be set before close, since close is where a tab is kept as prepared or
    // not. Without them these jobs would end untouched, which is the case of the next test.
    for (const mark of run1.typed) mark();
    await shop.close();
    await pay.close();

    const kept = model.status(ACCOUNT).workTabs ?? [];
    assert.deepEqual(kept.map((w) => [w.state, w.kept]), [['prepared', true], ['prepared', true]]);
    // The records stand in the order shop, pay, so index 1 is the tab with the secret. The file
    // name carries a hash of the account, not the account id itself.
    const file = JSON.parse(readFileSync(join(userData, `handoffs-${accountHash16(ACCOUNT)}.json`), 'utf8')) as Array<{ url: string; kind: string; conversationId?: string }>;
    assert.deepEqual(file.map((f) => f.kind), ['prepared', 'prepared']);
    assert.equal(file[0]!.conversationId, '11111111-1111-4111-8111-111111111111');
    assert.equal(file[1]!.conversationId, undefined, 'no conversation of another job');
    assert.doesNotMatch(file[1]!.url, /S3CRET/);

    // An account switch while the app runs: reopened from the real address.
    await model.closeAll();
    // Two is the number of kept work tabs. The person's tab was closed by closeAll as well, but
    // restore does not bring it back.
    assert.equal(await model.restore(ACCOUNT), 2);
    // The server's own log is the witness: one load by the job and one by the restore make 2. Both
    // carry the code, although the file holds a masked address, so within one app run the real
    // address comes from somewhere other than the file.
    const payLoads = () => srv.seen.filter((s) => s.path.startsWith('/pay')).map((s) => s.path);
    await until(() => payLoads().length === 2);
    assert.deepEqual(payLoads(), ['/pay?code=S3CRET&lang=ko', '/pay?code=S3CRET&lang=ko']);
    assert.equal(await model.restore(ACCOUNT), 0, 'a second restore duplicates nothing');
    await model.closeAll();
    // The first run's browsers must end before the next run starts on the same folder, because a
    // Chromium profile serves one running browser at a time.
    await run1.parts.closeAll();

    // A restart: only the masked address is left, and the tab says so instead of loading it.
    const run2 = await appRun();
    assert.equal(await run2.model.restore(ACCOUNT), 2);
    const rows = run2.model.status(ACCOUNT).workTabs ?? [];
    assert.deepEqual(rows.map((w) => w.state), ['prepared', 'prepared']);
    // This address had nothing to mask, so it survives the restart whole and is opened as usual.
    assert.equal(rows[0]!.url, srv.url('/shop'));
    // Still the two loads counted before the restart. A third would mean that the masked address
    // had been sent to the site.
    assert.equal(payLoads().length, 2, 'the masked address is never loaded');
    const host = run2.model.host(ACCOUNT);
    // Two tabs were restored and one stands at /shop, so the other is the pay tab. It is found
    // this way because its own address is no longer the real one.
    const payTab = host.list().find((t) => t.url() !== srv.url('/shop'))!;
    const text = String(await payTab.view.evaluateInWorld('probe', 'document.body.innerText'));
    assert.match(text, /이 탭을 그대로 다시 열 수 없어요/);
    await run2.model.closeAll();
  });

  test('a revealed work tab of a job that ends untouched stays as a left tab, counted down only while unseen', async () => {
    // Drives the model alone. Partition and host keep the real clock, so pages load normally while
    // the countdown moves only when the test says so.
    let t = 1_000_000;
    const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    open.push(parts);
    const placement = makeMemoryPlacement();
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await parts.get('tovra-left'), placement });
    const model = makeTovraTabs({
      resolveHost: noNames,
      env: process.env,
      hostFor: () => host,
      // With leftEveryMs at an hour, the model's own countdown tick does not come due during the
      // test, so the steps below come from the explicit leftTick calls.
      now: () => t,
      leftEveryMs: 3_600_000,
      makeSession: (o) => makeWorkSession({ ...o, stopLine: { judgeRequest: () => 'continue' }, env: {} }),
      onFrameHint: (h) => void frameHints.push(h.token),
    });
    // The onFrameHint closure above reads this constant when a hint arrives, not when the model is
    // built. A hint before this line ran would throw, so nothing may open a tab earlier.
    const frameHints: string[] = [];
    const s = await model.openWork({ jobId: 'j', account: ACCOUNT, words: [`${srv.origin} 열어 줘`] });
    await s.open(srv.url('/shop'), AbortSignal.timeout(20_000));
    const token = model.status(ACCOUNT).workTab!.token;

    // A preview of the work tab; a second one at once is refused as busy; a change gives a hint.
    const f = await model.workFrame(token, ACCOUNT);
    assert.ok(f.ok && 'data' in f && f.host === '127.0.0.1' && f.seq === 1, JSON.stringify(f).slice(0, 200));
    // Asked straight after the first picture, so this refusal depends on no slow step being put in
    // between.
    assert.deepEqual(await model.workFrame(token, ACCOUNT), { ok: false, busy: true });
    // Another account gets a bare refusal without the busy flag, so it learns nothing about the
    // tab's state.
    assert.deepEqual(await model.workFrame(token, 'someone-else'), { ok: false });
    // The navigation goes through the host, not the session. The hint must therefore come from the
    // page changing, not from an action of the job.
    host.list()[0]!.navigate(srv.url('/pay'));
    await until(() => frameHints.includes(token));
    const win = fakeWindow(1);
    assert.equal(model.revealWork(token, ACCOUNT, win, { x: 0, y: 0, width: 800, height: 600 }), true);
    await s.close();
    const row = model.status(ACCOUNT).workTabs?.[0];
    assert.equal(row?.state, 'ended');
    assert.equal(row?.leftMs, 5 * 60_000);
    // If the list were empty, the && would give undefined and the strict comparison with null
    // would fail. The line thus also proves that the tab still exists after the job ended.
    assert.equal(host.list()[0] && host.shownRect(host.list()[0]!.id), null, 'taken out of the window');

    // The count starts at 5 minutes, 300,000 ms. Twenty-nine steps of 10,000 take off 290,000 and
    // leave 10,000, one step before the end.
    for (let i = 0; i < 29; i++) {
      t += 10_000;
      model.leftTick(10_000);
    }
    assert.equal(model.status(ACCOUNT).workTabs?.[0]?.leftMs, 10_000);
    // A computer waking after an hour takes at most one step off.
    t += 3_600_000;
    // The clock ran 3,600,000 ms, but the argument caps what one tick may take, so 10,000 becomes
    // 5,000. Without the cap the tab would vanish the moment the computer woke.
    model.leftTick(5_000);
    assert.equal(model.status(ACCOUNT).workTabs?.[0]?.leftMs, 5_000);
    t += 10_000;
    model.leftTick(10_000);
    // Ten seconds off the last five end the countdown. With no row left, status leaves workTabs
    // out altogether instead of giving an empty list.
    assert.equal(model.status(ACCOUNT).workTabs, undefined);
    // The row goes first and the real tab closes after it, so the host's list has to be waited
    // for.
    await until(() => host.list().length === 0);
    await model.closeAll();
  });

  test('a handed login is read only after its page moved and settled, then turns ready', async () => {
    const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    open.push(parts);
    // The wrapped partition counts the channels opened to each view. The host must be built on the
    // wrapper, not on the bare partition, or reads of the page would go uncounted.
    const { partition, channels } = countingChannels(await parts.get('tovra-watch'));
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition, placement: makeMemoryPlacement() });
    const model = makeTovraTabs({
      now: Date.now,
      resolveHost: noNames,
      env: process.env,
      // The pollMs of an hour keeps the watcher from polling by itself, so the channel counts
      // below change only through the watchTick calls of the test.
      hostFor: () => host,
      watch: { pollMs: 3_600_000 },
      makeSession: (o) => {
        return makeWorkSession({ ...o, stopLine: { judgeRequest: () => 'continue' }, env: {} });
      },
    });
    const s = await model.openWork({ jobId: 'j', account: ACCOUNT, words: [`${srv.origin} 열어 줘`] });
    // The session hands a login page to the person by itself.
    await s.open(srv.url('/login'), AbortSignal.timeout(20_000));
    // Ending the job does not end the tab here: the check made by the handoff outlives the session
    // and keeps the tab open.
    await s.close();
    // One login was handed over, so the first key of the map is the token of this check.
    const [token] = [...model.humans.keys()];
    assert.equal(model.humans.get(token!)?.kind, 'login');
    // Reads status afresh on each call, so an assertion never looks at an earlier state. It gives
    // undefined once the check is gone.
    const check = () => model.status(ACCOUNT).humanChecks?.find((c) => c.token === token);
    assert.equal(check()?.state, 'waiting');
    const tab = host.list()[0]!;
    assert.equal(tab.held(), true);

    // The person opens the check in the window, then hides it: it waits again, with the person.
    const win = fakeWindow(1);
    assert.deepEqual(model.openHumanCheck(token!, 'someone-else', win, { x: 0, y: 0, width: 500, height: 400 }), { ok: false, why: 'other_account' });
    assert.deepEqual(model.openHumanCheck(token!, ACCOUNT, win, { x: 0, y: 0, width: 500, height: 400 }), { ok: true, state: 'with_person', host: '127.0.0.1' });
    assert.equal(check()?.url, srv.url('/login'));
    assert.equal(model.hideHumanCheck(token!, ACCOUNT), true);
    // The address is in status only while the check is open in a window. Hiding removes it but
    // leaves the state at with_person, so hiding does not undo that the person took over.
    assert.equal(check()?.url, undefined);
    assert.equal(check()?.state, 'with_person');
    // Actions are plain strings checked at run time. An unknown one gives false and does not
    // throw.
    assert.equal(await model.navHuman(token!, ACCOUNT, 'reload-hard'), false);

    // Opening and driving the page has already used channels, so the test compares with a baseline
    // instead of expecting zero. The constant named before hides the imported hook inside this
    // test.
    const opened = () => channels.get(tab.view.id) ?? 0;
    const before = opened();
    for (let i = 0; i < 3; i++) await model.watchTick();
    assert.equal(opened(), before, 'an unchanged page is never read');

    // The person signs in; the site moves on.
    tab.navigate(srv.url('/done'));
    // Address, loading and title must all have come to rest before the first poll. Otherwise
    // something could still move between the two polls, and the second would not find a settled
    // page.
    await until(() => tab.url() === srv.url('/done') && !tab.loading() && tab.title() === '내 주문');
    await model.watchTick();
    assert.equal(opened(), before, 'the first poll only notes the change');
    await model.watchTick();
    // The second poll finds the page as the first one noted it and reads it once, which is the one
    // channel added to the baseline.
    assert.equal(opened(), before + 1);
    assert.equal(check()?.state, 'passed');
    assert.equal(check()?.ready, true);
    // The look closes in the background after its answer; then the tab is let go.
    await until(() => tab.users() === 0);

    assert.equal(model.markHandoffSent(token, 'someone-else'), false);
    assert.equal(model.markHandoffSent(token, ACCOUNT), true);
    // Once the owner marks the result as sent, ready is gone from the row while the check itself
    // stays. The refused call before it changed nothing.
    assert.equal(check()?.ready, undefined);
    // The chat continues: a new job takes the finished tab over and reads it without loading it again.
    const next = await model.openWork({ jobId: 'j2', account: ACCOUNT, words: [`${srv.origin} 열어 줘`], resume: token });
    assert.equal(check(), undefined, 'the check left the kept tabs');
    // The job now owns the tab. Closing by the old token finds no check, so it cannot close a tab
    // the job is working in.
    assert.deepEqual(model.closeHumanCheck(token, ACCOUNT, 'person'), { ok: false, why: 'gone' });
    await next.open(srv.url('/done'), AbortSignal.timeout(20_000));
    assert.equal(model.status(ACCOUNT).workTab?.url, srv.url('/done'));
    // Comparing ids proves the takeover. Equal addresses alone would also fit a fresh tab loaded
    // at /done.
    assert.deepEqual(host.list().map((t) => t.id), [tab.id], 'the same tab, no new one');
    await next.close();
    // An adopted login tab is closed at the job's end: no hidden tab stays behind.
    await until(() => host.list().length === 0);
    await model.closeAll();
  });

  test('Continue on a handed login: still on the login page it says so; once its tab is gone the check ends as tab_changed', async () => {
    const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    open.push(parts);
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await parts.get('tovra-resume'), placement: makeMemoryPlacement() });
    // Gets one entry per onChange call, so comparing lengths shows whether the windows were told
    // in between.
    const changed: number[] = [];
    // The long pollMs keeps the watcher out of the way: a change of the check below comes from
    // resumeHumanCheck, not from a poll.
    const model = makeTovraTabs({ now: Date.now, resolveHost: noNames, env: process.env, hostFor: () => host, watch: { pollMs: 3_600_000 }, onChange: () => changed.push(1), makeSession: (o) => makeWorkSession({ ...o, stopLine: { judgeRequest: () => 'continue' }, env: {} }) });
    const s = await model.openWork({ jobId: 'j', account: ACCOUNT, words: [`${srv.origin} 열어 줘`] });
    await s.open(srv.url('/login'), AbortSignal.timeout(20_000));
    await s.close();
    const [token] = [...model.humans.keys()];
    const check = () => model.status(ACCOUNT).humanChecks?.find((c) => c.token === token);
    assert.deepEqual(await model.resumeHumanCheck(token!, 'someone-else'), { ok: false, why: 'other_account' });
    // ok means that Continue was carried out, not that the login is done. The check stays in
    // place, so the person can sign in and continue again.
    assert.deepEqual(await model.resumeHumanCheck(token!, ACCOUNT), { ok: true, state: 'login_needed', host: '127.0.0.1' });
    assert.equal(check()?.state, 'waiting');
    // the tab is closed under the check: Continue ends it instead of reading another page
    await host.list()[0]!.close();
    // Taken after the tab is closed, so that notices sent up to this point do not count for the
    // call under test.
    const before = changed.length;
    assert.deepEqual(await model.resumeHumanCheck(token!, ACCOUNT), { ok: false, why: 'tab_changed' });
    assert.equal(check(), undefined, 'the check is gone from the status');
    assert.ok(changed.length > before, 'the windows are told');
    // The previous call ended the check, so the same token is now unknown. The reason tab_changed
    // is given once and gone from then on.
    assert.deepEqual(await model.resumeHumanCheck(token!, ACCOUNT), { ok: false, why: 'gone' });
    await model.closeAll();
  });

  test('a person’s tab through the shell view: opened, moved, shown at the page’s rectangle, hidden, closed with its window', async () => {
    const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    open.push(parts);
    const placement = makeMemoryPlacement();
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await parts.get('tovra-links'), placement });
    // Tabs opened without a windowId belong to the window named by primaryWindowId. That is why
    // the first tab below is listed for window 1 and not for window 2.
    const model = makeTovraTabs({ now: Date.now, resolveHost: noNames, env: process.env, hostFor: () => host, primaryWindowId: () => 1 });
    // The shell cuts the page's rectangle to this content size, so the size decides the numbers
    // expected below.
    const win = Object.assign(fakeWindow(1), { contentSize: () => ({ width: 1000, height: 700 }) });
    const shell = makeShellView<typeof win>({ tabs: model, getWin: () => win, getAccountId: () => ACCOUNT, zoomOf: () => 1, blankAside: true });

    assert.deepEqual(await model.newLinkTab({ address: 'two words', account: ACCOUNT }), { ok: false, why: 'not_address' });
    // With the scheme stripped, the model gets host, port and path, and has to complete the
    // address by itself.
    const made = await model.newLinkTab({ address: srv.url('/mine').replace('http://', ''), account: ACCOUNT });
    assert.ok(made.ok && !made.blank);
    // Blanks alone are not an error like 'two words' but a request for an empty tab. It goes to
    // window 2, so that the two windows differ.
    const blank = await model.newLinkTab({ address: '  ', account: ACCOUNT, windowId: 2 });
    assert.ok(blank.ok && blank.blank);
    assert.equal(model.linkBlank(blank.token, ACCOUNT), true);

    const row = () => model.status(ACCOUNT, { windowId: 1 }).linkTabs?.[0];
    await until(() => row()?.title === 'Mine');
    assert.deepEqual(model.navigateLink(made.token, ACCOUNT, srv.url('/shop')), { ok: true, url: srv.url('/shop') });
    // navigateLink answers before the page has loaded, so the row is waited for until it shows the
    // new address and has stopped loading.
    await until(() => row()?.url === srv.url('/shop') && row()?.loading === false);

    const a = shell.set({ mode: 'site', token: made.token, rect: { x: 0, y: 90, width: 1200, height: 900 }, unit: 'dip' });
    // The asked 1200 by 900 at y 90 does not fit a window of 1000 by 700. The width is cut to 1000
    // and the height to 700 - 90 = 610. Zoom 1 and the unit dip leave the numbers unscaled.
    assert.deepEqual(a, { ok: true, mode: 'site', token: made.token, rect: { x: 0, y: 90, width: 1000, height: 610 }, gen: 1 });
    assert.deepEqual(row()?.shown, { x: 0, y: 90, width: 1000, height: 610 });
    assert.equal(model.status(ACCOUNT, { windowId: 2 }).linkTabs?.length, 1, 'each window sees only its own tabs');
    // A panel of the page covers the site: keys come to the page only when the site held them.
    assert.deepEqual(shell.keys('take'), { ok: true, fromPage: false });
    // This is the step that gives the site's page the keys. The take before it answers fromPage
    // false, the one after it true.
    assert.deepEqual(shell.pageKeys(made.token), { ok: true, page: true });
    assert.deepEqual(shell.keys('take'), { ok: true, fromPage: true });
    assert.equal(placement.keyHolder(win), null);
    // Giving brings the keys back to the site view that is still shown. The fromPage flag tells
    // about taking, so it is false here.
    assert.deepEqual(shell.keys('give'), { ok: true, fromPage: false });
    assert.equal(placement.keyHolder(win)?.url(), srv.url('/shop'), 'the site view has the keys again');
    assert.equal(shell.set({ mode: 'chat' }).ok, true);
    assert.equal(row()?.shown, null);

    // The result is the number of tabs closed, here the blank one of window 2. The next call with
    // another account closes none, which leaves the first tab for closeLink.
    assert.equal(await model.closeWindow(2, ACCOUNT), 1);
    assert.equal(await model.closeWindow(1, 'someone-else'), 0);
    assert.equal(await model.closeLink(made.token, ACCOUNT), true);
    assert.equal(model.status(ACCOUNT).linkTabs, undefined);
    await until(() => host.list().length === 0);
    await model.closeAll();
  });

  test('a long-hidden person’s tab sleeps unless typed in or pinned, and wakes where it is shown', async () => {
    let t = 1_000_000;
    const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    open.push(parts);
    const placement = makeMemoryPlacement();
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await parts.get('tovra-sleep'), placement });
    // Sleep is measured on the hand-moved clock: a tab hidden for longer than 60,000 ms of t may
    // sleep, however little real time has passed.
    const model = makeTovraTabs({ resolveHost: noNames, env: process.env, hostFor: () => host, now: () => t, tabSleep: true, sleepMs: 60_000 });
    const idle = await model.openLink({ url: srv.url('/lamp'), account: ACCOUNT });
    const typed = await model.openLink({ url: srv.url('/shop'), account: ACCOUNT });
    const pinned = await model.openLink({ url: srv.url('/pay'), account: ACCOUNT });
    // split beside the typed tab, which stays awake
    const mate = await model.openLink({ url: srv.url('/done'), account: ACCOUNT });
    // Besides checking, this narrows the four results to their ok form, so their tokens can be
    // read below.
    assert.ok(idle.ok && typed.ok && pinned.ok && mate.ok);
    assert.ok(model.splitAdd(typed.token, mate.token, ACCOUNT).ok);
    const row = (token: string) => model.status(ACCOUNT).linkTabs?.find((r) => r.token === token);
    // a new tab stands at about:blank, not loading, until its own load begins: each must be at its page
    const at = (x: typeof idle, path: string) => x.ok && row(x.token)?.loading === false && !!row(x.token)?.title && host.list().some((t) => t.url() === srv.url(path));
    await until(() => at(idle, '/lamp') && at(typed, '/shop') && at(pinned, '/pay') && at(mate, '/done'));
    const shopTab = host.list().find((x) => x.url() === srv.url('/shop'))!;
    // Setting the value by script makes the field differ from how the page was loaded. That is
    // enough to count as typed in, without real key presses.
    await shopTab.view.evaluateInWorld('probe', 'document.querySelector("input").value = "size 270", true');
    assert.deepEqual(model.pinLink(pinned.token, ACCOUNT, true), { ok: true });

    // The icon arrives after the page, so it is waited for and then kept, to be compared with the
    // one shown during sleep.
    const icon = await until(() => row(idle.token)?.favicon);
    // The clock has not moved since the tabs were opened, so all of them have been hidden for 0
    // ms.
    assert.equal(await model.sleepTick(), 0, 'not hidden long enough');
    t += 61_000;
    // At 61,000 ms the limit is passed. The idle tab and the mate go to sleep, while the typed and
    // the pinned one stay awake.
    assert.equal(await model.sleepTick(), 2);
    assert.equal(row(idle.token)?.sleeping, true);
    assert.deepEqual([row(idle.token)?.url, row(idle.token)?.title, row(idle.token)?.favicon], [srv.url('/lamp'), 'Lamp', icon], 'its address, title and icon from before');
    assert.equal(model.linkBlank(idle.token, ACCOUNT), false, 'asleep at its address, not a blank tab');
    assert.equal(row(typed.token)?.sleeping, undefined);
    assert.equal(row(pinned.token)?.pinned, true);
    // A sleeping tab has no real tab in the host any more. Four were open, two sleep, two are
    // left, and the sleeping ones live on as rows of the model.
    assert.equal(host.list().length, 2);

    // Its pair shown, the half asleep wakes in its own half, not left out as a blank one.
    const sized = Object.assign(fakeWindow(1), { contentSize: () => ({ width: 1000, height: 700 }) });
    const shell = makeShellView<typeof sized>({ tabs: model, getWin: () => sized, getAccountId: () => ACCOUNT, zoomOf: () => 1, blankAside: true });
    assert.equal(shell.set({ mode: 'site', token: typed.token, rect: { x: 0, y: 80, width: 1000, height: 600 }, unit: 'dip' }).ok, true);
    await until(() => row(mate.token)?.sleeping === undefined && row(mate.token)?.shown);
    // The window's 1000 is split as 497 + 6 + 497, so the right half starts at 503. The mate added
    // to the pair stands on the left, the typed tab on the right.
    assert.deepEqual([row(mate.token)?.shown, row(typed.token)?.shown], [{ x: 0, y: 80, width: 497, height: 600 }, { x: 503, y: 80, width: 497, height: 600 }]);
    assert.equal(shell.set({ mode: 'chat' }).ok, true);
    // Printing needs a real page, and a sleeping tab has none. It answers gone although its row is
    // still listed, and the call does not wake it.
    assert.deepEqual(await model.printLink(idle.token, ACCOUNT), { ok: false, why: 'gone' });

    const win = fakeWindow(1);
    assert.equal(model.showLink(idle.token, ACCOUNT, win, { x: 0, y: 80, width: 640, height: 480 }), true);
    // showLink returns true at once while the page is still being reopened, so the row is waited
    // for until it is awake and shown.
    await until(() => row(idle.token)?.sleeping === undefined && row(idle.token)?.shown);
    assert.deepEqual(row(idle.token)?.shown, { x: 0, y: 80, width: 640, height: 480 });
    assert.equal(model.setTabSleep(false), false);
    // setTabSleep gives back the new setting. With sleep off there is nothing for a pin to
    // prevent, and pinning is refused as disabled.
    assert.deepEqual(model.pinLink(idle.token, ACCOUNT, true), { ok: false, why: 'disabled' });
    await model.closeAll();
  });
});
