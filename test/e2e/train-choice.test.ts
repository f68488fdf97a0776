// The training choice after a sign-in: where this computer and the service differ, "off" wins on
// both sides, without any window asking; the settings page then reads the choice that holds. The
// terms pages open apart from the app, and only the two the app knows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';

const A = { id: '0b1c2d3e-4f50-4617-8829-3a4b5c6d7e8f', email: 'train.a@example.com' };
const B = { id: '9f8e7d6c-5b4a-4392-8180-7f6e5d4c3b2a', email: 'train.b@example.com' };
const key = (id: string) => createHash('sha256').update(id).digest('hex');
const inMain = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;

test('after each sign-in the training choice is matched with the service, off winning on either side; a terms page opens only by its kind', async () => {
  const seams = await seamsSetup('tovra-train-');
  const ud = seams.env.TOVRA_APP_USERDATA!;
  // A chose off on this computer while the service could not be told.
  mkdirSync(ud, { recursive: true });
  writeFileSync(join(ud, 'train-opt.json'), JSON.stringify({ off: { [key(A.id)]: true } }));
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    const patched = await eventually(async () => seams.service.seen('/api/settings').find((r) => r.method === 'PATCH'), 30_000);
    assert.deepEqual(patched.json, { trainingEnabled: false });
    await app.invoke('auth.signOut');
    // The service now says off; B's computer choice is still the default on, and follows it.
    await signInAs(app, seams, B);
    await eventually(() => inMain<{ on: boolean } | null>(app, `tovra.trainOpt.state()`).then((s) => s?.on === false).catch(() => false), 30_000);
    assert.equal(seams.service.seen('/api/settings').filter((r) => r.method === 'PATCH').length, 1, 'nothing written back to the service for B');

    const opened = () => readFileSync(join(seams.e2e, 'opened.txt'), 'utf8').trim().split('\n');
    const before = opened().length;
    assert.deepEqual(await inMain(app, `Promise.all([tovra.terms.open('../../etc/passwd'), tovra.terms.open('https://evil.example/'), tovra.terms.open(42)])`), [{ ok: false }, { ok: false }, { ok: false }]);
    assert.equal(opened().length, before);
    assert.deepEqual(await inMain(app, `tovra.terms.open('privacy')`), { ok: true });
    assert.match(opened().at(-1)!, /^https:\/\/[^/]+\/privacy$/);
  } finally {
    await app.stop().catch(() => {});
    await seams.close();
  }
});
