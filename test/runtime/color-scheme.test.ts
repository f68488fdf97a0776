/*
 * Switches the colour scheme of app windows and site pages and reads it back from inside each
 * page. App windows are asked through a debugging session attached for the moment, site pages
 * through their view, and the cross-site frame by a message that its own script answers. A light
 * start is checked first, then dark on pages already open and on ones made afterwards, then the
 * return to the system look.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { UiBrowser } from '../../app/runtime/ui-browser.ts';
import { makePartitions } from '../../app/runtime/partitions.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { blankUi, chromiumPath, until } from './helpers.ts';
import { answerWithin } from '../support/page-probe.ts';

/**
 * Kept as source text because it is evaluated over the debugging connection and also pasted into
 * the fixture page's script.
 */
const DARK = `matchMedia('(prefers-color-scheme: dark)').matches`;

async function darkWindow(ui: UiBrowser, win: AppWindow): Promise<boolean> {
  // With `flatten` the session shares the existing connection, and passing its id to `send`
  // addresses this window.
  const sid = (await ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
  try {
    return (await ui.cdp.send('Runtime.evaluate', { expression: DARK, returnByValue: true }, sid)).result.value === true;
  } finally {
    // A failed detach is ignored so that it cannot replace the answer or the error from the
    // evaluation.
    await ui.cdp.send('Target.detachFromTarget', { sessionId: sid }).catch(() => {});
  }
}

test('the look: open and new app windows and site pages (cross-site frames too) turn dark at once, and back to the system look', async () => {
  const { root, ui, isRoot } = await blankUi('tovra-look-');
  const srv = await startFixtureServer({ '/p': `<p>site</p><script>onmessage = (e) => e.source.postMessage(${DARK}, '*')</script>` });
  // The frame comes from another site name of the same server: a target of its own.
  const framed = srv.url('/p').replace('127.0.0.1', 'localhost');
  const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot, executable: chromiumPath(), userData: join(root, 'user') });
  try {
    const win = await ui.createWindow({ page: 'index.html', show: false });
    const p = await parts.get('look-test');
    const view = await p.createView({ url: srv.url('/p') });
    // Waiting for `load` matters: a message sent before the frame's script has set its listener
    // would get no answer.
    await answerWithin(view.evaluateInWorld('t', `new Promise((r) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(framed)}; f.onload = r; document.body.append(f); })`), 'the cross-site frame\'s load');
    const frameDark = () => answerWithin(view.evaluateInWorld('t', `new Promise((r) => { const f = document.querySelector('iframe'); onmessage = (e) => r(e.data); f.contentWindow.postMessage('?', '*'); })`), 'the frame\'s answer to its message');
    // Without a light start the dark checks below would prove nothing, and the last step relies on
    // the system look being light.
    assert.equal(await darkWindow(ui, win), false);
    assert.equal(await view.evaluateInWorld('t', DARK), false);
    assert.equal(await frameDark(), false);

    // App windows and site pages are switched by separate calls. The checks after this do not
    // poll, so both promises must resolve only when open pages have changed.
    await Promise.all([ui.setColorScheme('dark'), parts.setColorScheme('dark')]);
    assert.equal(await darkWindow(ui, win), true, 'an open window');
    assert.equal(await view.evaluateInWorld('t', DARK), true, 'an open site page');
    assert.equal(await frameDark(), true, 'its cross-site frame');
    // Made after the switch and given no scheme themselves, so the setting has to be remembered
    // for later pages.
    const win2 = await ui.createWindow({ page: 'index.html', show: false });
    const view2 = await p.createView({ url: srv.url('/p') });
    assert.equal(await darkWindow(ui, win2), true, 'a new window');
    assert.equal(await view2.evaluateInWorld('t', DARK), true, 'a new site page');

    // Null takes the override away instead of choosing light.
    await Promise.all([ui.setColorScheme(null), parts.setColorScheme(null)]);
    // The way back is polled, unlike the switch to dark.
    await until(async () => !(await darkWindow(ui, win2)) && !(await view2.evaluateInWorld('t', DARK)));
    assert.equal(await view.evaluateInWorld('t', DARK), false);
  } finally {
    // The browsers close before `root` is removed, since the site data lies under it.
    await parts.closeAll();
    await ui.close();
    await srv.close();
    rmSync(root, { recursive: true, force: true });
  }
});
