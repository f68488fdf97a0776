// pure: whether a pointer press on a control of the bar or strip acts, when that control has just come to a new place
/** How long a control that just appeared or moved ignores a pointer press: a press then was aimed at what stood there before. */
export const PRESS_GUARD_MS = 500;
/** A shift this small (a glyph's width changing) leaves a control under the same pointer. */
export const MOVE_SLACK_PX = 2;

export interface Place {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a control stands (null while hidden) and since when it stands there. */
export interface Placed {
  place: Place | null;
  since: number;
}

const moved = (a: Place, b: Place) => Math.abs(a.x - b.x) > MOVE_SLACK_PX || Math.abs(a.y - b.y) > MOVE_SLACK_PX || Math.abs(a.width - b.width) > MOVE_SLACK_PX || Math.abs(a.height - b.height) > MOVE_SLACK_PX;

/**
 * The controls as seen now, by key. One shown anew or moved takes `now` as its time, unless the
 * look follows the window's own resize (`stamp` false: the person moved everything, nothing slid
 * in under a still pointer); one where it was keeps its time. Keys not seen are forgotten.
 */
export function placesAfter(before: ReadonlyMap<string, Placed>, seen: ReadonlyMap<string, Place | null>, now: number, stamp = true): Map<string, Placed> {
  const out = new Map<string, Placed>();
  for (const [key, place] of seen) {
    const was = before.get(key);
    const fresh = !!place && (!was || !was.place || moved(was.place, place));
    out.set(key, { place, since: fresh && stamp ? now : (was?.since ?? Number.NEGATIVE_INFINITY) });
  }
  return out;
}

/** A press begun at `at` acts unless its control took its place less than the guard time before (a clock gone back counts as within). */
export function pressActs(placed: Placed | undefined, at: number, guardMs = PRESS_GUARD_MS): boolean {
  if (!placed) return true;
  const since = at - placed.since;
  return since >= guardMs;
}
