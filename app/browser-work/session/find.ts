// A press named by its visible text or by a point of the last picture becomes an element number.
import type { ToolValue } from '../tool-value.ts';
import { DRAWN_SHARE, REVEAL_MAX, REVEAL_SETTLE_MS } from '../limits.ts';
import type { TextFindResult } from '../page/world/find-text.ts';
import { clickRefusal } from '../verdicts/press.ts';
import type { InspectRecord } from '../verdicts/inputs.ts';
import { evalIn, frameOffset, refreshFrames } from './frames.ts';
import { delay } from './state.ts';
import { again, failHelp, memoryOf, pf, pressAt, type Call } from './act-call.ts';
import { revealFail } from '../trace/fail-records.ts';

export const NO_TEXT_LOOK = '내려서 찾거나 화면을 봐요(look).';
export const NO_TEXT_DRAWN = '내려서 찾거나, 그려진 칸이면 화면을 보고(look) 그 자리를 눌러요(clickAt).';
export const LOOK_FIRST_NOTE = '화면이 바뀌었어요. 화면을 다시 보고(look) 그 그림의 좌표로 눌러요.';
export const OTHER_FRAME_NOTE = '이 자리는 다른 사이트의 틀 안이라 무엇을 누르는지 확인할 수 없어 누르지 않았어요. 필요하면 사용자에게 알려요.';
export const NOTHING_HERE_NOTE = '그 자리에 누를 것이 없어요.';

type Plan = NonNullable<Extract<TextFindResult, { hidden: number }>['plan']>;

/**
 * Returns null once call.n holds the element to press; any returned value is the reason why
 * nothing was chosen. Hidden text may first be brought into view by pressing the control that the
 * page's plan points to.
 */
export async function pressByText(call: Call, text: string, nth?: number): Promise<ToolValue | null> {
  const { c, signal } = call;
  const ask = () => pf<TextFindResult>(c, 'findByText', { text, ...(nth ? { nth } : {}), reveal: true }, signal);
  let r = await ask();
  let last: Plan | null = null;
  let steps = 0;
  // Each round acts on one plan, waits for the page to settle and asks again, because positions
  // and the plan itself may have changed. REVEAL_MAX bounds the rounds.
  for (let i = 0; r && 'hidden' in r && r.plan && i < REVEAL_MAX; i++) {
    const plan: Plan = r.plan;
    // A further step must show progress: a new sig, the same direction and a smaller distance. A
    // distance of 300 followed by 300 ends the loop, which keeps a strip that does not move from
    // being pressed again and again.
    if (last && (plan.sig === last.sig || plan.dir !== last.dir || plan.dist >= last.dist)) break;
    if (plan.how === 'none') break;
    if (plan.how === 'scroll') {
      // A scroll plan counts only as the first step. Nothing is pressed for it here, so the note
      // records 0 presses and the text is simply looked up again.
      if (last) break;
      last = plan;
      await delay(REVEAL_SETTLE_MS, signal);
      r = await ask();
      call.revealNote = { 방법: 'scroll', 횟수: 0, 방향: plan.dir };
      continue;
    }
    const bare = clickRefusal({ name: plan.name ?? '', label: '', href: plan.href ?? '', type: plan.type ?? '' } as unknown as InspectRecord);
    // The order of these tests matters: pressAt really presses, so it runs last, after the
    // control's name and link have passed the danger check and both coordinates are known to be
    // numbers.
    if (bare === 'danger' || typeof plan.x !== 'number' || typeof plan.y !== 'number' || !(await pressAt(call, plan.x, plan.y))) break;
    steps++;
    last = plan;
    call.revealNote = { 방법: 'step', 횟수: steps, 방향: plan.dir };
    await delay(REVEAL_SETTLE_MS, signal);
    r = await ask();
  }
  if (!r || 'none' in r) {
    // Frames are tried only when the main lookup gave no match. The first frame with any other
    // answer wins, and a frame that fails counts as having none. No reveal is asked for here, so
    // hidden text in a frame goes straight to the hidden reply below.
    for (const rec of await refreshFrames(c, signal).catch(() => [])) {
      const got = (await evalIn(c, rec, 'findByText', { text, ...(nth ? { nth } : {}) }, signal).catch(() => null)) as TextFindResult | null;
      if (got && !('none' in got)) {
        r = got;
        break;
      }
    }
  }
  if (!r || 'none' in r) {
    const drawn = c.sw.drawnHint && (await pf<boolean>(c, 'drawnArea', { share: DRAWN_SHARE }, signal)) === true;
    if (drawn) call.failNote.hint = 'drawn';
    const help = await failHelp(call, 'hidden', 'no_text', text, { mode: 'text', text });
    return again(call, 'no_text', `그 글이 화면에 없어요. ${drawn ? NO_TEXT_DRAWN : NO_TEXT_LOOK}${help}`);
  }
  if ('hidden' in r) {
    const plan = r.plan ?? null;
    // steps counts presses only, so after a mere scroll the advice is the same as when nothing was
    // tried.
    const middle = steps > 0
      ? `엔진이 그 칸의 이전 · 다음 단추를 ${steps}번 눌렀지만 그 항목이 보이지 않아 멈췄어요(띠가 더 가까워지지 않았어요). 화면을 읽고(look) 띠 상태를 보고 판단해요.`
      : plan?.why === 'ambiguous_nav'
        ? `같은 칸 곁의 넘김 단추가 둘 이상이라(${(plan.후보 ?? []).join(' · ')}) 어느 것인지 몰라 누르지 않았어요. 화면을 읽고(look) 그 띠의 단추를 골라 눌러요.`
        : '같은 칸의 Next · Previous 로 넘겨 그 항목이 보이게 한 뒤 눌러요.';
    call.failNote.reveal = revealFail(plan ? { ...plan, steps } : null, call.revealNote);
    const help = await failHelp(call, 'hidden', 'hidden_target', text, { mode: 'text', text });
    return again(call, 'hidden_target', `그 글은 있지만 지금 가려져 있어요(목록 일부만 보이는 칸이에요). ${middle} 지금 눌러서 다른 항목이 골라지는 일이 없게 그 글은 누르지 않았어요.${help}`);
  }
  // Several matches are handed back as a choice. Inside one card the caller is told to press by a
  // candidate's own text, otherwise to pick with nth.
  if ('many' in r) {
    return {
      status: 'choose', 후보: r.후보, 수: r.후보.length,
      안내: r.inCard ? '카드 안에 상세 링크가 여럿이라 누르지 않았어요. 후보 글을 보고 그 글로 다시 눌러요.' : '같은 글이 여럿이라 누르지 않았어요. 주변 글을 보고 nth 로 골라 다시 눌러요.',
    };
  }
  call.n = r.n;
  call.pressedKind = { kind: r.kind, role: r.role, tag: r.tag };
  return null;
}

export async function pressByPoint(call: Call, p: { x: number; y: number }): Promise<ToolValue | null> {
  const { c, signal } = call;
  const look = memoryOf(c).lookState;
  const vp = await pf<{ w: number; h: number; sx: number; sy: number }>(c, 'viewportInfo', {}, signal);
  // Picture coordinates hold only while the document and both scroll positions are those of the
  // last look. After any change the same point could lie on something else.
  if (!look || !vp || look.loader !== c.st.doc.loader || look.sx !== vp.sx || look.sy !== vp.sy) return { status: 'failed', why: 'look_first', 안내: LOOK_FIRST_NOTE };
  if (p.x > look.w || p.y > look.h) return { status: 'failed', why: 'outside_picture', 안내: `그림 크기는 가로 ${look.w} · 세로 ${look.h}예요.` };
  // Converts picture units to viewport units: at scale 0.5, the point 200, 100 becomes 400, 200.
  const at = { x: p.x / look.scale, y: p.y / look.scale };
  call.at = at;
  const hit = await pf<{ n?: number; none?: true; frame?: true }>(c, 'findAtPoint', at, signal);
  if (hit && hit.frame) {
    // Asks the browser which node lies at the point, to tell overlapping frames apart. If that
    // fails, node stays null and the frame rectangles alone decide.
    let node: number | null = null;
    try {
      const r = await c.send('DOM.getNodeForLocation', { x: Math.round(at.x), y: Math.round(at.y) }, signal);
      node = typeof r.backendNodeId === 'number' ? r.backendNodeId : null;
    } catch {
      node = null;
    }
    for (const rec of await refreshFrames(c, signal).catch(() => [])) {
      const off = await frameOffset(c, rec, false).catch(() => null);
      if (!off || at.x < off.x || at.y < off.y || at.x > off.x + off.w || at.y > off.y + off.h) continue;
      // A frame owned by a different node is skipped only when it has no ctx; one with a ctx is
      // accepted on its rectangle.
      if (node !== null && off.node !== node && rec.ctx === null) continue;
      // The frame measures from its own corner: 400, 200 in a frame placed at 300, 150 is asked as
      // 100, 50.
      const inner = (await evalIn(c, rec, 'findAtPoint', { x: at.x - off.x, y: at.y - off.y }, signal).catch(() => null)) as { n?: number; none?: true } | null;
      if (inner && typeof inner.n === 'number') {
        call.n = inner.n;
        // The stored point is in the outer page's coordinates, so it is cleared and the element
        // number alone names the target.
        call.at = null;
        return null;
      }
      if (inner && inner.none) return { status: 'failed', why: 'nothing_here', 안내: NOTHING_HERE_NOTE };
      // Only the first fitting frame is asked. If it gives no usable answer, the press is refused
      // as other_frame, since what lies there is unknown.
      break;
    }
    return { status: 'failed', why: 'other_frame', 안내: OTHER_FRAME_NOTE };
  }
  if (!hit || typeof hit.n !== 'number') return { status: 'failed', why: 'nothing_here', 안내: NOTHING_HERE_NOTE };
  call.n = hit.n;
  return null;
}
