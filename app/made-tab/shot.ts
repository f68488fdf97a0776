// The answer card's picture of a made page: drawn in an isolated view of the made partition, one
// at a time. Views of this runtime paint while no window shows them, so the picture view stands
// nowhere on screen and nothing flickers for the person.
import type { SiteView } from '../runtime/site-view.ts';
import { MADE_SHOT, MADE_SHOT_TIMES, madeHtmlProblem } from './rules.ts';
import { isolatedView, lockMadeSession, madeDataUrl, type MadeStorage } from './view.ts';

import type { MadeShotAnswer, ShotWindow } from '../tovra-tabs/made-types.ts';

export type { MadeShotAnswer, ShotWindow };

const within = <T>(p: Promise<T>, ms: number): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('made_shot_timeout')), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e instanceof Error ? e : new Error(String(e)))),
    );
  });
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function makeMadeShot(o: { storage: MadeStorage; times?: Partial<Record<keyof typeof MADE_SHOT_TIMES, number>> }) {
  const times = { ...MADE_SHOT_TIMES, ...o.times };
  let line: Promise<unknown> = Promise.resolve();
  const seen = (w: ShotWindow) => !w.isDestroyed() && (w.isVisible?.() ?? true);

  const take = async (html: string, win: ShotWindow): Promise<MadeShotAnswer> => {
    if (!seen(win)) return { ok: false, why: 'hidden' };
    let view: SiteView | null = null;
    try {
      const part = await lockMadeSession(o.storage);
      if (!seen(win)) return { ok: false, why: 'hidden' };
      const made = await within(isolatedView(part, madeDataUrl(html)), times.load);
      view = made.view;
      await view.setAudioMuted(true);
      await within(view.setViewport(MADE_SHOT.width, MADE_SHOT.height, 1), times.load);
      // A slow or failed load is no fault: what is drawn by then is the picture.
      await within(made.loadOwn(), times.load).catch(() => {});
      await wait(times.settle);
      if (!seen(win)) return { ok: false, why: 'hidden' };
      const jpeg = await within(view.capture({ format: 'jpeg', quality: 85 }), times.capture);
      if (!jpeg.length) return { ok: false, why: 'empty' };
      return { ok: true, url: `data:image/jpeg;base64,${jpeg.toString('base64')}` };
    } catch {
      return { ok: false, why: 'failed' };
    } finally {
      // A stuck page's script must not keep running: its renderer goes with the view.
      if (view) void view.close().catch(() => {});
    }
  };

  return (html: string, win: ShotWindow): Promise<MadeShotAnswer> => {
    const problem = madeHtmlProblem(html);
    if (problem) return Promise.resolve({ ok: false, why: problem });
    const next = line.then(() => take(html, win));
    line = next.catch(() => {});
    return next;
  };
}
