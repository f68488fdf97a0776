// A picture asked for on the free route while the person's ChatGPT subscription is connected: the
// whole app sends that one question to the real Codex program, which signs in with ChatGPT against
// the https model stand-in and draws through its own picture tool; the picture is kept as the app's
// own copy and drawn under its answer, with the route line, and saved where the test run names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { subscriptionRig } from '../support/sub-rig.ts';
import { drawReply, writeStandinLogin } from '../support/model-standin.ts';
import { encodePng } from '../../app/tovra-tabs/icons.ts';

const A = { id: '2c4e6a8b-1d3f-4b5a-9c7e-0f2a4c6e8b1d', email: 'picture.a@example.com' };
// 3×2, every pixel its own colour: a stand-in for what the image service draws.
const PICTURE = encodePng(3, 2, new Uint8Array([250, 200, 0, 255, 20, 120, 220, 255, 0, 160, 90, 255, 200, 30, 30, 255, 90, 90, 90, 255, 255, 255, 255, 255]));

let drawn = 0;
const rig = subscriptionRig((_req, n) => (n === drawn ? drawReply('노란 고양이') : { kind: 'text', text: '노란 고양이를 그렸어요.' }), { https: true, picture: PICTURE });

const inPage = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
const cdp = (app: AppProcess, method: string, params: unknown) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageCdp(t.windowIds()[0], ${JSON.stringify(method)}, ${JSON.stringify(params)}); })()`);
const box = `[...document.querySelectorAll('#convMount .turn')].at(-1)`;

test('a picture question on the free route is drawn by the connected ChatGPT subscription and shown under its answer, then saved', { timeout: 600_000 }, async () => {
  const seams = await seamsSetup('tovra-subpic-');
  const codexHome = join(seams.dir, 'codex-home');
  mkdirSync(codexHome, { recursive: true });
  writeStandinLogin(codexHome);
  const dir = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', A.id);
  mkdirSync(dir, { recursive: true });
  // The ChatGPT login was confirmed earlier; no subscription answers by choice.
  writeFileSync(join(dir, 'chatgpt-account-confirmed.json'), JSON.stringify({ account: null }));
  const env = rig.env({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '', CODEX_HOME: codexHome, TOVRA_SUB_IMAGE: 'on' });
  const app = await startAppProcess(env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(() => inPage<boolean>(app, `!!window.TovraConversation && !document.body.classList.contains('booting') && document.body.classList.contains('signed-in')`).catch(() => false), 30_000);
    await eventually(async () => ((await inPage<{ enabled?: boolean; chatgpt: { ready: boolean; enabled?: boolean } }>(app, 'tovra.subscription.state()').catch(() => null))?.chatgpt.ready === true ? true : null), 120_000);
    drawn = rig.standin.requests.length;

    await inPage(app, `document.getElementById('q').focus()`);
    await cdp(app, 'Input.insertText', { text: '노란 고양이 그림 그려 줘' });
    const k = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    await cdp(app, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k });
    await cdp(app, 'Input.dispatchKeyEvent', { type: 'keyUp', ...k });
    // While the program draws, the answer holds a counting placeholder.
    assert.equal(await eventually(() => inPage<string | null>(app, `${box}?.querySelector('.sub-img-wait figcaption')?.textContent ?? null`), 60_000).then((t) => t.startsWith('그림을 만들고 있어요')), true);

    const shown = await eventually(
      () =>
        inPage<{ answer: string; figs: number; via: string; size: string; src: string; wait: boolean } | null>(
          app,
          `(() => { const b = ${box}; const f = b?.querySelector('.sub-img.loaded'); if (!f) return null;
            const img = f.querySelector('img');
            return { answer: b.querySelector('.turn-answer').textContent, figs: b.querySelectorAll('.sub-images figure').length, via: b.querySelector('.sub-images .image-line')?.textContent ?? '', size: img.naturalWidth + 'x' + img.naturalHeight, src: img.src.slice(0, 22), wait: !!b.querySelector('.sub-img-wait') }; })()`,
        ),
      180_000,
    );
    assert.match(shown.answer, /노란 고양이를 그렸어요/);
    assert.deepEqual({ ...shown, answer: undefined }, { answer: undefined, figs: 1, via: 'ChatGPT 구독으로 그림을 만들었어요', size: '3x2', src: 'data:image/png;base64,', wait: false });
    assert.equal((rig.standin.drawings.at(-1)?.body as { prompt?: string } | undefined)?.prompt, '노란 고양이', 'the program asked the image service');

    // The app's own copy, named by an id alone; the window never learned a path.
    const kept = readdirSync(join(seams.env.TOVRA_APP_USERDATA!, 'sub-images'));
    assert.equal(kept.length, 1);
    assert.match(kept[0]!, /^[0-9a-f]{16}\.png$/);
    assert.deepEqual(readFileSync(join(seams.env.TOVRA_APP_USERDATA!, 'sub-images', kept[0]!)), PICTURE);

    // Saving: the test run names the target where the save dialog would ask; the same bytes land there.
    const target = join(seams.dir, 'saved', 'cat.png');
    mkdirSync(join(seams.dir, 'saved'));
    writeFileSync(join(seams.e2e, 'sub-image-save-to.txt'), `${target}\n`);
    await inPage(app, `${box}.querySelector('.sub-img-save').click()`);
    await eventually(async () => (existsSync(target) ? true : null), 30_000);
    assert.deepEqual(readFileSync(target), PICTURE);
    await eventually(() => inPage<string | null>(app, `document.getElementById('toast').hidden ? null : document.getElementById('toast').textContent`), 10_000).then((t) => assert.equal(t, '그림을 저장했어요.'));
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
