// One action's polls, each a fixed short pause: a text waited for, a person's hands, the screen
// watched for a late change after a press, and a write held quietly until the page moves.
import { copyReadBlocks, type ToolValue } from '../tool-value.ts';
import { HUMAN_BUSY_NOTE, HUMAN_QUIET_MS, humanWaitMs } from '../page/person.ts';
import { noteUserSeen } from './view.ts';
import { delay, type Core } from './state.ts';
import { sameScreen, type ScreenSig } from './quiet.ts';
import { again, memoryOf, pf, type Call } from './act-call.ts';

/** Between two reads of the page's text while a text is waited for. */
const UNTIL_STEP_MS = 250;
/** Between two checks of the screen after a press, for a second at most. */
const WATCH_STEP_MS = 150;
const WATCH_FOR_MS = 1000;
/** Between two checks for a move of the page while a write is held quietly, for three seconds at most. */
const HOLD_STEP_MS = 150;
const HOLD_FOR_MS = 3000;
/** The longest pause between two asks while a person's hands move. */
const HANDS_STEP_MS = 250;

/** Waits for a text to show (or to go); nothing when it did, a failed answer when the time ran out. */
export async function untilWait(call: Call): Promise<ToolValue | null> {
  const { c, args, signal } = call;
  const norm = (t: string) => t.replace(/\s+/g, ' ').trim();
  const want = norm(String(args.until));
  const gone = args.gone === true;
  const sec = typeof args.sec === 'number' ? args.sec : 8;
  const end = c.now() + sec * 1000;
  const base = memoryOf(c).untilBase;
  let rebuilt = c.now();
  for (;;) {
    const body = c.st.doc.world !== null ? await pf<string>(c, 'bodyTextNow', {}, signal) : null;
    if (typeof body === 'string') {
      const t = norm(body);
      if (gone && !t.includes(want)) return null;
      if (!gone && t.includes(want)) {
        if (!base || base.loader !== c.st.doc.loader) return null;
        const spots = JSON.stringify(await pf(c, 'untilSpotNow', { text: want }, signal));
        if (spots !== base.spots) return null;
      }
    } else if (c.now() - rebuilt > 700) {
      rebuilt = c.now();
      await c.x.view(signal).catch(() => null);
    }
    if (c.now() >= end) return again(call, 'until_timeout', `${gone ? '사라지길' : '나타나길'} 기다렸지만 ${sec}초 안에 그렇게 되지 않았어요. 화면을 읽고(from 0) 다른 길로 가요.`);
    await delay(UNTIL_STEP_MS, signal);
    if (signal.aborted) throw signal.reason;
  }
}

/** A person using the tab: wait until the hands rest, or answer a read once the wait is too long. */
export async function personHand(call: Call): Promise<ToolValue | null> {
  const { c, signal } = call;
  const { st } = c;
  if (st.view.loader !== st.doc.loader || st.doc.world === null) return null;
  let u = await pf<{ n: number; idle: number }>(c, 'syncUser', {}, signal);
  if (!u || u.n === st.view.userSeen) return null;
  const doc = st.doc.loader;
  const deadline = c.now() + humanWaitMs(c.limits.opMs);
  while (u && u.idle < HUMAN_QUIET_MS && st.doc.loader === doc) {
    if (c.now() > deadline) {
      const r = await c.x.view(signal);
      return copyReadBlocks(r, { ...(r ?? { status: 'unread' }), 안내: [r?.['안내'], HUMAN_BUSY_NOTE].filter(Boolean).join(' '), 사람손: true } as ToolValue);
    }
    await delay(Math.min(HANDS_STEP_MS, HUMAN_QUIET_MS - u.idle + 20), signal);
    if (signal.aborted) throw signal.reason;
    u = await pf<{ n: number; idle: number }>(c, 'syncUser', {}, signal);
  }
  call.humanTouched = true;
  if (u) noteUserSeen(c, u.n);
  return null;
}

/** Until a second after the press, while nothing stopped it: a screen that changes late is seen before the press is called unchanged. */
export async function unchangedWatch(c: Core, signal: AbortSignal, before: ScreenSig, pressedAt: number): Promise<void> {
  const { st } = c;
  while (c.now() < pressedAt + WATCH_FOR_MS && !signal.aborted && !st.stop.reason && !st.marks.sensitive && !st.marks.filtered && !st.marks.held) {
    const sig = st.doc.world !== null ? await pf<ScreenSig>(c, 'textSignature', {}, signal) : null;
    if (!sameScreen(sig, before)) break;
    await delay(WATCH_STEP_MS, signal);
  }
}

/** Whether the page moved within three seconds of the press, while a write is held quietly. */
export async function heldMoved(c: Core, signal: AbortSignal, moved: () => Promise<boolean>, pressedAt: number): Promise<boolean> {
  let away = await moved();
  while (!away && c.now() < pressedAt + HOLD_FOR_MS && !signal.aborted && !c.st.stop.reason) {
    await delay(HOLD_STEP_MS, signal);
    away = await moved();
  }
  return away;
}
