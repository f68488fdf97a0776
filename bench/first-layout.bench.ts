// The main page's first layout, the one drawn before its first script runs, in a fresh headless
// Chromium each round (a first start: no font looked up yet in that renderer), from a trace of
// the load: how long it took, which font families it looked up in the browser process (each a
// wait on that process) and how many characters went to the system's fallback, and how long the
// first script, already parsed, waited for it. FIRST_LAYOUT_ROUNDS rounds (8 unless told).
import { loadavg } from 'node:os';
import { openMainPage } from '../test/support/main-page.ts';
import { printFigure } from './support/stats.ts';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { family_name?: string; data?: { url?: string } };
}

const ROUNDS = Number(process.env.FIRST_LAYOUT_ROUNDS) || 8;
const FIRST_SCRIPT = 'dist/main-page-1.js';
const ms = (us: number) => us / 1000;

/** One load of the page, traced; its first layout's figures. */
async function round(): Promise<{ layoutMs: number; lookupMs: number; families: string[]; fallbacks: number; scriptWaitMs: number }> {
  const p = await openMainPage({ width: 1280, height: 860 });
  try {
    const cdp = p.browser.cdp;
    const events: TraceEvent[] = [];
    const off = cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
    const complete = cdp.waitFor('Tracing.tracingComplete', { timeoutMs: 30_000 });
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['fonts', 'blink', 'devtools.timeline', 'v8.execute', 'v8'] }, transferMode: 'ReportEvents' });
    await p.load();
    await cdp.send('Tracing.end');
    await complete;
    off();
    const done = events.filter((e) => e.ph === 'X').sort((a, b) => a.ts - b.ts);
    const run = done.find((e) => e.name === 'EvaluateScript' && e.args?.data?.url?.endsWith(FIRST_SCRIPT));
    if (!run) throw new Error('the trace holds no run of the first script');
    // the page's renderer main thread: where its first script ran
    const main = done.filter((e) => e.pid === run.pid && e.tid === run.tid);
    const layouts = main.filter((e) => e.name === 'LocalFrameView::performLayout' && e.ts < run.ts);
    const within = (e: TraceEvent) => layouts.some((l) => e.ts >= l.ts && e.ts < l.ts + (l.dur ?? 0));
    const lookups = main.filter((e) => within(e) && (e.name === 'FontDataManager::onMatchFamilyStyle' || e.name === 'WebSandboxSupportLinux::GetWebFontRenderStyleForStrike' || e.name === 'WebSandboxSupportLinux::GetFallbackFontForCharacter'));
    // parsed off the main thread while the page was still being read: ready to run from then on
    const parsed = done.find((e) => e.name === 'v8.parseOnBackground' && e.pid === run.pid && e.args?.data?.url?.endsWith(FIRST_SCRIPT));
    const lastLayoutEnd = Math.max(...layouts.map((l) => l.ts + (l.dur ?? 0)));
    const readyAt = parsed ? parsed.ts + (parsed.dur ?? 0) : lastLayoutEnd;
    return {
      layoutMs: ms(layouts.reduce((s, l) => s + (l.dur ?? 0), 0)),
      lookupMs: ms(lookups.reduce((s, l) => s + (l.dur ?? 0), 0)),
      families: lookups.filter((e) => e.name === 'FontDataManager::onMatchFamilyStyle').map((e) => e.args?.family_name ?? '?'),
      fallbacks: lookups.filter((e) => e.name === 'WebSandboxSupportLinux::GetFallbackFontForCharacter').length,
      scriptWaitMs: Math.max(0, ms(lastLayoutEnd - readyAt)),
    };
  } finally {
    await p.dispose();
  }
}

const all: Awaited<ReturnType<typeof round>>[] = [];
const loads: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  all.push(await round());
  loads.push(loadavg()[0]!);
}
printFigure('first layout of the main page, before its first script', all.map((r) => r.layoutMs));
printFigure('  of it, waits on the browser process for fonts', all.map((r) => r.lookupMs));
printFigure('  first script ready but held by it', all.map((r) => r.scriptWaitMs));
const seen = new Map<string, number>();
for (const r of all) seen.set([...r.families, `fallback ×${r.fallbacks}`].join(', '), (seen.get([...r.families, `fallback ×${r.fallbacks}`].join(', ')) ?? 0) + 1);
for (const [list, n] of seen) console.log(`  looked up (${n} of ${all.length} rounds): ${list}`);
console.log(`load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`);
process.exit(0);
