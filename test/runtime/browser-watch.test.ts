import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpEvent } from '../../app/runtime/cdp.ts';
import type { ChromiumProcess } from '../../app/runtime/chromium.ts';
import { watchBrowser } from '../../app/runtime/partitions/browser-watch.ts';
import { fakeClock, seconds } from '../support/fake-clock.ts';

/** A partition browser that never answers its question; it sends an event at each `send()`. */
function lateBrowser() {
  const heard = new Set<(e: CdpEvent) => void>();
  const closes: number[] = [];
  const cdp = {
    closed: false,
    send: () => new Promise(() => {}),
    onEvent: (l: (e: CdpEvent) => void) => (heard.add(l), () => void heard.delete(l)),
    onClose: () => () => {},
  };
  const browser = { cdp, pid: 1, userDataDir: '/nowhere', exited: new Promise(() => {}), close: async (ms = 5000) => void closes.push(ms) } as unknown as ChromiumProcess;
  return { browser, closes, send: () => heard.forEach((l) => l({ method: 'Page.frameNavigated', params: {} })) };
}

// On a loaded computer a busy browser answers its question late; it goes on sending all the while.
// Ending it as hung would close every tab the person has in it.
test('a partition browser that answers late but goes on sending stands; one silent for the hang span is ended', async (t) => {
  fakeClock(t);
  const { browser, closes, send } = lateBrowser();
  let why: string | null = null;
  void watchBrowser(browser, { closing: () => false, hangMs: 15_000, now: Date.now, went: () => {} }).then((w) => (why = w));
  // Asked at 5 s, never answered; an event every 3 s for a minute.
  await seconds(t, 60, (s) => s % 3 === 0 && send());
  assert.equal(why, null, 'a browser that sends is not hung');
  assert.deepEqual(closes, []);
  // Silent from 60 s: ended 15 s after the last thing it sent.
  await seconds(t, 14);
  assert.equal(why, null);
  await seconds(t, 1);
  assert.equal(why, 'hung');
  assert.deepEqual(closes, [0]);
});
