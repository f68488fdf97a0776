// The guide's done card in the real main page over a stand-in bridge, with the default-browser
// state passed in (Linux itself cannot register a browser): the offer's tick box, and Open Tovra
// closing the guide before the registration is asked, then the question box focused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootedPage, until } from '../support/settings-page.ts';

const BEFORE = `(() => {
  const a = window.__answers;
  a['defaultBrowser.state'] = { supported: true, isDefault: false };
  a['defaultBrowser.set'] = () => (window.__setAt = document.getElementById('onboarding').hidden ? 'after close' : 'while open', { ok: true, how: 'confirm' });
})();`;

test('the done card offers the default browser when the state says so, and registers only after the guide closed', async () => {
  const p = await bootedPage({ args: ['--tovra-onboarding=on'], groups: { defaultBrowser: ['state', 'set'], onboarding: ['titleBar'] }, before: BEFORE });
  try {
    await until(p, `!!document.getElementById('ob-start')`);
    await p.page(`document.getElementById('ob-start').click()`);
    await until(p, `document.getElementById('ob-card')?.dataset.step === 'done' && !!document.getElementById('ob-done-default')`);
    assert.equal(await p.page(`document.getElementById('ob-done-default').checked`), false);
    assert.equal(await p.page(`document.getElementById('ob-done-default-row').textContent`), '토브라를 기본 브라우저로 쓸게요');
    await p.page(`document.getElementById('ob-done-default').click()`);
    await p.page(`document.getElementById('ob-done-open').click()`);
    await until(p, `window.__setAt !== undefined`);
    assert.deepEqual(await p.page(`[window.__setAt, document.activeElement?.id, localStorage.getItem('tovra.onboarding.v1')]`), ['after close', 'q', '{"done":true}']);
    assert.deepEqual(await p.page(`window.__calls.filter(([n]) => n === 'onboarding.titleBar').map(([, v]) => v)`), [true, false], 'the title bar on once, off once');
  } finally {
    await p.dispose();
  }
});
