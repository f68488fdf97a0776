/*
 * Drives two test entrances of the running app, one for saved logins and one for downloads,
 * against a local site with a login form and a file link. The login part goes in a fixed order:
 * refusals while signed out and before a tab is opened, then seed, open, fill, submit, read and
 * close. What counts as proof is taken outside the entrances where possible: the request the site
 * received and the file on disk. The answers gathered on the way are searched at the end for the
 * password, as is the app's error output.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';

const USER = { id: '7d6c5b4a-3928-4716-a5b4-c3d2e1f0a9b8', email: 'proof.lee@example.com' };
/**
 * Put unescaped into regular expressions below, so it must hold no character with a special
 * meaning there.
 */
const SECRET = 'pw-3b8f1c27e9';

test('the proof entrances drive a real work tab: a saved login signs in on a loopback page, a press saves a download; nothing of them reaches a window', async () => {
  const seams = await seamsSetup('tovra-proofs-');
  const downloads = join(seams.dir, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  const page = (title: string, body: string) => `<!doctype html><html lang="ko"><title>${title}</title><body>${body}</body></html>`;
  const site = await startFixtureServer({
    '/login': page('로그인', '<h1>로그인</h1><form method="post" action="/session"><input name="username" autocomplete="username"><input type="password" name="password" autocomplete="current-password"><button>Login</button></form>'),
    '/session': (_req, res) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page('환영', '<h1>환영합니다</h1><p>로그인되었어요</p>')),
    '/files': page('자료', '<a href="/report.csv" download>보고서 받기</a>'),
    '/report.csv': { type: 'text/csv', body: 'a,b\n1,2\n' },
  });
  const app = await startAppProcess({ ...seams.env, XDG_DOWNLOAD_DIR: downloads, TOVRA_DOWNLOADS: 'on', TOVRA_PASSWORD_FILL: 'on', TOVRA_E2E_PASSWORD_PROOF: '1', TOVRA_E2E_DOWNLOADS_PROOF: '1' }, ['--use-mock-keychain']);
  // Both values are spliced in as JSON, which keeps quotes in them from breaking the expression; a
  // missing argument goes over as null.
  const pw = (op: string, arg?: unknown) => app.evaluate(`globalThis.__tovraPasswordProof(${JSON.stringify(op)}, ${JSON.stringify(arg ?? null)})`) as Promise<Record<string, unknown>>;
  const dl = (op: string, arg?: unknown) => app.evaluate(`globalThis.__tovraDownloadsProof(${JSON.stringify(op)}, ${JSON.stringify(arg ?? null)})`) as Promise<Record<string, unknown>>;
  try {
    await app.waitFor(/\[app\] main_window/);
    assert.deepEqual(await pw('count'), { status: 'refused' }, 'nobody signed in');
    await signInAs(app, seams, USER);
    // Waited for so that the next refusal comes from no tab being open, not from a sign-in still
    // under way.
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    assert.deepEqual(await pw('fill'), { status: 'refused' }, 'nothing opened yet');
    // The site's own address with another scheme, the same machine under another host name, and a
    // text that is no address.
    for (const origin of [site.origin.replace('http:', 'https:'), site.origin.replace('127.0.0.1', 'localhost'), 'nope']) {
      assert.deepEqual(await pw('seed', { origin, username: 'kim', password: SECRET }), { status: 'refused' }, origin);
    }
    assert.deepEqual(await pw('seed', { origin: site.origin, username: 'kim', password: SECRET }), { status: 'ok' });
    // One, not more: the refused seeds above left nothing behind.
    assert.deepEqual(await pw('count'), { status: 'ok', count: 1 });
    assert.deepEqual(await pw('open', 'http://localhost:1/login'), { status: 'refused' });
    // The elements are awaited from left to right, so each step starts after the one before has
    // answered, and the page's text is the last answer.
    const answers = [await pw('open', site.url('/login')), await pw('fill'), await pw('submit'), await pw('read')];
    // The site itself saw the saved login arrive.
    const post = await eventually(async () => site.seen.find((r) => r.method === 'POST' && r.path === '/session'), 20_000);
    // Fields arrive in the form's order; the button has no name and adds nothing to the body.
    assert.match(post.body, new RegExp(`username=kim&password=${SECRET}`));
    assert.match(JSON.stringify(answers.at(-1)), /환영합니다/);
    assert.deepEqual(await pw('close'), { status: 'closed' });
    assert.deepEqual(await pw('read'), { status: 'refused' });
    // An operation the entrance does not know is refused as well.
    assert.deepEqual(await pw('other'), { status: 'refused' });
    // A download from a work tab lands in the downloads folder.
    assert.equal((await dl('open', site.url('/files'))).status, 'ok');
    // The link is picked by its text. The answer is not checked, as the file appearing on disk is
    // the proof.
    await dl('click', '보고서 받기');
    await eventually(async () => existsSync(join(downloads, 'report.csv')), 20_000);
    assert.deepEqual(await dl('close'), { status: 'closed' });
    // No password in any answer or log line; no window can see either entrance.
    assert.doesNotMatch(JSON.stringify(answers), new RegExp(SECRET));
    // Read while the app still runs, so it covers the output up to this point.
    assert.doesNotMatch(app.err(), new RegExp(SECRET));
    const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    // typeof gives 'undefined' for a missing property without throwing. The bridge object tovra
    // itself must exist in the page, or the last of the three would throw.
    assert.deepEqual(await app.evaluate(`globalThis.__tovraTest.pageEval(${main}, "[typeof window.__tovraPasswordProof, typeof window.__tovraDownloadsProof, typeof tovra.passwordProof]")`), ['undefined', 'undefined', 'undefined']);
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});
