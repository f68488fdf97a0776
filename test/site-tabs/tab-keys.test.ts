/*
 * Checks how a site tab shares keyboard focus with its window, which tabs find in page may reach,
 * how the chosen font size is applied, and when repaint notices flow. One host with an in-memory
 * placement serves the focus and repaint tests; the font test makes its own host because it needs
 * a font setting. Focus is read back from the placement, so no real window is needed.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';

describe('keys, find target, fonts and repaints of a site tab', () => {
  let env: PartitionsEnv;
  let host: TabHost;
  // Kept apart from the host so that the test can ask which view holds the keys.
  const placement = makeMemoryPlacement();
  before(async () => {
    env = startPartitions();
    host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-keys'), placement });
  });
  after(async () => {
    await host.close();
    await env.dispose();
  });

  test('keys move only while the window has the focus; find in page reaches only a person’s live tab', async () => {
    let focused = false;
    // isFocused reads the variable at each call, so the test moves focus by assigning to focused.
    const win = { id: 1, isDestroyed: () => false, isFocused: () => focused };
    // link: true makes a person's tab; without it the tab counts as the agent's.
    const tab = await host.create({ link: true });
    const work = await host.create({});
    assert.equal(tab.findTarget(), tab.view);
    assert.equal(work.findTarget(), null, 'the agent’s tabs are never searched');
    assert.equal(tab.takeKeys(), false, 'a tab nobody sees never has the keys');

    host.reveal(tab.id, win, { x: 0, y: 0, width: 400, height: 300 });
    tab.focusPage();
    assert.equal(placement.keyHolder(win), null, 'an unfocused app window keeps its focus where it is');
    focused = true;
    tab.focusPage();
    assert.equal(placement.keyHolder(win), tab.view);
    focused = false;
    // With the window unfocused the call must change nothing: it answers false and the page stays
    // the holder.
    assert.equal(tab.takeKeys(), false);
    assert.equal(placement.keyHolder(win), tab.view);
    focused = true;
    assert.equal(tab.takeKeys(), true);
    assert.equal(placement.keyHolder(win), null, 'the window’s own page has the keys now');
    assert.equal(tab.takeKeys(), false, 'the page no longer had them');

    await tab.close();
    assert.equal(tab.findTarget(), null);
  });

  test('a new tab takes the font size chosen at the moment it is made', async () => {
    let size = 20;
    // fontPrefs is a function, so changing size between the two creates shows that the value is
    // read for each new tab.
    const sized = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-fonts'), placement: makeMemoryPlacement(), fontPrefs: () => ({ defaultFontSize: size }) });
    try {
      const big = await sized.create({ url: 'data:text/html,<p id=p>x</p><pre id=m>y</pre>' });
      size = 16;
      const plain = await sized.create({ url: 'data:text/html,<p id=p>x</p>' });
      const px = (t: typeof big, id: string) => t.view.evaluateInWorld('probe', `getComputedStyle(document.getElementById('${id}')).fontSize`);
      assert.equal(await px(big, 'p'), '20px');
      // Preformatted text follows a size of its own: 16px here beside 20px for the paragraph.
      assert.equal(await px(big, 'm'), '16px');
      assert.equal(await px(plain, 'p'), '16px');
    } finally {
      await sized.close();
    }
  });

  test('repaint notices of an unseen tab come while asked for, and stop when ended', async () => {
    // The counter rewrites its text every 30 ms, so there is always something to repaint.
    const tab = await host.create({ url: 'data:text/html,<p id=n>0</p><script>let i = 0; setInterval(() => (n.textContent = ++i), 30)</script>' });
    let paints = 0;
    // paint hands back the function that ends the notices.
    const end = tab.paint(() => void paints++);
    await until(() => paints >= 3);
    end();
    // Stopped: a quiet page after the end may still flush one frame, never a stream of them.
    const at = paints;
    // 300 ms is about ten ticks of the page's counter, so notices still running would show well
    // above the one allowed.
    await tab.view.evaluateInWorld('probe', 'new Promise((r) => setTimeout(r, 300))');
    assert.ok(paints <= at + 1, `${paints - at} notices after the end`);
    await tab.close();
    // Asking a closed tab still yields an end function, so a caller can call it without checking
    // first.
    assert.equal(typeof tab.paint(() => {}), 'function');
  });
});
