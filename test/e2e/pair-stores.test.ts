import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { accountFolder } from '../../app/browser-library/files.ts';
import { sitePermissionFile } from '../../app/site-permissions/store.ts';
import { accountDir, maskEmail } from '../../app/session.ts';
import { accountHash16 } from '../../app/tovra-tabs/partition-name.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess, type Seams } from '../support/app-harness.ts';
import { filesHolding } from '../support/test-dir.ts';

const A = { id: '3d7a2b9e-5c14-4f0a-8e6b-7a1c9d2e4f60', email: 'pair.han@example.com' };
const B = { id: 'c81f4e2a-9b3d-4a57-b6e0-2d5f8a1c7e93', email: 'pair.yoon@example.com' };

// Marks that only one account's data holds.
const MA = 'amark-q7w1';
const MB = 'bmark-z3k8';
const MI = 'imark-p5x2';
const MO = 'omark-r4t6';


/** A site with a page to visit, one asking to show notifications, and one downloading a file, per mark. */
async function pairSite(): Promise<FixtureServer> {
  const routes: Parameters<typeof startFixtureServer>[0] = {};
  for (const m of [MA, MB, MI]) {
    routes[`/visit-${m}`] = `<title>visit ${m}</title><p>${m}</p>`;
    routes[`/ask-${m}`] = `<title>ask</title><script>Notification.requestPermission().then((r) => fetch('/answer-${m}?r=' + r))</script>`;
    routes[`/get-${m}`] = `<title>get</title><a id="a" href="/file-${m}.csv" download>f</a><script>document.getElementById('a').click()</script>`;
    routes[`/file-${m}.csv`] = { type: 'text/csv', headers: { 'content-disposition': `attachment; filename="file-${m}.csv"` }, body: `id\n${m}\n` };
  }
  return startFixtureServer(routes);
}

/** The seams' environment with the switches of these stores on and downloads kept in the test folder. */
function storesEnv(seams: Seams): Record<string, string> {
  const downloads = join(seams.dir, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  return { ...seams.env, XDG_DOWNLOAD_DIR: downloads, TOVRA_DOWNLOADS: 'on', TOVRA_SITE_PERMS: 'on', TOVRA_CARD_SAVE: 'on', TOVRA_PASSWORD_FILL: 'on' };
}

type Row = { url?: string; title?: string; origin?: string; key?: string; value?: string; name?: string; state?: string; missing?: boolean };

/** What the app's screens show of every store for the signed-in pair, as text lists. */
async function storeView(app: AppProcess) {
  const history = (await app.invoke('browserLibrary.list', { kind: 'history' })) as Row[];
  const bookmarks = (await app.invoke('browserLibrary.list', { kind: 'bookmarks' })) as Row[];
  const perms = (await app.invoke('sitePerms.list')) as Row[];
  const addresses = (await app.invoke('addresses.state')) as { ok: boolean; why?: string; entries?: Array<{ name: string }> };
  const downloads = (await app.invoke('downloads.list')) as Row[];
  const cards = (await app.invoke('cards.list')) as { ok: boolean; why?: string; entries?: Array<{ label: string; last4: string }> };
  const passwords = (await app.invoke('passwords.list')) as { status: string; items: unknown[] };
  return {
    history: history.map((r) => new URL(r.url!).pathname).sort(),
    bookmarks: bookmarks.map((r) => new URL(r.url!).pathname).sort(),
    perms: perms.map((r) => `${r.key}=${r.value}`).sort(),
    addresses,
    downloads: downloads.map((r) => `${r.name}:${r.state}`).sort(),
    cards,
    passwords,
  };
}

const signedIn = (app: AppProcess) => eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);

/** Shows a tab in the primary window, so its permission question is drawn over it. */
const showTab = (app: AppProcess, token: string) => app.invoke('tovraTabs.setShellView', { mode: 'site', token, rect: { x: 0, y: 90, width: 900, height: 500 }, unit: 'dip' });

/** Runs `body` (a function's source, given the page's document) in the app page `page` laid over window `windowId`; null while there is none. */
function overlayIn(app: AppProcess, windowId: number, page: string, body: string): Promise<unknown> {
  const inPage = `(() => {
    for (const f of document.querySelectorAll('iframe')) {
      const doc = f.contentDocument?.getElementById('page')?.contentDocument;
      if (!doc || !doc.location.pathname.endsWith(${JSON.stringify(page)}) || doc.body?.dataset.ready !== '1') continue;
      return (${body})(doc);
    }
    return null;
  })()`;
  return app.evaluate(`globalThis.__tovraTest.pageEval(${windowId}, ${JSON.stringify(inPage)})`);
}

/** The primary window's id. */
const PRIMARY = 1;

/**
 * Answers the permission question over window `windowId` once it stands, as a person presses the
 * bubble they see until none is left: a bubble taken down as its tab was placed again drops the
 * press, and its question stands again in the new one. A question never asked fails.
 */
async function answerAsked(app: AppProcess, windowId: number, button: 'allow' | 'block' = 'allow') {
  let pressed = false;
  await eventually(async () => {
    if ((await overlayIn(app, windowId, '/perm-bubble.html', `(doc) => (doc.getElementById(${JSON.stringify(button)}).click(), true)`)) !== true) return pressed;
    pressed = true;
    await new Promise((r) => setTimeout(r, 300));
    return false;
  }, 20_000);
}
/** What the page of a mark was told of its question. */
const toldPage = (site: FixtureServer, m: string) =>
  eventually(async () => site.seen.find((r) => r.path.startsWith(`/answer-${m}`)), 20_000).then((r) => new URL(r.path, site.origin).searchParams.get('r'));

/** The address and card the stores keep for a mark: no file may ever hold them in the clear. */
const addressOf = (m: string) => ({ name: `name-${m}`, address1: `street-${m}` });
const CARD_NUMBER: Record<string, string> = { [MA]: '4111111111111111', [MB]: '5555555555554444', [MO]: '378282246310005' };
const cardOf = (m: string) => ({ label: `card-${m}`, number: CARD_NUMBER[m], expMonth: 3, expYear: 2031, holder: `holder-${m}` });

/**
 * One account's day: a visit, a bookmark, its site's question answered, an address, a card and a
 * download. Answers whether the address was kept (false: this computer has no secret store).
 */
async function useStores(app: AppProcess, site: FixtureServer, m: string, button: 'allow' | 'block' = 'allow'): Promise<boolean> {
  assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url(`/visit-${m}`))) as { ok: boolean }).ok, true);
  assert.equal(await app.invoke('browserLibrary.addBookmark', { url: site.url(`/mark-${m}`), title: `mark ${m}` }), true);
  const ask = (await app.invoke('tovraTabs.newLinkTab', site.url(`/ask-${m}`))) as { ok: boolean; token: string };
  assert.equal(ask.ok, true);
  assert.equal(((await showTab(app, ask.token)) as { ok: boolean }).ok, true);
  await answerAsked(app, PRIMARY, button);
  assert.equal(await toldPage(site, m), button === 'allow' ? 'granted' : 'denied');
  await eventually(async () => ((await app.invoke('sitePerms.list')) as Row[]).length > 0, 10_000);
  const saved = (await app.invoke('addresses.save', addressOf(m))) as { ok: boolean; why?: string };
  // Addresses and cards are sealed with the system's secret store; without one both stores refuse.
  if (!saved.ok) assert.equal(saved.why, 'protected_storage_unavailable');
  const card = (await app.invoke('cards.save', cardOf(m))) as { ok: boolean; why?: string };
  assert.deepEqual(card.ok ? card.ok : card.why, saved.ok || 'protected_storage_unavailable');
  assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url(`/get-${m}`))) as { ok: boolean }).ok, true);
  await eventually(async () => ((await app.invoke('downloads.list')) as Row[]).some((r) => r.state === 'completed'), 30_000);
  await eventually(async () => ((await app.invoke('browserLibrary.list', { kind: 'history' })) as Row[]).some((r) => r.url?.includes(`/visit-${m}`)), 20_000);
  return saved.ok;
}

/** The sealed stores' answers for an account: its own rows, or the refusal of a computer without a secret store. */
function sealedRows(view: Awaited<ReturnType<typeof storeView>>, sealed: boolean, m: string) {
  if (sealed) {
    assert.deepEqual(view.addresses.entries?.map((e) => e.name), [`name-${m}`]);
    assert.deepEqual(view.cards.entries?.map((c) => [c.label, c.last4]), [[`card-${m}`, CARD_NUMBER[m]!.slice(-4)]]);
    assert.equal(view.passwords.status, 'ok');
    return;
  }
  const none = { ok: false, why: 'protected_storage_unavailable' };
  assert.deepEqual([view.addresses, view.cards, view.passwords], [none, none, { status: 'unavailable', items: [] }]);
}

test('each account sees only its own history, bookmarks, permissions, addresses, cards, passwords and downloads, in its own places, also after a restart', async () => {
  const seams = await seamsSetup('tovra-pair-stores-');
  const site = await pairSite();
  const env = storesEnv(seams);
  const ud = env.TOVRA_APP_USERDATA!;
  let app = await startAppProcess(env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await signedIn(app);
    const sealed = await useStores(app, site, MA);
    const viewA = await storeView(app);
    assert.deepEqual(viewA.history, [`/ask-${MA}`, `/get-${MA}`, `/visit-${MA}`]);
    assert.deepEqual(viewA.bookmarks, [`/mark-${MA}`]);
    assert.deepEqual(viewA.perms, ['notifications=allow']);
    assert.deepEqual(viewA.downloads, [`file-${MA}.csv:completed`]);
    sealedRows(viewA, sealed, MA);

    await signInAs(app, seams, B);
    await eventually(async () => (await storeView(app)).bookmarks.length === 0, 20_000);
    const fresh = await storeView(app);
    assert.deepEqual([fresh.history, fresh.perms, fresh.downloads], [[], [], []], 'nothing of A shows to B');
    if (sealed) assert.deepEqual([fresh.addresses.entries, fresh.cards.entries, fresh.passwords.items], [[], [], []]);
    // B is asked anew on the same site, and B's answer is B's alone.
    assert.equal(await useStores(app, site, MB, 'block'), sealed);
    const viewB = await storeView(app);
    assert.deepEqual(viewB.history, [`/ask-${MB}`, `/get-${MB}`, `/visit-${MB}`]);
    assert.deepEqual(viewB.bookmarks, [`/mark-${MB}`]);
    assert.deepEqual(viewB.perms, ['notifications=block']);
    assert.deepEqual(viewB.downloads, [`file-${MB}.csv:completed`]);
    sealedRows(viewB, sealed, MB);

    // B's answers changed nothing of A's.
    await signInAs(app, seams, A);
    await eventually(async () => (await storeView(app)).bookmarks[0] === `/mark-${MA}`, 20_000);
    assert.deepEqual(await storeView(app), viewA, 'A gets all of its rows back');
    assert.equal(await app.stop(), 0);

    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    await signedIn(app);
    assert.deepEqual(await storeView(app), viewA, 'and again after a restart');
    // A's answer still holds for its site: granted without a question.
    const answers = () => site.seen.filter((r) => r.path.startsWith(`/answer-${MA}`)).map((r) => new URL(r.path, site.origin).searchParams.get('r'));
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url(`/ask-${MA}`))) as { ok: boolean }).ok, true);
    assert.deepEqual(await eventually(async () => (answers().length === 2 ? answers() : null), 20_000), ['granted', 'granted']);
    // Removed in the settings, the site asks again (the answer waits for the question's button).
    assert.deepEqual(await app.invoke('sitePerms.remove', { origin: site.origin, key: 'notifications' }), { ok: true, n: 1 });
    const again = (await app.invoke('tovraTabs.newLinkTab', site.url(`/ask-${MA}`))) as { ok: boolean; token: string };
    assert.equal(((await showTab(app, again.token)) as { ok: boolean }).ok, true);
    await answerAsked(app, PRIMARY);
    assert.deepEqual(await eventually(async () => (answers().length === 3 ? answers() : null), 20_000), ['granted', 'granted', 'granted']);
    assert.deepEqual((await storeView(app)).perms, ['notifications=allow']);
    assert.equal(await app.stop(), 0);

    // Profile 0 keeps each store in the user data folder, one file per account (the downloads
    // list one file with a key per account); the account's site data is in its own partition.
    const list = JSON.parse(readFileSync(join(ud, 'downloads.json'), 'utf8')) as { by: Record<string, unknown> };
    for (const [m, other, id] of [[MA, MB, A.id], [MB, MA, B.id]] as const) {
      const library = join(accountFolder(join(ud, 'browser-library'), id), 'browser-library.json');
      assert.ok(readFileSync(library, 'utf8').includes(m));
      assert.ok(!readFileSync(library, 'utf8').includes(other));
      const perms = JSON.stringify(JSON.parse(readFileSync(sitePermissionFile(join(ud, 'site-permissions'), id), 'utf8')));
      assert.match(perms, m === MA ? /"allow"/ : /"block"/);
      assert.doesNotMatch(perms, m === MA ? /"block"/ : /"allow"/);
      assert.match(JSON.stringify(list.by[id]), new RegExp(`file-${m}`));
      assert.doesNotMatch(JSON.stringify(list.by[id]), new RegExp(other));
      // Every file that holds the account's mark is one of its own places.
      const own = [join(seams.dir, 'Downloads'), accountFolder(join(ud, 'browser-library'), id), join(ud, 'downloads.json'), join(ud, 'Partitions', `tovra-${accountHash16(id)}`)];
      const stray = filesHolding(seams.dir, m).filter((p) => !own.some((o) => p === o || p.startsWith(`${o}/`)));
      assert.deepEqual(stray, [], `${m} written outside its account's places`);
      if (!sealed) for (const secret of [`street-${m}`, `holder-${m}`, CARD_NUMBER[m]!]) assert.deepEqual(filesHolding(seams.dir, secret), [], 'nothing sealed is written in the clear');
    }
    assert.deepEqual(filesHolding(accountDir(ud, B.id), MA), []);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

/** Evaluates in a window's page; null while the page is between documents. */
const page = (app: AppProcess, id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`).catch(() => null);
/** Types an address into a window's address field and presses Enter, as the person would. */
const typeAddress = (app: AppProcess, id: number, url: string) =>
  page(app, id, `(() => { const a = document.getElementById('address'); a.focus(); a.value = ${JSON.stringify(url)}; a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return true; })()`);

test('an incognito window’s visit, download and permission answer reach no store of the account, and nothing of them stays in the data folder', async () => {
  const seams = await seamsSetup('tovra-pair-incog-');
  const site = await pairSite();
  const env = storesEnv(seams);
  const app = await startAppProcess(env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await signedIn(app);
    const before = await storeView(app);
    const id = (await app.evaluate(`globalThis.__tovraTest.openWindow('incog')`)) as number;
    await eventually(async () => (await page(app, id, `document.querySelectorAll('.tab').length === 1 && document.body.classList.contains('incog')`)) === true, 20_000);

    await typeAddress(app, id, site.url(`/visit-${MI}`));
    await eventually(async () => site.seen.some((r) => r.path === `/visit-${MI}`), 20_000);
    await typeAddress(app, id, site.url(`/ask-${MI}`));
    await answerAsked(app, id);
    assert.equal(await toldPage(site, MI), 'granted', 'the window’s own answer holds while it lives');
    await typeAddress(app, id, site.url(`/get-${MI}`));
    const file = join(seams.dir, 'Downloads', `file-${MI}.csv`);
    await eventually(async () => existsSync(file) && readFileSync(file, 'utf8') === `id\n${MI}\n`, 30_000);

    assert.deepEqual(await storeView(app), before, 'the account’s stores did not change');
    await app.evaluate(`globalThis.__tovraTest.closeWindow(${id})`);
    await eventually(async () => !((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[]).includes(id), 20_000);
    assert.deepEqual(await storeView(app), before);
    assert.equal(await app.stop(), 0);

    // The downloaded file is the person's, in the downloads folder; the data folders keep nothing.
    assert.deepEqual(filesHolding(env.TOVRA_APP_USERDATA!, MI), []);
    assert.deepEqual(filesHolding(env.TOVRA_PROFILE_DIR!, MI), []);
    assert.deepEqual(filesHolding(seams.e2e, MI), []);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

/** The files of the stores in the user data folder with their bytes, to show that nothing was written. */
function storeFiles(ud: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (p: string) => {
    const st = statSync(p, { throwIfNoEntry: false });
    if (st?.isDirectory()) for (const name of readdirSync(p)) walk(join(p, name));
    else if (st?.isFile()) out.set(p, readFileSync(p, 'base64'));
  };
  for (const n of ['browser-library', 'site-permissions', 'addresses', 'cards', 'passwords', 'downloads.json']) walk(join(ud, n));
  return out;
}

test('signed out, every store request answers its refusal and writes nothing, before any sign-in and after one', async () => {
  const seams = await seamsSetup('tovra-pair-out-');
  const site = await pairSite();
  const env = storesEnv(seams);
  const ud = env.TOVRA_APP_USERDATA!;
  const app = await startAppProcess(env);
  const refusals: Array<[string, unknown, unknown]> = [
    ['browserLibrary.list', { kind: 'history' }, []],
    ['browserLibrary.list', { kind: 'bookmarks' }, []],
    ['browserLibrary.addBookmark', { url: site.url(`/mark-${MO}`), title: MO }, false],
    ['sitePerms.list', null, []],
    ['sitePerms.change', { origin: site.origin, key: 'notifications', value: 'block' }, { ok: false }],
    ['addresses.state', null, { ok: false, why: 'denied' }],
    ['addresses.save', addressOf(MO), { ok: false, why: 'denied' }],
    ['cards.list', null, { ok: false, why: 'denied' }],
    ['cards.save', cardOf(MO), { ok: false, why: 'denied' }],
    ['passwords.list', null, { status: 'refused', items: [] }],
    ['downloads.list', null, []],
    ['tovraTabs.newLinkTab', site.url(`/visit-${MO}`), { ok: false, why: 'no_account' }],
  ];
  const refusesAll = async (when: string) => {
    for (const [name, arg, want] of refusals) assert.deepEqual(await app.invoke(name, arg), want, `${name} ${when}`);
  };
  try {
    await app.waitFor(/\[app\] main_window/);
    await refusesAll('before any sign-in');
    assert.deepEqual([...storeFiles(ud).keys()], []);

    // After A's day and a sign-out: nothing of A answers, and A's files stay as they were.
    await signInAs(app, seams, A);
    await signedIn(app);
    await useStores(app, site, MA);
    // A visit is kept with its address first and its page title when it arrives; that late write
    // belongs to A's day, so the snapshot waits for it.
    await eventually(async () => ((await app.invoke('browserLibrary.list', { kind: 'history' })) as Row[]).every((r) => r.title && !r.title.startsWith('http')), 20_000);
    // So does the visit log, folded into the library file once the visits pause.
    await eventually(async () => ![...storeFiles(ud).keys()].some((p) => p.endsWith('.log')), 20_000);
    const kept = storeFiles(ud);
    assert.ok(kept.size > 0);
    assert.equal(((await app.invoke('auth.signOut', {})) as { signedIn: boolean }).signedIn, false);
    await refusesAll('after signing out');
    assert.equal(await app.stop(), 0);
    assert.deepEqual(storeFiles(ud), kept);
    for (const mark of [MO, CARD_NUMBER[MO]!]) assert.deepEqual(filesHolding(seams.dir, mark), []);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

test('a download begun by one account stays in that account’s list when another signs in before it ends', async (t) => {
  const seams = await seamsSetup('tovra-pair-late-');
  const site = await pairSite();
  let release: () => void = () => {};
  const released = new Promise<void>((r) => (release = r));
  const body = Buffer.alloc(256 * 1024, 'x');
  site.route('/slow.bin', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="late-${MA}.bin"`, 'content-length': String(body.length * 2) });
    res.write(body);
    void released.then(() => res.end(body));
  });
  site.route('/slow', `<title>slow</title><a id="a" href="/slow.bin" download>f</a><script>document.getElementById('a').click()</script>`);
  const env = storesEnv(seams);
  const app = await startAppProcess(env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await signedIn(app);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/slow'))) as { ok: boolean }).ok, true);
    await eventually(async () => ((await app.invoke('downloads.list')) as Row[]).some((r) => r.state === 'progressing'), 30_000);

    await signInAs(app, seams, B);
    await eventually(async () => ((await app.invoke('auth.state')) as { email?: string }).email === maskEmail(B.email), 20_000);
    release();
    assert.deepEqual(await app.invoke('downloads.list'), [], 'B never sees A’s download');
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { email?: string }).email === maskEmail(A.email), 20_000);
    // However it ended, it ended in A's list.
    const rows = await eventually(async () => {
      const r = (await app.invoke('downloads.list')) as Row[];
      return r.length === 1 && r[0]!.state !== 'progressing' ? r : null;
    }, 30_000);
    assert.equal(rows[0]!.name, `late-${MA}.bin`);
    // The closed tab host still moves the file of a download it had running.
    assert.equal(rows[0]!.state, 'completed');
    assert.equal(rows[0]!.missing, false);
    assert.ok(existsSync(join(seams.dir, 'Downloads', `late-${MA}.bin`)));
    assert.equal(await app.stop(), 0);
    const list = JSON.parse(readFileSync(join(env.TOVRA_APP_USERDATA!, 'downloads.json'), 'utf8')) as { by: Record<string, unknown> };
    assert.doesNotMatch(JSON.stringify(list.by[B.id] ?? []), new RegExp(MA));
  } finally {
    release();
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

test('with a secret store, addresses and cards are sealed per account: each account sees only its own, and nothing is in the clear', async () => {
  const seams = await seamsSetup('tovra-pair-sealed-');
  const site = await pairSite();
  const env = storesEnv(seams);
  const ud = env.TOVRA_APP_USERDATA!;
  // The runtime's stand-in secret store: its key lives in the process, so this run has no restart.
  const app = await startAppProcess(env, ['--use-mock-keychain']);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await signedIn(app);
    assert.equal(await useStores(app, site, MA), true);
    const viewA = await storeView(app);
    sealedRows(viewA, true, MA);
    await signInAs(app, seams, B);
    await eventually(async () => ((await app.invoke('auth.state')) as { email?: string }).email === maskEmail(B.email), 20_000);
    const fresh = await storeView(app);
    assert.deepEqual([fresh.addresses.entries, fresh.cards.entries, fresh.passwords.items], [[], [], []], 'nothing of A shows to B');
    assert.equal(await useStores(app, site, MB), true);
    sealedRows(await storeView(app), true, MB);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { email?: string }).email === maskEmail(A.email), 20_000);
    assert.deepEqual(await storeView(app), viewA);
    assert.equal(await app.stop(), 0);

    assert.ok(readdirSync(join(ud, 'addresses')).length > 0 && readdirSync(join(ud, 'cards')).length > 0);
    for (const m of [MA, MB]) for (const secret of [`street-${m}`, `holder-${m}`, `card-${m}`, CARD_NUMBER[m]!]) assert.deepEqual(filesHolding(seams.dir, secret), [], secret);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
