/*
 * Checks how the developer open value is accepted and turned into an address, then runs the click
 * test page in a real tab. There openDevTab places the tab in the window, the test presses the
 * page's button, and the page's report ends up as a file in reportDir with a log line naming it.
 * The window is a plain object whose listeners the test fires by hand, so resizing and closing
 * need no real window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { devOpenValue, devTabAddress, openDevTab, DEV_TAB_PARTITION, type DevTabWindow } from '../../app/dev/tab.ts';
import { click, startPartitions, until } from '../support/site-tabs.ts';
import { tempDir } from '../support/test-dir.ts';
import { makeLog } from '../../app/writers/log.ts';

const APP_DIR = fileURLToPath(new URL('../../app', import.meta.url));

test('the developer open value: http(s) in any case or "click-test", in a development build only', () => {
  // The value is returned as written, with its letter case kept. Other schemes, a missing value
  // and a packaged build all give null.
  const rows: [boolean, string | undefined, string | null][] = [
    [false, 'https://example.com/', 'https://example.com/'],
    [false, 'HTTPS://EXAMPLE.COM/', 'HTTPS://EXAMPLE.COM/'],
    [false, 'click-test', 'click-test'],
    [false, 'Click-Test', 'Click-Test'],
    [false, 'ftp://example.com/', null],
    [false, 'file:///etc/passwd', null],
    [false, undefined, null],
    [true, 'https://example.com/', null],
  ];
  for (const [packaged, v, want] of rows) assert.equal(devOpenValue(packaged, v === undefined ? {} : { TOVRA_DEV_OPEN_URL: v }), want, String(v));
  // Another letter case passes the test but is taken as an address, not the click test.
  assert.equal(devTabAddress('Click-Test', APP_DIR), 'Click-Test');
  assert.match(devTabAddress('click-test', APP_DIR), /^file:\/\/.+\/app\/ui\/click-test\.html$/);
});

test('the click test: a real press on the page is reported once, engine and debugger first; closing the window quits', async () => {
  const env = startPartitions();
  const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get(DEV_TAB_PARTITION), placement: makeMemoryPlacement() });
  const reportDir = join(tempDir('tovra-devtab-'), 'dev-open');
  const lines: string[] = [];
  // Holds one listener per event name, as registered through `on` below, so the test can fire
  // 'resized' and 'closed' itself.
  const listeners: Record<string, (e?: unknown) => void> = {};
  let quits = 0;
  let dead = false;
  const win: DevTabWindow = {
    id: 7,
    isDestroyed: () => dead,
    getBounds: async () => ({ width: 1280, height: 900 }),
    on: ((name: string, fn: (e: never) => void) => void (listeners[name] = fn as (e?: unknown) => void)) as DevTabWindow['on'],
  };
  try {
    // The fixed date makes the file name predictable: 10:00:00.123Z becomes 10-00-00-123Z, with
    // colons and the dot replaced. The short poll keeps the wait for the page's report brief.
    await openDevTab({ value: 'click-test', appDir: APP_DIR, host, win, reportDir, engine: async () => 'Chromium/1.2', log: makeLog((l) => lines.push(l)), date: () => new Date('2026-12-27T10:00:00.123Z'), quit: () => quits++, pollMs: 100 });
    assert.deepEqual(lines, ['[app] 개발판 보이는 탭 열림(디버거 붙음)\n']);
    const tab = host.list()[0]!;
    // The tab covers the whole window: origin 0,0 and the size from getBounds.
    assert.deepEqual(host.shownRect(tab.id), { x: 0, y: 0, width: 1280, height: 900 });
    // The button can be measured only once the page has loaded; before that the lookup below could
    // find nothing.
    await until(async () => (await tab.view.evaluateInWorld('probe', 'document.readyState')) === 'complete');
    const box = (await tab.view.evaluateInWorld('probe', 'JSON.stringify(document.getElementById("press").getBoundingClientRect())')) as string;
    const r = JSON.parse(box) as { x: number; y: number; width: number; height: number };
    // Aims at the centre of the button: left edge plus half the width, top edge plus half the
    // height.
    await click(tab.view, r.x + r.width / 2, r.y + r.height / 2);
    await until(() => lines.length === 2, 15_000);
    assert.equal(lines[1], `[app] 누름 값 저장 ${join(reportDir, 'click-2026-12-27T10-00-00-123Z.json')}\n`);
    const text = readFileSync(join(reportDir, readdirSync(reportDir)[0]!), 'utf8');
    // Matched against the raw text because the order of the keys matters here, along with the
    // one-space indent.
    assert.match(text, /^\{\n "engine": "Chromium\/1\.2",\n "debuggerAttached": true,\n "atClick"/);
    const report = JSON.parse(text) as { down: Array<{ n: string; trusted: boolean }>; lag: number[]; webdriver: unknown };
    assert.ok(report.down.some((e) => e.n === 'click' && e.trusted));
    assert.equal(report.lag.length, 5);
    // A second press makes a new report on the page, which is not read.
    await click(tab.view, r.x + r.width / 2, r.y + r.height / 2);
    // 1500 ms is fifteen polls of 100 ms, enough for a second file to appear if polling had gone
    // on.
    await new Promise((res) => setTimeout(res, 1500));
    assert.equal(readdirSync(reportDir).length, 1);
    // The new size is taken from the event; getBounds still says 1280 by 900.
    listeners.resized?.({ width: 800, height: 600 });
    assert.deepEqual(host.shownRect(tab.id), { x: 0, y: 0, width: 800, height: 600 });
    // Set before the listener runs, so the close handler already meets a destroyed window, and it
    // must still quit exactly once.
    dead = true;
    listeners.closed?.();
    assert.equal(quits, 1);
  } finally {
    // A failed close is swallowed so that the partitions are still disposed of.
    await host.close().catch(() => {});
    await env.dispose();
  }
});
