// pure: turns a scroll position into the position fields and the note the model gets after a scroll.

/** Where a page stands after a scroll, whole pixels. */
export interface ScrollPos {
  /**
   * The vertical trio: offset from the top, full length and visible height. It is read for any
   * direction other than left or right.
   */
  y: number;
  h: number;
  vh: number;
  /**
   * The sideways trio, read only for left and right, so a position holding just one trio still
   * works along that axis.
   */
  x: number;
  w: number;
  vw: number;
}

export type ScrollDir = 'down' | 'up' | 'left' | 'right';

export interface ScrollNote {
  fields: Record<string, number | boolean>;
  안내: string;
}

/**
 * Rejects undefined, NaN, the infinities and numeric strings. It is no type guard, which is why
 * the callers cast after it.
 */
const finite = (...v: unknown[]): boolean => v.every((x) => typeof x === 'number' && Number.isFinite(x));

/**
 * Gives null when there is no position or when the values of the asked axis are not all finite.
 * Any direction that is not left, right or up is answered as down.
 */
export function scrollNote(pos: Partial<ScrollPos> | null | undefined, dir: ScrollDir | string): ScrollNote | null {
  if (!pos) return null;
  if (dir === 'left' || dir === 'right') {
    const { x, w, vw } = pos;
    if (!finite(x, w, vw)) return null;
    const X = x as number;
    const Wd = w as number;
    const VW = vw as number;
    // Both edges allow 2px of slack for rounding: with a full width of 1000 and a view of 400, an
    // offset of 598 already counts as the right edge, while 597 leaves 3px.
    const fields = { 옆으로간거리: X, 화면너비: VW, 전체너비: Wd, 맨오른쪽: X + VW >= Wd - 2, 맨왼쪽: X <= 2 };
    // Tested before the direction, because content this narrow sits at both edges at once and an
    // edge note would suggest there had been somewhere to go.
    if (Wd <= VW + 2) return { fields, 안내: '이 화면은 옆으로 넘길 곳이 없어요.' };
    if (dir === 'right') {
      return { fields, 안내: fields.맨오른쪽 ? `맨 오른쪽까지 갔어요(전체 너비 ${Wd}px).` : `오른쪽에 ${Wd - X - VW}px 남았어요(전체 너비 ${Wd}px). 화면 밖 단추는 더 밀어 보세요.` };
    }
    return { fields, 안내: fields.맨왼쪽 ? '맨 왼쪽이에요.' : `왼쪽에 ${X}px 남았어요(전체 너비 ${Wd}px).` };
  }
  const { y, h, vh } = pos;
  if (!finite(y, h, vh)) return null;
  const Y = y as number;
  const H = h as number;
  const VH = vh as number;
  // The same 2px slack: at length 3000 and height 800, an offset of 2198 is the bottom. The bottom
  // flag picks the note for down, the top flag the one for up.
  const fields = { 내린거리: Y, 화면높이: VH, 전체높이: H, 맨아래: Y + VH >= H - 2, 맨위: Y <= 2 };
  if (dir === 'up') return { fields, 안내: fields.맨위 ? '맨 위예요.' : `아직 위에 ${Y}px 남았어요(전체 ${H}px).` };
  return {
    fields,
    안내: fields.맨아래
      ? `맨 아래까지 내렸어요(전체 ${H}px). 더 내려도 이 화면에 새 글이 없어요. 아래쪽 글은 다 본 거예요. 더 불러오는 화면이면 길이가 늘어 있을 수 있어요.`
      : `아직 아래에 ${Math.max(0, H - Y - VH)}px 남았어요(전체 ${H}px 중 ${Y + VH}px 까지 봤어요). 맨 아래를 확인하려면 한 번 더 내려요.`,
  };
}
