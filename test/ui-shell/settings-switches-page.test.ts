// A report switch of the settings on the real main page over the stand-in bridge: a change the
// main process did not store never stays on screen, even when the value cannot be read back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootedPage, until } from '../support/settings-page.ts';

const FAILED = `() => { throw new Error('gone'); }`;

test('a refused switch shows the value read back, or the one before when that read fails too', async () => {
  // the box starts ticked and the person unticks it
  for (const [set, reread, ticked, toast] of [
    [`() => ({ ok: true, on: false })`, `() => ({ on: false })`, false, '오류 기록을 보내지 않도록 껐어요'],
    [`() => ({ ok: false })`, `() => ({ on: true })`, true, '바꾸지 못했어요'],
    [`() => ({ ok: false })`, FAILED, true, '바꾸지 못했어요'],
    [FAILED, `() => ({ ok: false, why: 'failed' })`, true, '바꾸지 못했어요'],
    [`() => ({ ok: false })`, `() => ({ on: 'off' })`, true, '바꾸지 못했어요'],
  ] as const) {
    const p = await bootedPage({
      groups: { diag: ['enabled', 'state', 'set'] },
      before: `window.__answers['diag.enabled'] = true; let reads = 0; window.__answers['diag.state'] = () => (reads++ === 0 ? { on: true } : (${reread})()); window.__answers['diag.set'] = ${set};`,
    });
    const box = `document.getElementById('diag-check')`;
    try {
      await p.page(`TovraShell.openSettingsPopup('diag')`);
      await until(p, `!!${box}`);
      await p.page(`${box}.click()`);
      await until(p, `!${box}.disabled && !document.getElementById('toast').hidden`);
      const seen = await p.page<[boolean, string]>(`[${box}.checked, document.getElementById('toast').textContent]`);
      assert.deepEqual(seen, [ticked, toast], `set ${set}, read back ${reread}`);
    } finally {
      await p.dispose();
    }
  }
});
