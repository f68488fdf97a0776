// A closed tab brought back with its history, at the tab host over a real headless partition:
// `create` of a person's tab with three entries beside the same tab with none, in turn, so the
// extra is what bringing the history back holds the new tab for (capped at 300 ms by the host;
// a restore still running then goes on behind the returned tab). Beside it, the time until the
// restored tab shows its entry with both ways to go. Printed, not asserted, with the load.
import { loadavg } from 'node:os';
import { makeTabHost } from '../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../app/tovra-tabs/placement.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { startPartitions, until } from '../test/support/site-tabs.ts';
import { noteFigure, printFigure, summarize } from './support/stats.ts';

const ROUNDS = Number(process.env.TAB_HISTORY_ROUNDS ?? 12);
const load = () => loadavg()[0]!.toFixed(0);
const page = (t: string) => `<!doctype html><html lang="ko"><title>${t}</title><h1>${t}</h1><p>글 몇 줄이에요.</p></html>`;
const srv = await startFixtureServer({ '/a': page('A'), '/b': page('B'), '/c': page('C') });
const env = startPartitions();
const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('persist:bench-history'), placement: makeMemoryPlacement() });
const history = { entries: ['A', 'B', 'C'].map((t) => ({ url: srv.url(`/${t.toLowerCase()}`), title: t })), index: 1 };
const bare: number[] = [];
const restored: number[] = [];
const shown: number[] = [];
console.log(`load ${load()} at start; ${ROUNDS} rounds`);
try {
  // The partition's first window is made here, not in a timed round.
  await (await host.create({ url: srv.url('/b'), link: true })).close();
  for (let i = 0; i < ROUNDS; i++) {
    let t0 = performance.now();
    const plain = await host.create({ url: srv.url('/b'), link: true });
    bare.push(performance.now() - t0);
    t0 = performance.now();
    const tab = await host.create({ url: srv.url('/b'), link: true, history });
    restored.push(performance.now() - t0);
    await until(() => tab.title() === 'B' && !tab.loading() && tab.info().canGoBack && tab.info().canGoForward);
    shown.push(performance.now() - t0);
    await plain.close();
    await tab.close();
  }
  printFigure('create, a person’s tab with no history', bare, { load: load() });
  printFigure('create, the same with three entries brought back', restored, { load: load() });
  printFigure('the brought-back tab at its entry, both ways to go', shown);
  const extra = summarize(restored).median - summarize(bare).median;
  console.log(`history restore holds create ${extra.toFixed(1)} ms (bound 300 ms; longest ${(summarize(restored).max - summarize(bare).median).toFixed(1)} ms), load ${load()}`);
  noteFigure({ name: 'history restore: what it adds to create (median)', value: extra, unit: 'ms', bound: 'value<=300ms' });
} finally {
  await host.close();
  await env.dispose();
  await srv.close();
}
