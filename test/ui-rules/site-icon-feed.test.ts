// The tabs panel's feed of open tabs' icons to the library: one pair of host and icon at most once an hour.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeSiteIcons } from '../../app/ui/tabs-panel/site-icons.ts';
import type { Panel } from '../../app/ui/tabs-panel/panel-ctx.ts';
import type { LinkRow } from '../../app/ui/tabs-panel/core.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const HOUR = 60 * 60_000;
const tick = () => new Promise((r) => setImmediate(r));

function feed(answer: (url: string) => unknown) {
  let now = 1_000_000;
  const sent: Array<[string, number]> = [];
  const p = { o: { library: { setSiteIcon: ({ url }: { url: string }) => (sent.push([url, now]), answer(url)) } }, now: () => now } as unknown as Panel;
  const icons = makeSiteIcons(p);
  return { icons, sent, at: (t: number) => (now = 1_000_000 + t) };
}
const tab = (url: string, favicon = PNG, more: Partial<LinkRow> = {}) => ({ token: url, url, favicon, ...more }) as LinkRow;

test('a host and icon go once an hour; a failed send goes again at the next redraw, a plain no waits the hour', async () => {
  const f = feed((url) => (url.includes('fail') ? Promise.reject(new Error('gone')) : url.includes('no') ? false : true));
  const rows = [tab('https://a.test/x'), tab('https://a.test/y'), tab('https://no.test/'), tab('https://fail.test/')];
  // [time, hosts sent by a redraw at that time]
  const cases: Array<[number, string[]]> = [
    [0, ['a.test', 'no.test', 'fail.test']],
    [1_000, ['fail.test']],
    [HOUR - 1, ['fail.test']],
    [HOUR + 1_000, ['a.test', 'no.test', 'fail.test']],
  ];
  for (const [t, hosts] of cases) {
    f.at(t);
    f.sent.length = 0;
    f.icons.sendSiteIcons(rows);
    await tick();
    assert.deepEqual(f.sent.map(([u]) => new URL(u).host), hosts, `at ${t} ms`);
  }
  // a new icon of the same host is a new pair; a stale, blank or made tab sends nothing
  f.sent.length = 0;
  f.icons.sendSiteIcons([tab('https://a.test/', `${PNG}A`), tab('https://b.test/', PNG, { faviconStale: true }), tab('https://c.test/', PNG, { made: true }), tab('about:blank', PNG, { blank: true })]);
  assert.deepEqual(f.sent.map(([u]) => u), ['https://a.test/']);
});

test('the sent pairs are forgotten once more than 400 are held', async () => {
  const f = feed(() => true);
  const many = Array.from({ length: 402 }, (_, i) => tab(`https://h${i}.test/`));
  f.icons.sendSiteIcons(many);
  await tick();
  assert.equal(f.icons.sentCount(), 1, 'the 402nd pair found 401 held and emptied them');
  f.sent.length = 0;
  f.icons.sendSiteIcons(many.slice(0, 2));
  assert.equal(f.sent.length, 2, 'a forgotten pair is sent again within the hour');
});
