// The note against doing the same action on the same screen again and again. Only digests of the
// action and of the screen text are held, never the values typed or the page text.
import { createHash } from 'node:crypto';
import { copyReadBlocks, diagOf, withDiag, type ToolValue } from '../tool-value.ts';

export const REPEAT_AT = 3;
export const REPEAT_NOTE = '같은 화면에서 같은 동작을 세 번 했어요. 결과가 그대로면 같은 동작을 되풀이하지 말고 다른 길(글로 누르기 · 화면 보기 · 다른 칸 · 주소 열기)을 써요.';

type Args = Record<string, unknown>;

export interface Repeatable {
  open(url: string, stop: AbortSignal): Promise<ToolValue>;
  actCore?(args: Args, stop: AbortSignal): Promise<ToolValue>;
}

/** Arrays in order, objects with sorted keys, without `id` and without keys that hold no value. */
export function stableForm(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stableForm).join(',')}]`;
  if (v && typeof v === 'object') {
    // Key order and `id` must not make equal actions look different: { id: 7, b: 1, a: 2 } and {
    // a: 2, b: 1 } both give {"a":2,"b":1}. An undefined array item becomes null instead, which
    // keeps the later positions.
    const keys = Object.keys(v as Args).filter((k) => k !== 'id' && (v as Args)[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${stableForm((v as Args)[k])}`).join(',')}}`;
  }
  return v === undefined ? 'null' : JSON.stringify(v);
}

const hex = (s: string, n: number) => createHash('sha256').update(s).digest('hex').slice(0, n);

function withNote(r: ToolValue, count: number): ToolValue {
  const before = typeof r['안내'] === 'string' ? r['안내'] : '';
  const out = copyReadBlocks(r, { ...r, 안내: before ? `${before} ${REPEAT_NOTE}` : REPEAT_NOTE });
  return withDiag(withDiag(out, diagOf(r)), { repeat: Math.min(9, count) });
}

export function withRepeatNote<S extends Repeatable>(session: S, screen: () => { tab: string | null; text: unknown }): S {
  let key: string | null = null;
  let count = 0;
  let peak = 0;
  // Leaves peak alone, so a repeat reached inside a steps call is still reported when a later step
  // breaks the run.
  const clear = () => {
    key = null;
    count = 0;
  };
  const open = session.open.bind(session);
  session.open = (url, stop) => {
    clear();
    return open(url, stop);
  };
  const core = session.actCore?.bind(session);
  if (!core) return session;
  const single = async (args: Args, stop: AbortSignal): Promise<ToolValue> => {
    if (args.ask !== undefined) {
      clear();
      return core(args, stop);
    }
    const r = await core(args, stop);
    // These calls neither count nor clear, so one made between two equal actions does not break
    // the run.
    if (args.from !== undefined || args.wait !== undefined || args.until !== undefined || args.find !== undefined || args.look === true) return r;
    const sc = screen();
    if (!sc.tab || typeof sc.text !== 'string' || !r || (r.status !== 'ok' && r.status !== 'failed') || r['판정'] !== undefined || r['주의'] !== undefined) {
      clear();
      return r;
    }
    // The screen is taken after the action, so the key joins the action with the text it left
    // behind. Three equal actions leaving equal text count 1, 2, 3 and the third gets the note; a
    // changed text or tab starts again at 1.
    const k = `${sc.tab}|${hex(stableForm(args), 12)}|${hex(sc.text, 16)}`;
    count = k === key ? count + 1 : 1;
    key = k;
    if (count < REPEAT_AT) return r;
    peak = Math.max(peak, count);
    return withNote(r, count);
  };
  session.actCore = async (args, stop) => {
    if (args.steps === undefined) return single(args, stop);
    // Only single raises peak, so a steps call sees repeats when core sends its steps back through
    // session.actCore. The reset keeps an earlier call's peak out, while key and count carry on
    // across calls.
    peak = 0;
    const r = await core(args, stop);
    if (peak < REPEAT_AT) return r;
    const marked = withDiag(r, { repeat: Math.min(9, peak) });
    const has = typeof r['안내'] === 'string' && r['안내'].includes(REPEAT_NOTE);
    // The diagnostic goes on whatever the status; the note is held back from other statuses, from
    // results with 판정 or 주의, and where a step's note is already in the text.
    if (['ok', 'failed', 'partial'].includes(r.status) && r['판정'] === undefined && r['주의'] === undefined && !has) return withNote(marked, peak);
    return marked;
  };
  return session;
}
