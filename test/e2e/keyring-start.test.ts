// The real app over a real Secret Service that needs the person: the main page draws while the
// keyring's prompt stands unanswered, the account line says why nobody is signed in yet, a refused
// prompt is not raised again at the next start, and the stored sign-in comes back, its file never
// rewritten, once the person asks to sign in and unlocks the keyring. With nothing kept yet the
// keyring is asked only at the first sign-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { prompterMissing, startKeyring } from '../support/keyring.ts';
import { cdp, inMainPage, untilNamed } from '../support/main-window.ts';

const missing = prompterMissing();
const USER = { id: '5d0c1a7e-2f43-4b8e-9c61-0a7d3e9b2f15', email: 'lee.keyring@example.com' };
const OUT = join(process.cwd(), '.tovra-test', 'keyring-start');

const line = (app: AppProcess) => inMainPage<string>(app, `document.getElementById('acctLine')?.textContent ?? ''`);
const booted = (app: AppProcess) => untilNamed('the main page drawn', () => inMainPage<boolean>(app, `!!window.TovraShell && !document.body.classList.contains('booting')`));
const lineReads = (app: AppProcess, text: string) => untilNamed(`the account line "${text}"`, async () => (await line(app)) === text, 30_000);
const shot = async (app: AppProcess, name: string) => {
  const { data } = (await cdp(app, 'Page.captureScreenshot', { format: 'png' })) as { data: string };
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, `${name}.png`), Buffer.from(data, 'base64'));
};

test('a stored sign-in behind a locked keyring: drawn at once, refused once, not asked again, back once unlocked at sign-in', { skip: missing || false }, async () => {
  const keyring = await startKeyring('open');
  const seams = await seamsSetup('tovra-keyring-locked-');
  const env = { ...seams.env, ...keyring.env, TOVRA_E2E_REAL_VAULT: '1', LANG: 'ko_KR.UTF-8', LC_ALL: '' };
  const sessionFile = join(seams.env.TOVRA_APP_USERDATA!, 'session.bin');
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await untilNamed('signed in', () => inMainPage<boolean>(app!, `document.body.classList.contains('signed-in')`));
    assert.equal(await app.stop(), 0);
    const stored = readFileSync(sessionFile);

    // As after a new login to the desktop: the keyring is locked and its prompt waits for the person.
    const prompter = await keyring.relock();
    await prompter.arm();
    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    assert.equal(await prompter.shown(), true, 'the unlock prompt stands');
    await lineReads(app, '시스템 키링의 잠금을 푸는 중이에요');
    assert.equal(await prompter.shown(0), true, 'the page drew with the prompt still unanswered');
    await shot(app, 'locked-unlocking');
    await prompter.refuse();
    await lineReads(app, '키링을 열지 않아 로그아웃 상태예요');
    await shot(app, 'locked-refused');
    assert.equal(await inMainPage(app, `document.body.classList.contains('signed-out')`), true);
    assert.equal(await app.stop(), 0);
    assert.deepEqual(readFileSync(sessionFile), stored, 'the stored sign-in is kept as it was');

    // The next start does not ask again: same reason, no prompt.
    await prompter.arm();
    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    await lineReads(app, '키링을 열지 않아 로그아웃 상태예요');
    assert.equal(await prompter.shown(3000), false, 'no prompt at the second start');

    // The person asks to sign in: the keyring is asked again, and unlocked it gives the stored sign-in back.
    await prompter.arm();
    await inMainPage(app, `document.getElementById('acctBtn').click()`);
    await inMainPage(app, `(async () => { await new Promise((r) => setTimeout(r, 300)); const p = document.getElementById('login-pick'); if (p && !p.hidden) p.querySelector('[data-provider="google"]')?.click(); })()`);
    assert.equal(await prompter.shown(), true, 'the unlock prompt stands after the press');
    await prompter.answer();
    await untilNamed('signed in with the stored sign-in', () => inMainPage<boolean>(app!, `document.body.classList.contains('signed-in') && document.getElementById('acctLine').textContent === 'le***@example.com'`));
    await shot(app, 'locked-restored');
    assert.deepEqual(readFileSync(sessionFile), stored, 'the stored sign-in came back as it was, not written again');
    assert.equal(await app.stop(), 0);
  } finally {
    await app?.stop().catch(() => {});
    await seams.close();
    await keyring.close();
  }
});

test('a fresh profile and no default keyring: no prompt at start, the first sign-in asks, and nobody answering leaves it signed in for this run only', { skip: missing || false }, async () => {
  const keyring = await startKeyring('no_default');
  const seams = await seamsSetup('tovra-keyring-new-');
  const env = { ...seams.env, ...keyring.env, TOVRA_E2E_REAL_VAULT: '1', TOVRA_E2E_KEYRING_MS: '5000', LANG: 'en_US.UTF-8', LC_ALL: '' };
  let app: AppProcess | null = null;
  try {
    await keyring.prompter!.arm();
    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    // nothing is kept yet: nothing to unlock
    await lineReads(app, 'Not signed in');
    assert.equal(await keyring.prompter!.shown(3000), false, 'no prompt at start');
    const signing = signInAs(app, seams, USER);
    assert.equal(await keyring.prompter!.shown(), true, 'the new-keyring prompt stands at the first sign-in');
    await shot(app, 'new-unlocking');
    await signing;
    const state = await untilNamed('signed in', async () => {
      const s = (await app!.invoke('auth.state')) as { signedIn?: boolean; persistent?: boolean };
      return s.signedIn ? s : null;
    });
    assert.equal(state.persistent, false, 'kept for this run only');
    await shot(app, 'new-timeout');
    assert.equal(existsSync(join(seams.env.TOVRA_APP_USERDATA!, 'session.bin')), false);
    // A prompt nobody answered is no refusal: nothing marks it.
    assert.equal(existsSync(join(seams.env.TOVRA_APP_USERDATA!, 'keyring-refused.json')), false);
    assert.equal(await app.stop(), 0);
  } finally {
    await app?.stop().catch(() => {});
    await seams.close();
    await keyring.close();
  }
});

// The keyring asks once on this computer: at the store's first need, the first sign-in, never at
// a start with nothing kept, nor again for a second sign-in, another account, or the next start,
// though each sign-in starts a sites' browser that reads its own key from the same keyring.
const ONCE = [
  { kind: 'no default keyring', start: 'no_default', newKeyring: true },
  { kind: 'a locked keyring', start: 'open', newKeyring: false },
] as const;
for (const K of ONCE) {
  test(`${K.kind}: one prompt, at the first sign-in, across two sign-ins, another account and a restart`, { skip: missing || false, timeout: 300_000 }, async () => {
    const keyring = await startKeyring(K.start);
    const prompter = K.start === 'open' ? await keyring.relock() : keyring.prompter!;
    const seams = await seamsSetup('tovra-keyring-once-');
    const env = { ...seams.env, ...keyring.env, TOVRA_E2E_REAL_VAULT: '1', LANG: 'en_US.UTF-8', LC_ALL: '' };
    const prompts = await keyring.watchPrompts();
    let app: AppProcess | null = null;
    const signedIn = (a: AppProcess, email: string) => untilNamed(`signed in as ${email}`, async () => ((await a.invoke('auth.state')) as { signedIn?: boolean; persistent?: boolean }).signedIn === true || null, 30_000);
    // Each sign-in starts that account's sites' browser: waited for, so its keyring reads are in the count.
    const sitesUp = async (a: AppProcess, id: string) => {
      await a.evaluate(`globalThis.__tovraTest.partitionPages(${JSON.stringify(`persist:tovra-${createHash('sha256').update(id).digest('hex').slice(0, 16)}`)})`);
      assert.equal(await prompter.shown(3000), false, 'no prompt after the sign-in');
    };
    try {
      await prompter.arm();
      app = await startAppProcess(env);
      await app.waitFor(/\[app\] main_window/);
      assert.equal(await prompter.shown(3000), false, 'nothing kept yet: no prompt at start');
      // the first sign-in's login is the first secret to keep: it asks
      const first = signInAs(app, seams, USER);
      assert.equal(await prompter.shown(), true, 'the first need asks');
      await prompter.answer(K.newKeyring);
      await first;
      await signedIn(app, USER.email);
      await sitesUp(app, USER.id);
      for (const user of [USER, { id: '7c2e9d41-0b6a-4f38-a5d2-3e81c6f90b27', email: 'kim.other@example.com' }]) {
        await app.invoke('auth.signOut', {});
        await signInAs(app, seams, user);
        await signedIn(app, user.email);
        await sitesUp(app, user.id);
      }
      assert.equal(await app.stop(), 0);
      app = await startAppProcess(env);
      await app.waitFor(/\[app\] main_window/);
      await signedIn(app, 'the stored sign-in');
      await app.invoke('auth.signOut', {});
      await signInAs(app, seams, USER);
      await signedIn(app, USER.email);
      await sitesUp(app, USER.id);
      assert.equal(prompts.count(), 1, 'the keyring was asked to prompt once');
    } finally {
      prompts.stop();
      await app?.stop().catch(() => {});
      await seams.close();
      await keyring.close();
    }
  });
}
