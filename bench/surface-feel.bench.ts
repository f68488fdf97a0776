// How a site view on a surface feels next to a plain headed Chromium tab, both on one virtual
// display (Xvfb 1440x900) with real X input: a wheel notch to the first change on screen (and
// the frames that notch animates), frames per second during a continuous wheel, a key to its
// echo in a site field, and a link click to the first change. The screen is watched through
// XShm by a small helper compiled here (bench/support/xgrab.c), which also sends the input
// through XTest so that both ends of each figure are taken in one process.
// Goals: at most 1.5x the plain Chromium's latency, at least 50 fps, key echo under 50 ms.
// FEEL_QUALITY=<0..100> runs the surface at another JPEG quality of its frames; FEEL_TRACE=1 says
// where a notch's time goes and a window growth's, how many frames a second the site made and the window drew, and
// splits a link click at the page's request (both sides) and the site's own navigation start and first paint;
// for the streamed side it also times every hop of a key echo, a click and a notch on the wall clock (the input
// reaching the runtime, sent to the site and answered, heard and painted by the site, the frame's capture, its
// arrival, its call to the window page and that call's answer, the page's drawn notice), and FEEL_TRACE=2 prints
// three samples' whole timelines (every input step, site event, frame and call within 200 ms).
// FEEL_COMPARE=1 also times a surface that draws its frames on a thread of its own instead of the
// window page's, each figure right after the same figure of the usual surface (both meet the same load).
// FEEL_ONLY=key,click,notch,wheel (the default) takes only those figures; `stream` times the site's own
// first paint after a link click with its frame stream running and stopped. FEEL_ROUNDS=<n> takes each
// figure that many times, the sides in turn, and says each round's ratio and the load it met.
// A third side, `native`, is the same page in a view drawn natively inside the app window by its
// own headed browser (FEEL_NATIVE=0 leaves it out). FEEL_IBUS=1 types on both sides through the
// Hangul input method on a session bus of the display's own, as on a Korean person's desktop.
// Two figures more, plain beside native only: `grow`, the window made 100 px wider (by the X
// server, as a window manager does) until the page's pixels stand in the new strip, and `first`,
// a partition's first tab (its headed browser started, the page loaded) beside a plain headed
// Chromium's, each round from a browser started afresh, and each first tab in its started browser.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { findChromium, launchChromium } from '../app/runtime/chromium.ts';
import { groupAlive, signalGroup, waitGroupGone } from '../app/runtime/child.ts';
import { SITE_BROWSER_FLAGS } from '../app/runtime/partitions/rules.ts';
import { makePartitions } from '../app/runtime/partitions.ts';
import { writeProfileFile } from '../app/writers/store-write.ts';
import { makeSurfaces } from '../app/runtime/surface.ts';
import { makeNativeSurfaces } from '../app/runtime/native/surface.ts';
import { openXHost } from '../app/runtime/native/x-host.ts';
import { makeUiBrowser } from '../app/runtime/ui-browser.ts';
import { appMenu, menuKeysOf } from '../app/main/windows/app-menu.ts';
import { KEYBOARD_STAYS, keyPlatformOf } from '../app/key-table.ts';
import { TEST_PAGES } from '../test/support/app-pages/ui.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { startXvfb } from '../test/support/x-desktop.ts';
import { hangulInputMissing, startHangulInput } from '../test/support/hangul-input.ts';
import { noteFigure, summarize } from './support/stats.ts';

const missing = ['Xvfb', 'xdotool', 'gcc'].filter((b) => spawnSync('sh', ['-c', `command -v ${b}`]).status !== 0);
if (missing.length) {
  console.log(`surface feel: skipped, ${missing.join(' and ')} not installed (apt install xvfb xdotool gcc libx11-dev libxext-dev)`);
  process.exit(0);
}
const found = findChromium({ env: process.env, platform: process.platform });
if (!found.ok) throw new Error(found.message);
const dir = mkdtempSync(join(tmpdir(), 'tovra-feel-bench-'));
const grabber = join(dir, 'xgrab');
const cc = spawnSync('gcc', ['-O2', '-o', grabber, fileURLToPath(new URL('./support/xgrab.c', import.meta.url)), '-lX11', '-lXext', '/usr/lib/x86_64-linux-gnu/libXtst.so.6'], { encoding: 'utf8' });
if (cc.status !== 0) {
  console.log(`surface feel: skipped, the screen helper did not build: ${cc.stderr.trim().split('\n')[0]}`);
  process.exit(0);
}

// Same layout on both pages; the link leads from one colour to the other and back.
const page = (n: number) => `<!doctype html><html lang="ko"><meta charset="utf-8"><title>feel ${n}</title>
<style>body{margin:0;font:16px sans-serif}#top{height:120px;background:${n ? '#cde' : '#edc'}}
input{position:absolute;left:20px;top:20px;width:400px;height:40px;font-size:24px;caret-color:transparent}
a{position:absolute;left:460px;top:20px;font-size:24px}
article{padding:10px 20px;background:repeating-linear-gradient(#fff 0 9px,#dde 9px 17px)}p{margin:0 0 12px}</style>
<div id="top"><input id="q" placeholder="검색"><a id="go" href="/p${1 - n}">다음 쪽</a></div>
<article>${Array.from({ length: 400 }, (_, i) => `<p>${i + 1}. 김치는 한국의 전통 발효 음식으로, 배추와 무에 고춧가루와 마늘을 버무려 만든다.</p>`).join('')}</article></html>`;
// Each page request's arrival on the wall clock (traced clicks split the time at it).
const wallNow = () => performance.timeOrigin + performance.now();
const asked: number[] = [];
const serve = (n: number) => (_q: unknown, res: import('node:http').ServerResponse) => {
  asked.push(wallNow());
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(n));
};
const srv = await startFixtureServer({ '/p0': serve(0), '/p1': serve(1) });

// FEEL_IBUS=1: the display has a session bus and the Hangul input method on it, as a Korean
// person's desktop has, and every browser on both sides types through it (in its Latin mode).
const withIbus = process.env.FEEL_IBUS === '1';
if (withIbus && hangulInputMissing()) {
  console.log(`surface feel: skipped, ${hangulInputMissing()}`);
  process.exit(0);
}
const hangul = withIbus ? await startHangulInput(dir) : null;
const xvfb = hangul ? null : await startXvfb();
const display = hangul?.display ?? xvfb!.display;
const env = { ...process.env, DISPLAY: display, ...(hangul ? hangul.env : { DBUS_SESSION_BUS_ADDRESS: 'disabled:' }) };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const until = async <T>(f: () => T | false | Promise<T | false>, ms = 20_000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await sleep(50);
  }
};
await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000);

const helper = spawn(grabber, [], { env, stdio: ['pipe', 'pipe', 'inherit'] });
const lines = createInterface({ input: helper.stdout! });
const waiting: Array<{ ok: (l: string) => void; fail: (e: Error) => void }> = [];
lines.on('line', (l) => waiting.shift()?.ok(l));
helper.on('exit', (code, signal) => {
  for (const w of waiting.splice(0)) w.fail(new Error(`the screen helper ended (${signal ?? code})`));
});
// Every command answers within seconds (the longest watches 3 s): a silent helper fails the run.
const ask = (cmd: string) =>
  new Promise<string>((resolve, reject) => {
    if (helper.exitCode !== null || helper.signalCode !== null) return reject(new Error('the screen helper has ended'));
    const timer = setTimeout(() => {
      const i = waiting.indexOf(w);
      if (i >= 0) waiting.splice(i, 1);
      // A late answer would be taken for the next command's: the helper goes.
      helper.kill();
      reject(new Error(`the screen helper did not answer "${cmd}" in 15 s`));
    }, 15_000);
    const w = { ok: (l: string) => (clearTimeout(timer), resolve(l)), fail: (e: Error) => (clearTimeout(timer), reject(e)) };
    waiting.push(w);
    helper.stdin!.write(`${cmd}\n`);
  });
const x = (...args: string[]) => spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 20_000 });

// The plain browser: an app-mode window (no toolbar) at the left half.
const W = 700;
const H = 860;
const plainDir = join(dir, 'plain');
const plain = spawn(found.path, [`--user-data-dir=${plainDir}`, '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []), `--window-position=0,0`, `--window-size=${W},${H}`, `--app=${srv.url('/p0')}`], { env, stdio: 'ignore', detached: true });

const made = await makeUiBrowser({ executable: found.path, userDataDir: join(dir, 'ui'), headless: false, appRoot: TEST_PAGES, log: () => {}, env, platform: process.platform, isRoot: process.getuid?.() === 0 });
if (!made.ok) throw new Error(made.message);
const ui = made.ui;
const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: found.path, userData: dir });
const quality = process.env.FEEL_QUALITY ? { quality: Number(process.env.FEEL_QUALITY) } : {};
const surfaces = makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id), ...quality });
const compare = process.env.FEEL_COMPARE === '1';
const ownThread = compare ? makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id), ...quality, frameThread: 'own' }) : null;
const xHost = process.env.FEEL_NATIVE === '0' ? null : await openXHost({ display });
const nativeParts = xHost ? makePartitions({ now: Date.now, env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: found.path, userData: join(dir, 'native'), native: { host: xHost }, writeProfile: writeProfileFile }) : null;
// The app's own keys are heard in the native view as in the app: every key the person types there passes that check.
const menuKeys = menuKeysOf(appMenu({ platform: keyPlatformOf(process.platform), locale: 'ko', tabKeys: true, findReopen: true, downloads: true, packaged: false }));
ui.bridge.setKeys(menuKeys.map((k) => k.accelerator), process.platform, menuKeys.filter((k) => KEYBOARD_STAYS.has(k.cmd)).map((k) => k.accelerator));
const native = xHost && nativeParts ? makeNativeSurfaces({ host: xHost, ratio: 1, nativeWindowOf: (id) => nativeParts.nativeWindowOf(id), windowById: (id) => ui.windowById(id), streamed: surfaces, keys: ui.bridge, cdp: ui.cdp }) : null;
type Side = 'plain' | 'surface' | 'own-thread' | 'native';
type Row = { what: string; by: Partial<Record<Side, number[]>>; unit: 'ms' | 'fps' | 'frames' };
const rows: Row[] = [];
const only = new Set((process.env.FEEL_ONLY ?? 'key,click,notch,wheel,grow,first').split(',').map((w) => w.trim()));
const rounds = Math.max(1, Number(process.env.FEEL_ROUNDS ?? 1) || 1);
const trace = process.env.FEEL_TRACE === '1' || process.env.FEEL_TRACE === '2';
/** With several rounds, each round's medians and their ratio: the load of the moment meets both sides alike. */
const roundRatio = (what: string, round: number, by: Partial<Record<Side, number[]>>, n: number) => {
  const med = (side: Side) => summarize((by[side] ?? []).slice(-n).filter((v) => v >= 0)).median;
  const p = med('plain');
  const others = Object.keys(by).filter((k) => k !== 'plain') as Side[];
  console.log(`  ${what}, round ${round + 1}: plain ${p.toFixed(1)} ms, ${others.map((k) => `${k} ${med(k).toFixed(1)} ms (${(med(k) / p).toFixed(2)}x)`).join(', ')}, load ${loadavg()[0]!.toFixed(0)}`);
};
try {
  const win = await ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { x: 720, y: 0, width: W, height: H } });
  const streamedView = await (await parts.get('feel')).createView({ url: srv.url('/p0') });
  const nativeView = nativeParts ? await (await nativeParts.get('persist:feel')).createView({ url: srv.url('/p0') }) : null;
  for (const v of [streamedView, nativeView]) if (v) await until(async () => (await v.evaluateInWorld('bench', `!!document.getElementById('q')`)) === true);
  const viewOf = (side: Side) => (side === 'native' ? nativeView! : streamedView);
  // Traced: each hop of the streamed side on the wall clock, taken where the runtime meets
  // Chromium (the site view's channel and the window page's calls), never inside the runtime.
  const hops = { input: [] as Array<[number, number]>, frames: [] as Array<[number, number, number]>, calls: [] as Array<[number, number]> };
  if (trace) {
    const open = streamedView.debuggerChannel.bind(streamedView);
    streamedView.debuggerChannel = async () => {
      const ch = await open();
      const send = ch.send.bind(ch);
      const onEvent = ch.onEvent.bind(ch);
      return Object.assign(Object.create(ch) as typeof ch, {
        send: ((method, params, ...rest) => {
          const t0 = wallNow();
          const r = send(method, params, ...rest);
          if (method.startsWith('Input.dispatch')) void r.then(() => hops.input.push([t0, wallNow()]), () => {});
          return r;
        }) as typeof ch.send,
        onEvent: (l: Parameters<typeof ch.onEvent>[0]) =>
          onEvent((e) => {
            if (e.method === 'Page.screencastFrame') {
              const p = e.params as { data: string; metadata: { timestamp?: number } };
              hops.frames.push([wallNow(), (p.metadata.timestamp ?? NaN) * 1000, p.data.length]);
            }
            l(e);
          }),
      });
    };
    const uiSend = ui.cdp.send.bind(ui.cdp);
    ui.cdp.send = ((method: string, params: { expression?: string } | undefined, ...rest: unknown[]) => {
      const t0 = wallNow();
      const r = (uiSend as (...a: unknown[]) => Promise<unknown>)(method, params, ...rest);
      if (method === 'Runtime.evaluate' && params?.expression?.includes('.frame(')) void r.then(() => hops.calls.push([t0, wallNow()]), () => {});
      return r;
    }) as typeof ui.cdp.send;
  }
  const view = streamedView;
  const sid = (await ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
  const winAt = async () => (await ui.cdp.send('Runtime.evaluate', { expression: `[screenX, screenY + outerHeight - innerHeight, innerWidth, innerHeight]`, returnByValue: true }, sid)).result.value as number[];
  const [wx, wy, iw, ih] = await until(async () => { const v = await winAt(); return v[0]! >= 700 && v[2]! > 300 ? v : false; });
  // The view is shown by one surface at a time: the one whose figure is taken next.
  let showing: Side | null = null;
  const surfaceOf = (side: Side) => (side === 'own-thread' ? ownThread! : side === 'native' ? native! : surfaces);
  const show = async (side: Side) => {
    if (side === 'plain' || showing === side) return;
    if (showing) {
      surfaceOf(showing).unplace(viewOf(showing));
      await surfaceOf(showing).settled(viewOf(showing));
    }
    showing = side;
    const by = surfaceOf(side);
    const v = viewOf(side);
    by.placeView(v, win, { x: 0, y: 0, width: iw!, height: ih! });
    by.focusView(v);
    await by.settled(v);
    // A change for the surface to draw a fresh frame of, undone two frames later: a body left
    // translucent makes every later frame dearer (a key's echo by about 4 ms), and the plain
    // side's page never is.
    await v.evaluateInWorld('bench', `new Promise((done) => {
      const s = document.body.style;
      const back = () => ((s.opacity = ''), done(true));
      s.opacity = '0.99';
      requestAnimationFrame(() => requestAnimationFrame(back));
      setTimeout(back, 500);
    })`);
    await sleep(800);
  };
  await show('surface');
  await until(async () => x('search', '--name', 'feel 0').stdout.trim() !== '', 30_000);
  await sleep(1500);
  // Traced (FEEL_TRACE=1): when the window page's input reached the runtime, the site's next
  // frame came and that frame was drawn, on the wall clock the helper reports the input on.
  const tracer = (kind: string, side: Side) => {
    if (!trace || side === 'plain' || side === 'native') return null;
    const surfaces = surfaceOf(side);
    const wall = wallNow;
    const seen = { input: [] as number[], up: [] as number[], made: [] as number[], drawn: [] as number[] };
    const offs = [
      ui.cdp.on('Runtime.bindingCalled', (p) => {
        if (!p.payload.includes(`"t":"${kind}"`)) return;
        seen.input.push(wall());
        if (p.payload.includes('"mouseReleased"')) seen.up.push(wall());
      }),
      surfaces.onRepaint(view, () => void seen.made.push(wall())),
      surfaces.onFrame(() => void seen.drawn.push(wall())),
    ];
    const steps: number[][] = [];
    // The site's own clock: when its page heard the input and painted the frame after it.
    const siteEvent = kind === 'key' ? 'keydown' : kind === 'wheel' ? 'scroll' : 'mousedown';
    void viewOf(side).evaluateInWorld('bench', `(globalThis.__heard = [], addEventListener(${JSON.stringify(siteEvent)}, () => { const t = performance.timeOrigin + performance.now(); requestAnimationFrame(() => __heard.push([t, performance.timeOrigin + performance.now()])); }, true), true)`);
    const ats: number[] = [];
    return {
      step(at0: number, ms: number) {
        const w = seen.input.find((t) => t >= at0) ?? NaN;
        const m = seen.made.find((t) => t >= w) ?? NaN;
        const d = seen.drawn.find((t) => t >= m) ?? NaN;
        ats.push(at0);
        steps.push([w - at0, m - w, d - m, at0 + ms - d, (seen.up.find((t) => t >= at0) ?? NaN) - at0]);
      },
      async report(what: string) {
        for (const off of offs) off();
        const med = (k: number) => summarize(steps.map((p) => p[k]!).filter(Number.isFinite)).median.toFixed(1);
        console.log(`  ${what}${side === 'own-thread' ? ' (own thread)' : ''}, medians: X event to the runtime ${med(0)} ms, to the site's next frame ${med(1)}, to drawn ${med(2)}, to the screen ${med(3)}${kind === 'mouse' ? `; the release reached the runtime ${med(4)} ms after the X event` : ''}`);
        if (side !== 'surface') return;
        // Every hop of the streamed side, from the X event.
        const heard = ((await viewOf(side).evaluateInWorld('bench', `globalThis.__heard ?? []`)) as Array<[number, number]>) ?? [];
        const rows = ats.map((at0, i) => {
          const runtime = at0 + steps[i]![0]!;
          // The runtime's own listener sends before the bench's hears the same call.
          const sent = hops.input.find(([t]) => t >= runtime - 1);
          const site = heard.find(([t]) => t >= runtime);
          const frame = hops.frames.find(([t, swap]) => t >= runtime && (!site || !(swap < site[0])));
          const call = frame && hops.calls.find(([t]) => t >= frame[0]);
          const drawn = frame && seen.drawn.find((t) => t >= frame[0]);
          return [runtime, sent?.[0], sent?.[1], site?.[0], site?.[1], frame?.[1], frame?.[0], call?.[0], call?.[1], drawn].map((t) => (t ?? NaN) - at0).concat(frame?.[2] ?? NaN);
        });
        const m = (k: number) => summarize(rows.map((r) => r[k]!).filter(Number.isFinite)).median.toFixed(1);
        if (process.env.FEEL_TRACE === '2') for (const at0 of ats.slice(3, 6)) {
          const f = (t: number) => (t - at0).toFixed(0);
          const within = (t: number) => t - at0 >= -5 && t - at0 < 200;
          console.log(`    raw: input ${hops.input.filter(([t]) => within(t)).map(([t, a]) => `${f(t)}>${f(a)}`).join(' ')} | site ${heard.filter(([t]) => within(t)).map(([t]) => f(t)).join(' ')} | frames ${hops.frames.filter(([t]) => within(t)).map(([t, sw]) => `${f(t)}(${f(sw)})`).join(' ')} | calls ${hops.calls.filter(([t]) => within(t)).map(([t, a]) => `${f(t)}>${f(a)}`).join(' ')} | drawn ${seen.drawn.filter(within).map(f).join(' ')}`);
        }
        console.log(`    hops from the X event: runtime ${m(0)}, input sent ${m(1)}, answered ${m(2)}, site heard ${m(3)}, site painted (rAF) ${m(4)}, frame swap ${m(5)}, frame at runtime ${m(6)}, sent to page ${m(7)}, page answered ${m(8)}, drawn notice ${m(9)}; frame ${m(10)} chars`);
      },
    };
  };
  // Where each page's content stands on screen (no window manager, so no frames).
  const at = { plain: { x: 0, y: 0 }, surface: { x: wx!, y: wy! }, 'own-thread': { x: wx!, y: wy! }, native: { x: wx!, y: wy! } };
  const sides: Side[] = [...(compare ? ['plain', 'surface', 'own-thread'] as const : ['plain', 'surface'] as const), ...(native ? ['native'] as const : [])];
  const figures = () => Object.fromEntries(sides.map((k) => [k, [] as number[]])) as Record<Side, number[]>;
  const scrollTop = async (side: Side) => {
    if (side !== 'plain') await viewOf(side).evaluateInWorld('bench', `scrollTo(0, 0), true`);
    else { await ask(`click ${at.plain.x + 600} ${at.plain.y + 100}`); x('key', 'ctrl+Home'); }
    await sleep(400);
  };

  // Key echo: the field takes the keys after a click; each 'a' and each BackSpace is timed.
  const keys = figures();
  for (let round = 0; round < rounds && only.has('key'); round++) for (const side of sides) {
    const o = at[side];
    await show(side);
    await ask(`click ${o.x + 200} ${o.y + 40}`);
    await sleep(400);
    await ask(`region ${o.x + 25} ${o.y + 25} 390 30`);
    const traced = tracer('key', side);
    for (let i = 0; i < 24; i++) {
      const [ms, at0] = (await ask(`key ${i % 2 ? 'BackSpace' : 'a'}`)).split(' ').map(Number);
      if (i >= 4) keys[side].push(ms!), traced?.step(at0!, ms!);
      await sleep(120);
    }
    await traced?.report('key echo');
    if (rounds > 1 && side === sides[sides.length - 1]) roundRatio('key echo', round, keys, 20);
  }
  if (only.has('key')) rows.push({ what: 'key echo in a site field', by: keys, unit: 'ms' });

  // Link click: the page below the link changes colour when the next page shows.
  const clicks = figures();
  for (let round = 0; round < rounds && only.has('click'); round++) for (const side of sides) {
    const o = at[side];
    await show(side);
    // As after the key echo: a plain window never pressed in before takes no link click.
    if (!only.has('key')) await ask(`click ${o.x + 200} ${o.y + 40}`), await sleep(400);
    await ask(`region ${o.x + 20} ${o.y + 70} 400 40`);
    const traced = tracer('mouse', side);
    const toRequest: number[] = [];
    const toBegin: number[] = [];
    const toPaint: number[] = [];
    for (let i = 0; i < 12; i++) {
      const [ms, at0] = (await ask(`click ${o.x + 500} ${o.y + 32}`)).split(' ').map(Number);
      if (i >= 2) clicks[side].push(ms!), traced?.step(at0!, ms!);
      await sleep(600);
      if (i >= 2) {
        toRequest.push((asked.find((t) => t >= at0!) ?? NaN) - at0!);
        // The site's own clock says when its navigation began and when it first painted (the plain tab's cannot be read).
        const p = side === 'plain' || !trace ? null : ((await viewOf(side).evaluateInWorld('bench', `[performance.timeOrigin, performance.timeOrigin + (performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN)]`)) as number[]);
        toBegin.push(p ? p[0]! - at0! : NaN);
        toPaint.push(p ? p[1]! - at0! : NaN);
      }
    }
    await traced?.report('link click');
    const med = (a: number[]) => summarize(a.filter(Number.isFinite)).median.toFixed(1);
    if (trace) console.log(`  link click (${side}), medians from the X event: ${side === 'plain' ? '' : `navigation began ${med(toBegin)} ms, `}request ${med(toRequest)} ms${side === 'plain' ? '' : `, first paint ${med(toPaint)}`}`);
    if (rounds > 1 && side === sides[sides.length - 1]) roundRatio('link click', round, clicks, 10);
  }
  if (only.has('click')) rows.push({ what: 'link click to first change', by: clicks, unit: 'ms' });

  // One wheel notch at a time: first change, and how many frames the notch animates.
  const notch = figures();
  const notchFrames = figures();
  for (let round = 0; round < rounds && only.has('notch'); round++) for (const side of sides) {
    const o = at[side];
    await show(side);
    await scrollTop(side);
    await ask(`region ${o.x + 100} ${o.y + 300} 400 300`);
    const traced = tracer('wheel', side);
    for (let i = 0; i < 15; i++) {
      const [ms, frames, at0] = (await ask(`wheel ${o.x + 350} ${o.y + 450}`)).split(' ').map(Number);
      if (i < 2) continue;
      traced?.step(at0!, ms!);
      notch[side].push(ms!);
      notchFrames[side].push(frames!);
    }
    await traced?.report('wheel notch');
    if (rounds > 1 && side === sides[sides.length - 1]) roundRatio('wheel notch', round, notch, 13);
  }
  if (only.has('notch')) {
    rows.push({ what: 'wheel notch to first change', by: notch, unit: 'ms' });
    rows.push({ what: 'frames one notch animates', by: notchFrames, unit: 'frames' });
  }

  // A continuous wheel: a notch every 16 ms for 2 s; frames counted in the last 1.5 s.
  // The sides take turns sample by sample.
  const fps = figures();
  const fpsSample = async (side: Side) => {
    const o = at[side];
    await show(side);
    await scrollTop(side);
    await ask(`region ${o.x + 100} ${o.y + 300} 400 300`);
    const made: number[] = [];
    const drawn: number[] = [];
    const by = surfaceOf(side);
    const offs = side !== 'plain' && side !== 'native' && trace ? [by.onRepaint(view, (n) => void made.push(n.at)), by.onFrame((f) => void drawn.push(f.at))] : [];
    const t0 = performance.now();
    const [frames, ms] = (await ask(`stream ${o.x + 350} ${o.y + 450} 2000`)).split(' ').map(Number);
    for (const off of offs) off();
    fps[side].push((frames! * 1000) / ms!);
    if (offs.length) {
      // In the same last 1.5 s the helper counts in.
      const rate = (a: number[]) => (a.filter((t) => t >= t0 + 500 && t <= t0 + 2000).length / 1.5).toFixed(0);
      console.log(`  continuous wheel${side === 'own-thread' ? ' (own thread)' : ''}, a second: ${rate(made)} frames made by the site, ${rate(drawn)} drawn by the window page, ${((frames! * 1000) / ms!).toFixed(0)} on screen`);
    }
  };
  for (let i = 0; i < 3 * rounds && only.has('wheel'); i++) for (const side of sides) await fpsSample(side);
  if (only.has('wheel')) rows.push({ what: 'frames per second, continuous wheel', by: fps, unit: 'fps' });

  // The frame stream's own cost in the sites' browser (FEEL_ONLY=stream): link clicks sent to the
  // view as the surface sends them, in turns of five with the view shown (its stream running) and
  // taken away (none), each first paint read from the site's own clock.
  if (only.has('stream')) {
    const ch = await view.debuggerChannel();
    const paint = { running: [] as number[], stopped: [] as number[] };
    for (let turn = 0; turn < 2 * rounds; turn++) {
      const running = turn % 2 === 0;
      if (running) await show('surface');
      else if (showing) {
        surfaceOf(showing).unplace(viewOf(showing));
        await surfaceOf(showing).settled(viewOf(showing));
        showing = null;
        await sleep(800);
      }
      for (let i = 0; i < 5; i++) {
        for (const type of ['mousePressed', 'mouseReleased'] as const) await ch.send('Input.dispatchMouseEvent', { type, x: 500, y: 32, button: 'left', clickCount: 1 });
        await sleep(600);
        const fp = Number(await view.evaluateInWorld('bench', `performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN`));
        if (Number.isFinite(fp)) paint[running ? 'running' : 'stopped'].push(fp);
      }
    }
    await ch.release();
    const med = (a: number[]) => summarize(a).median.toFixed(1);
    console.log(`  sites' browser, navigation start to first paint after a link click: stream running ${med(paint.running)} ms, stopped ${med(paint.stopped)} ms (${paint.running.length}+${paint.stopped.length} clicks, load ${loadavg()[0]!.toFixed(0)})`);
  }

  // The window 100 px wider: from the X request until the new strip shows the page's own pixels
  // (one of its top bar's, read before). The view is placed again as the app's window page places
  // it: once the page has told its new size (50 ms after its resize event) and its layout settled
  // (150 ms after that event).
  const inFrames = (ms: number) => (ms / (1000 / 60)).toFixed(1);
  if (only.has('grow') && native) {
    await win.setTitle('feel-app');
    const top = (name: string) => until(() => x('search', '--maxdepth', '1', '--name', name).stdout.trim().split('\n')[0] || false);
    const wids = { plain: await top('^feel [01]$'), native: await top('^feel-app$') };
    const left = { plain: 0, native: 720 };
    const grown = { plain: [] as number[], native: [] as number[] };
    for (const side of ['plain', 'native'] as const) await scrollTop(side);
    const outer = /Geometry: (\d+)x(\d+)/.exec(x('getwindowgeometry', wids.native).stdout);
    const around = { width: Number(outer?.[1] ?? W) - iw!, height: Number(outer?.[2] ?? H) - ih! };
    const placing = win.on('resized', (e) => {
      setTimeout(() => showing === 'native' && native.setBounds(nativeView!, { x: 0, y: 0, width: e.width - around.width, height: e.height - around.height }), 100);
    });
    // Traced: when the app heard the server's new size of its window, when the view's new metrics
    // were taken, when its page had its resize event and the frame after it, each from the X
    // request (on the wall clock).
    const heard: number[] = [];
    const steps: number[][] = [];
    const offHeard = trace ? xHost!.onResized(Number(wids.native), () => void heard.push(wallNow())) : () => {};
    const sized: number[] = [];
    if (trace) {
      const set = nativeView!.setViewport.bind(nativeView);
      nativeView!.setViewport = (...a) => set(...a).then(() => void sized.push(wallNow()));
      await nativeView!.evaluateInWorld('bench', `(addEventListener('resize', () => { const t = performance.timeOrigin + performance.now(); requestAnimationFrame(() => (globalThis.__grown = [t, performance.timeOrigin + performance.now()])); }), true)`);
    }
    for (let i = 0; i < 10 * rounds; i++) {
      for (const side of ['plain', 'native'] as const) {
        await show(side);
        const g = /Geometry: (\d+)x(\d+)/.exec(x('getwindowgeometry', wids[side]).stdout);
        const [w, h] = [Number(g?.[1] ?? W), Number(g?.[2] ?? H)];
        x('windowsize', wids[side], String(w - 100), String(h));
        await sleep(1200);
        const y = at[side].y + 90;
        const [ms, at0] = (await ask(`grow ${wids[side]} ${w} ${h} ${left[side] + w - 50} ${y} ${left[side] + 300} ${y}`)).split(' ').map(Number);
        grown[side].push(ms!);
        await sleep(800);
        if (trace && side === 'native') {
          const [resized, frame] = ((await nativeView!.evaluateInWorld('bench', `globalThis.__grown ?? [NaN, NaN]`)) as number[]).map((t) => t - at0!);
          steps.push([(heard.find((t) => t >= at0!) ?? NaN) - at0!, resized!, frame!, ms!, (sized.find((t) => t >= at0!) ?? NaN) - at0!]);
        }
      }
      if (rounds > 1 && i % 10 === 9) roundRatio('window growth', Math.floor(i / 10), grown, 10);
    }
    offHeard();
    placing();
    if (trace) {
      const med = (k: number) => summarize(steps.map((s) => s[k]!).filter(Number.isFinite)).median.toFixed(1);
      console.log(`  window growth (native), medians from the X request: the app heard it ${med(0)} ms, its new metrics taken ${med(4)}, the page's resize event ${med(1)}, its next frame ${med(2)}, on screen ${med(3)}`);
    }
    const med = (a: number[]) => summarize(a.filter((v) => v >= 0)).median;
    const [p, n] = [med(grown.plain), med(grown.native)];
    const lost = (a: number[]) => a.filter((v) => v < 0).length;
    noteFigure({ name: 'native view after a 100 px window growth, against plain', value: n / p, unit: 'x', bound: '<=1.2x', extra: { plainMs: Number(p.toFixed(1)), nativeMs: Number(n.toFixed(1)) } });
    console.log(`window grown by 100 px, page pixels in the new strip: plain ${p.toFixed(1)} ms (${inFrames(p)} frames), native ${n.toFixed(1)} ms (${inFrames(n)} frames), ratio ${(n / p).toFixed(2)}x, ${grown.plain.length} each${lost(grown.plain) + lost(grown.native) ? `, unseen ${lost(grown.plain)}/${lost(grown.native)}` : ''}, load ${loadavg()[0]!.toFixed(0)}`);
  }

  // A first tab: a browser started afresh on each side, its first page loaded; the native side
  // is a partition's (its headed browser, start page and first view), the plain side a headed
  // Chromium with the sites' browser switches, its tab opened as a tab host opens one.
  if (only.has('first') && nativeParts) {
    const whole = { plain: [] as number[], native: [] as number[] };
    const tab = { plain: [] as number[], native: [] as number[] };
    const loaded = `document.readyState === 'complete' && !!document.getElementById('q')`;
    for (let round = 0; round < Math.max(3, rounds); round++) {
      const name = `persist:first${round}`;
      const t0 = performance.now();
      const part = await nativeParts.get(name);
      const t1 = performance.now();
      const v = await part.createView({ url: srv.url('/p0'), ahead: true });
      await until(async () => (await v.evaluateInWorld('bench', loaded)) === true, 60_000);
      const t2 = performance.now();
      whole.native.push(t2 - t0);
      tab.native.push(t2 - t1);
      await nativeParts.remove(name);
      const s0 = performance.now();
      const r = await launchChromium({ executable: found.path, userDataDir: join(dir, `first${round}`), headless: false, extraArgs: [...SITE_BROWSER_FLAGS, '--ozone-platform=x11', '--window-size=700,860'], isRoot: process.getuid?.() === 0, env, platform: process.platform });
      if (!r.ok) throw new Error(r.message);
      const s1 = performance.now();
      const { targetId } = await r.browser.cdp.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await r.browser.cdp.send('Target.attachToTarget', { targetId, flatten: true });
      await r.browser.cdp.send('Page.enable', undefined, sessionId);
      const fired = r.browser.cdp.waitFor('Page.loadEventFired', { sessionId, timeoutMs: 60_000 });
      await r.browser.cdp.send('Page.navigate', { url: srv.url('/p0') }, sessionId);
      await fired;
      const s2 = performance.now();
      whole.plain.push(s2 - s0);
      tab.plain.push(s2 - s1);
      await r.browser.close();
    }
    const med = (a: number[]) => summarize(a).median;
    for (const [what, by] of [
      ['first tab, its browser started afresh', whole],
      ['first tab in its started browser', tab],
    ] as const) {
      noteFigure({ name: `native ${what}, against plain`, value: med(by.native) / med(by.plain), unit: 'x', bound: '<=2x', extra: { plainMs: Math.round(med(by.plain)), nativeMs: Math.round(med(by.native)) } });
      console.log(`${what}: plain ${med(by.plain).toFixed(0)} ms, native ${med(by.native).toFixed(0)} ms, ratio ${(med(by.native) / med(by.plain)).toFixed(2)}x (${by.plain.length} each; native ${by.native.map((v) => v.toFixed(0)).join(', ')}), load ${loadavg()[0]!.toFixed(0)}`);
    }
  }

  for (const r of rows) {
    const f = (v: number) => v.toFixed(r.unit === 'ms' ? 1 : 0);
    const p = summarize((r.by.plain ?? []).filter((v) => v >= 0));
    const cols = sides.map((side) => {
      const all = r.by[side] ?? [];
      const m = summarize(all.filter((v) => v >= 0));
      const ratio = side !== 'plain' && r.unit === 'ms' ? ` ratio=${(m.median / p.median).toFixed(2)}x` : '';
      const lost = all.filter((v) => v < 0).length;
      return `${side} median=${f(m.median)}${r.unit} p95=${f(m.p95)}${ratio}${lost ? ` unseen=${lost}` : ''}`;
    });
    console.log(`${r.what.padEnd(40)} ${cols.join('  ')}`);
  }
} finally {
  await native?.close().catch(() => {});
  await surfaces.close().catch(() => {});
  await ownThread?.close().catch(() => {});
  await parts.closeAll().catch(() => {});
  await nativeParts?.closeAll().catch(() => {});
  xHost?.close();
  await ui.close().catch(() => {});
  // The plain browser's helpers (its network service) still write its profile once it ended: its
  // folder goes once the whole group has.
  if (plain.pid) signalGroup(plain.pid, 'SIGTERM');
  helper.kill();
  await srv.close();
  if (plain.pid) {
    await waitGroupGone(plain.pid, 10_000, process.platform);
    if (groupAlive(plain.pid, process.platform)) signalGroup(plain.pid, 'SIGKILL');
  }
  xvfb?.server.kill();
  hangul?.close();
  await sleep(300);
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}
