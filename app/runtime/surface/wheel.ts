// pure: a wheel notch scrolls the site as a browser tab animates it. The site's browser takes
// every wheel event it is sent as a fine-grained one and jumps, so the notch's distance goes to
// it as a run of small steps, one a frame, easing out; a notch during the run adds to what is
// left of it. Fine-grained wheels (touchpads) pass as they come.

export interface WheelStep {
  x: number;
  y: number;
  dx: number;
  dy: number;
  modifiers: number;
}

export interface WheelSmoother {
  /** One wheel event of the person's; `notch` when it came from a wheel that clicks. */
  push(step: WheelStep, notch: boolean): void;
  stop(): void;
}

export const WHEEL_RUN_MS = 150;
const FRAME_MS = 16;
const ease = (t: number) => 1 - (1 - t) ** 3;

export function makeWheelSmoother(o: { send(step: WheelStep): void; now(): number; later(fn: () => void, ms: number): () => void }): WheelSmoother {
  let run: { at: WheelStep; dx: number; dy: number; sentX: number; sentY: number; start: number; cancel: () => void } | null = null;
  const tick = () => {
    const r = run;
    if (!r) return;
    // A step ahead of the clock, so the first one goes at once and the run ends on time.
    const p = ease(Math.min(1, (o.now() - r.start + FRAME_MS) / WHEEL_RUN_MS));
    // Whole pixels, so the run adds up to the notch exactly.
    const dx = Math.round(r.dx * p) - r.sentX;
    const dy = Math.round(r.dy * p) - r.sentY;
    r.sentX += dx;
    r.sentY += dy;
    if (dx !== 0 || dy !== 0) o.send({ ...r.at, dx, dy });
    if (p >= 1) run = null;
    else r.cancel = o.later(tick, FRAME_MS);
  };
  return {
    push(step, notch) {
      if (!notch) {
        o.send(step);
        return;
      }
      const left = run ? { dx: run.dx - run.sentX, dy: run.dy - run.sentY } : { dx: 0, dy: 0 };
      // A turn the other way drops what was left of the run, as a tab does.
      const keep = (a: number, b: number) => (Math.sign(a) === -Math.sign(b) ? 0 : a);
      run?.cancel();
      run = { at: step, dx: keep(left.dx, step.dx) + step.dx, dy: keep(left.dy, step.dy) + step.dy, sentX: 0, sentY: 0, start: o.now(), cancel: () => {} };
      tick();
    },
    stop() {
      run?.cancel();
      run = null;
    },
  };
}
