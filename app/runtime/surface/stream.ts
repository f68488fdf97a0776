// Each view's screencast: started and stopped as its surface and repaint listeners
// want it, with only the newest frame waiting to be drawn in the window page.
import type { Protocol } from 'devtools-protocol';
import type { DebuggerChannel, SiteView } from '../site-view.ts';
import type { Shown, Stream, SurfacesCore } from './core.ts';
import { framePart } from './frames.ts';
import { frameSize, jpegSize } from './frame-size.ts';
import { WHEEL_RUN_MS } from './wheel.ts';
import { endScreencast } from '../screencast-end.ts';

// Above any surface at any ratio (Chromium never enlarges a frame past the view's size).
const SHOWN_CAP = 16384;
// The screencast often never sends the frame on which the site's size changes: a site that paints
// nothing after a resize (or whose last paint lands on it) would keep its old-size picture. A
// frame can also be lost after it came (the window page loaded a new document, or could not draw
// it), and a still site sends no other. A start sends the site's picture at once, so a stream whose
// picture of the view's size is not drawn this late starts again (and again, each time waiting
// twice as long, for a site that takes its new size late).
const FRESH_AFTER_MS = 150;
const FRESH_TRIES = 5;
// A frame of another process (a PDF viewer's plugin) paints what the app changed in it a while
// later, and the screencast often sends no frame of that paint: the stream starts again this late,
// and again each time twice as late, whether or not a frame came meanwhile.
const INSIDE_AFTER_MS = 150;
const INSIDE_TRIES = 6;
// A start Chromium refused (another holder's screencast still runs on the view) is tried again
// this late, twice as late each time up to the cap, for as long as the view still wants a picture.
const AGAIN_AFTER_MS = 100;
const AGAIN_CAP_MS = 2000;
// While the person scrolls, frames come at half the view's size: a quarter of the pixels is
// captured, encoded, handed to the window page and decoded far sooner (a notch's first change
// in bench/surface-feel about a third of what it was). Once the wheel has been still this long
// (its last notch played out), the stream runs at full size again, and that start sends the
// sharp picture at once. Small views keep full size: their halved frame's shape could miss the
// surface's by more than the page stretches.
const MOTION_SCALE = 0.5;
export const MOTION_QUIET_MS = WHEEL_RUN_MS + 150;
const MOTION_MIN_SIDE = 300;
// A wheel waits for the smaller stream no longer than this (the restart takes a few ms).
const MOTION_WAIT_MS = 100;

export function streamPart(core: SurfacesCore): Pick<SurfacesCore, 'streamOf' | 'syncStream' | 'sync' | 'devicePixelRatio' | 'pump' | 'drawStill' | 'noteDrawn' | 'moving' | 'paintedInside'> {
  const { o, log, streams } = core;
  // Numbered across all views and placings: a late frame of an earlier placing is never taken for a newer one.
  let frameSeq = 0;
  // A running stream's settings are kept as their JSON text. A start Chromium refuses leaves the
  // view without a picture: it is said in the log, the stream counts as stopped, and a sync is run
  // again soon (a still view may never get another), which starts it once Chromium allows.
  const start = async (st: Stream, ch: DebuggerChannel, settings: string): Promise<boolean> => {
    try {
      await ch.send('Page.startScreencast', { format: 'jpeg', ...(JSON.parse(settings) as { maxWidth: number; maxHeight: number; quality: number }), everyNthFrame: 1 });
      st.started = settings;
      endAgain(st);
      return true;
    } catch (e) {
      st.started = null;
      if (!st.again) log('surface_error', { view: st.view.id, step: 'stream_start', why: String((e as Error)?.message ?? e).slice(0, 80) });
      startAgain(st);
      return false;
    }
  };
  // A start sends the view's picture as it stands, at once.
  const restart = async (st: Stream, ch: DebuggerChannel, settings: string): Promise<boolean> => {
    await ch.send('Page.stopScreencast').catch(() => {});
    return start(st, ch, settings);
  };
  // After `ms`, in turn with the stream's other work, and only while the timer is still `mine`:
  // a restart where it is still `due` and the stream runs; `then` hears whether it started.
  type Timer = ReturnType<typeof setTimeout>;
  const restartAfter = (st: Stream, ms: number, mine: (t: Timer) => boolean, due: () => boolean, then: (started: boolean) => void): Timer => {
    const timer = setTimeout(() => {
      if (!mine(timer)) return;
      const run = async () => {
        if (!mine(timer)) return;
        const ch = st.channel;
        then(!!ch && !!st.started && due() && (await restart(st, ch, st.started)));
      };
      const q = st.queue.then(run, run);
      st.queue = q.catch(() => {});
    }, ms);
    timer.unref?.();
    return timer;
  };
  const endAgain = (st: Stream) => {
    if (st.again) clearTimeout(st.again.timer);
    st.again = null;
  };
  const startAgain = (st: Stream) => {
    const tries = (st.again?.tries ?? -1) + 1;
    if (st.again) clearTimeout(st.again.timer);
    const timer = setTimeout(() => {
      if (st.again?.timer !== timer || streams.get(st.view.id) !== st) return;
      void sync(st).then(() => expectSize(st));
    }, Math.min(AGAIN_CAP_MS, AGAIN_AFTER_MS * 2 ** tries));
    timer.unref?.();
    st.again = { tries, timer };
  };
  // One screencast per view: at the view's size while shown, small while only repaint
  // notices are asked for, stopped when neither wants it.
  const streamOf = (view: SiteView): Stream => {
    let st = streams.get(view.id);
    if (!st) {
      st = { view, channel: null, started: null, offs: [], repaint: new Set(), shown: null, queue: Promise.resolve(), size: null, fresh: null, again: null, motion: null, inside: null, lostUntil: 0 };
      streams.set(view.id, st);
    }
    return st;
  };

  const syncStream = (s: Shown): Promise<void> => {
    const st = streamOf(s.view);
    st.shown = s.gone ? (st.shown === s ? null : st.shown) : s;
    return sync(st).then(() => expectSize(st));
  };

  // The frame size the shown view's metrics give it (as the view rounds them).
  const sizeDue = (st: Stream): { width: number; height: number } | null => {
    const s = st.shown;
    if (!s || s.gone || !s.visible || !st.started || s.rect.width <= 0 || s.rect.height <= 0) return null;
    const z = st.view.zoom();
    const css = (v: number) => Math.max(1, Math.round(Math.max(1, Math.round(v)) / z));
    return { width: css(s.rect.width), height: css(s.rect.height) };
  };
  const near = (a: { width: number; height: number } | null, b: { width: number; height: number }) => !!a && Math.abs(a.width - b.width) <= 1 && Math.abs(a.height - b.height) <= 1;
  const endFresh = (st: Stream) => {
    if (st.fresh) clearTimeout(st.fresh.timer);
    st.fresh = null;
  };
  const drawnSize = (st: Stream) => st.shown?.drawnSize ?? null;
  const expectSize = (st: Stream, tries = 0) => {
    endFresh(st);
    const due = sizeDue(st);
    if (!due || near(drawnSize(st), due) || tries >= FRESH_TRIES) return;
    const timer = restartAfter(st, FRESH_AFTER_MS * 2 ** tries, (t) => st.fresh?.timer === t, () => {
      const now = sizeDue(st);
      return !!now && !near(drawnSize(st), now);
    }, (started) => (started ? expectSize(st, tries + 1) : endFresh(st)));
    st.fresh = { ...due, tries, timer };
  };

  const sync = (st: Stream): Promise<void> => {
    const run = async () => {
      const s = st.shown && !st.shown.gone ? st.shown : null;
      let want: { maxWidth: number; maxHeight: number; quality: number } | null = null;
      if (!st.view.isClosed() && s && s.visible && s.rect.width > 0 && s.rect.height > 0) {
        // Frames come at the view's own size under this cap: a resize needs no restart, and a
        // frame made before the site took the new size is never shrunk to fit the new one.
        const quality = o.quality ?? 80;
        want = st.motion && roomy(s)
          ? { maxWidth: Math.max(1, Math.round(s.rect.width * s.ratio * MOTION_SCALE)), maxHeight: Math.max(1, Math.round(s.rect.height * s.ratio * MOTION_SCALE)), quality }
          : { maxWidth: SHOWN_CAP, maxHeight: SHOWN_CAP, quality };
      } else if (!st.view.isClosed() && st.repaint.size > 0) {
        want = { maxWidth: 320, maxHeight: 240, quality: 20 };
      }
      if (want && !st.channel) {
        const ch = await st.view.debuggerChannel();
        st.channel = ch;
        st.offs.push(
          ch.onEvent((e) => {
            if (e.method !== 'Page.screencastFrame' || e.sessionId !== ch.sessionId) return;
            const p = e.params as Protocol.Page.ScreencastFrameEvent;
            // Every frame is acknowledged at once; only the newest waits to be drawn.
            void ch.send('Page.screencastFrameAck', { sessionId: p.sessionId }).catch(() => {});
            if (st.lostUntil > performance.now()) return;
            const sh = st.shown;
            // as its picture shows it: an old picture often comes with the new size's metadata
            st.size = frameSize({ width: p.metadata.deviceWidth, height: p.metadata.deviceHeight }, jpegSize(p.data), sh?.ratio ?? 1);
            const at = performance.now();
            for (const l of [...st.repaint]) l({ viewId: st.view.id, at });
            if (sh && !sh.gone && sh.visible) {
              sh.nextFrame = { seq: ++frameSeq, data: p.data, size: st.size };
              pump(sh);
            }
          }),
        );
      }
      const ch = st.channel;
      if (!ch) {
        // Never started: a record nobody wants any more goes here, or every view placed without a
        // stream (hidden, or taken off before it began) stayed in the map, and the view with it.
        if (!want && (st.view.isClosed() || (!st.shown && st.repaint.size === 0)) && streams.get(st.view.id) === st) streams.delete(st.view.id);
        return;
      }
      if (want) {
        const key = JSON.stringify(want);
        if (st.started !== key) {
          // Chromium refuses a start while one runs ("already active"): other settings need a stop first.
          if (st.started) await ch.send('Page.stopScreencast').catch(() => {});
          st.started = null;
          await start(st, ch, key);
        }
        return;
      }
      if (st.started) await endScreencast(ch);
      st.started = null;
      endFresh(st);
      endAgain(st);
      endMotion(st);
      endInside(st);
      for (const off of st.offs.splice(0)) off();
      st.channel = null;
      streams.delete(st.view.id);
      await ch.release();
    };
    const q = st.queue.then(run, run);
    st.queue = q.catch(() => {});
    return q;
  };

  const roomy = (s: Shown) => s.rect.width >= MOTION_MIN_SIDE && s.rect.height >= MOTION_MIN_SIDE;
  const endMotion = (st: Stream) => {
    if (st.motion) clearTimeout(st.motion.timer);
    st.motion = null;
  };
  const stillLater = (st: Stream) => {
    const timer = setTimeout(() => {
      if (st.motion?.timer !== timer) return;
      st.motion = null;
      if (streams.get(st.view.id) === st) void sync(st).then(() => expectSize(st));
    }, MOTION_QUIET_MS);
    timer.unref?.();
    return timer;
  };
  const moving = (s: Shown): Promise<void> | null => {
    const st = streams.get(s.view.id);
    if (!st || st.shown !== s || !st.started) return null;
    if (st.motion) {
      clearTimeout(st.motion.timer);
      st.motion.timer = stillLater(st);
      return st.motion.pending;
    }
    if (!roomy(s)) return null;
    const m: NonNullable<Stream['motion']> = { timer: stillLater(st), pending: null };
    st.motion = m;
    // The wheel waits for the smaller stream, so the frame its scroll makes is already a small one.
    let cap: ReturnType<typeof setTimeout> | undefined;
    const p: Promise<void> = Promise.race([sync(st), new Promise<void>((r) => (cap = setTimeout(r, MOTION_WAIT_MS)))]).then(() => {
      clearTimeout(cap);
      if (m.pending === p) m.pending = null;
    });
    m.pending = p;
    return p;
  };

  const endInside = (st: Stream) => {
    if (st.inside) clearTimeout(st.inside.timer);
    st.inside = null;
  };
  const insideLater = (st: Stream, tries: number) => {
    endInside(st);
    if (tries >= INSIDE_TRIES) return;
    const timer = restartAfter(st, INSIDE_AFTER_MS * 2 ** tries, (t) => st.inside?.timer === t && streams.get(st.view.id) === st, () => true, (started) => (started ? insideLater(st, tries + 1) : endInside(st)));
    st.inside = { tries, timer };
  };
  const paintedInside = (s: Shown, by: 'app' | 'person') => {
    const st = streams.get(s.view.id);
    if (!st || st.shown !== s || s.gone) return;
    if (o.lostAfterInsideMs && by === 'app') st.lostUntil = performance.now() + o.lostAfterInsideMs;
    insideLater(st, 0);
  };

  const { devicePixelRatio, pump } = framePart(core, (s, seq) => noteDrawn(s, seq));
  const noteDrawn = (s: Shown, seq: number) => {
    const size = s.sizes.get(seq);
    for (const k of s.sizes.keys()) if (k <= seq) s.sizes.delete(k);
    if (!size) return;
    s.drawnSize = size;
    const st = streams.get(s.view.id);
    if (st?.shown === s && st.fresh && near(size, st.fresh)) endFresh(st);
  };
  // Numbered as it is drawn: a frame of the view that comes after it is newer.
  const drawStill = async (s: Shown) => {
    const waiting = s.still;
    s.still = null;
    const still = await waiting?.catch(() => null);
    if (!still || s.gone) return;
    s.nextFrame ??= { seq: ++frameSeq, data: still.data, type: still.type };
    pump(s);
  };
  return { streamOf, syncStream, sync, devicePixelRatio, pump, drawStill, noteDrawn, moving, paintedInside };
}
