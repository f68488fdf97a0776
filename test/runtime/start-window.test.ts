import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpClient } from '../../app/runtime/cdp.ts';
import type { XHost } from '../../app/runtime/native/x-types.ts';
import { takeWindow } from '../../app/runtime/partitions/start-pages.ts';
import { endsAt, fakeClock } from '../support/fake-clock.ts';

const TITLE = 'tovra-opener-test';

/**
 * A headed browser whose start page has its title `titledAt` ms after the ask (never: null), its
 * window then named so on the X display unless `shows` is false; `working` says whether it used
 * the CPU since the last look.
 */
function browser(o: { titledAt: number | null; shows: boolean; working: boolean }) {
  const start = Date.now();
  const isTitled = () => o.titledAt !== null && Date.now() - start >= o.titledAt;
  const cdp = {
    commandMayFail: async (method: string) => {
      assert.equal(method, 'Target.getTargetInfo');
      return { ok: true, result: { targetInfo: { targetId: 'START', title: isTitled() ? TITLE : `data:text/html,<title>${TITLE}</title>` } } };
    },
    send: async (method: string) => {
      assert.equal(method, 'Target.attachToTarget');
      return { sessionId: 'S' };
    },
  } as unknown as CdpClient;
  // The display's own look: polls until its limit for a window of that title.
  const host = {
    findByTitle: (title: string, ms: number) =>
      new Promise<number | null>((resolve) => {
        const end = Date.now() + ms;
        const look = () => {
          if (title === TITLE && isTitled() && o.shows) return resolve(42);
          if (Date.now() >= end) return resolve(null);
          setTimeout(look, 50);
        };
        look();
      }),
    adopt: async () => {},
  } as unknown as XHost;
  return { cdp, host, working: () => o.working };
}

// On a loaded computer the start page can take longer than the window's wait to load its title,
// which names its window on the display: the views would be streamed for the browser's life.
test('a start window is waited for while its page is slow to have its title and the browser works; not past a still browser, a minute, or a window that never shows', async (t) => {
  fakeClock(t);
  const cases = [
    { name: 'titled late, the browser at work', titledAt: 25_000, shows: true, working: true, want: { xid: 42, atMost: 26_000 } },
    { name: 'never titled, the browser standing still', titledAt: null, shows: true, working: false, want: { xid: null, atMost: 10_100 } },
    { name: 'never titled, the browser at its idle work', titledAt: null, shows: true, working: true, want: { xid: null, atMost: 61_000 } },
    { name: 'titled at once, no window on the display', titledAt: 0, shows: false, working: true, want: { xid: null, atMost: 10_100 } },
  ];
  for (const c of cases) {
    const b = browser(c);
    const { ms, value } = await endsAt(t, () => takeWindow(b.cdp, b.host, 'START', TITLE, Date.now, b.working), 90_000, 90_000);
    assert.equal(value?.openerX ?? null, c.want.xid, c.name);
    assert.ok(ms <= c.want.atMost, `${c.name}: ${ms} ms`);
  }
});
