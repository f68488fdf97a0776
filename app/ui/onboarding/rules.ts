// pure: the first-run guide's steps: their fixed order, which can be used, where moving forward
// or back lands, the dots, the mascot's wish per step, the Korean topic particle and the counts.
export const STEPS = ['welcome', 'account', 'import', 'sub', 'done'] as const;
export type StepId = (typeof STEPS)[number];
export type Skippable = 'account' | 'import' | 'sub';

/** The code each step's card reports as a usage event. */
export const STEP_EVENT: Readonly<Record<StepId, string>> = { welcome: 'welcome', account: 'login', import: 'import', sub: 'sub', done: 'done' };

export interface Usable {
  signedIn: boolean;
  /** An import kit or the older widget was given, and import may be offered here. */
  importOk: boolean;
  /** A subscription kit was given. */
  subOk: boolean;
}

export function usable(step: StepId, u: Usable): boolean {
  if (step === 'import') return u.signedIn && u.importOk;
  if (step === 'sub') return u.signedIn && u.subOk;
  return true;
}

/**
 * The position `next` lands on and the steps it passed: import and sub are recorded only where this
 * system offers them and they wait for a sign-in, since the done card says they can be done later.
 */
export function nextFrom(pos: number, u: Usable): { pos: number; passed: Skippable[] } {
  const passed: Skippable[] = [];
  let p = Math.min(pos + 1, STEPS.length - 1);
  while (p < STEPS.length - 1 && !usable(STEPS[p]!, u)) {
    const s = STEPS[p]!;
    if ((s === 'import' && u.importOk) || (s === 'sub' && u.subOk)) passed.push(s);
    p++;
  }
  return { pos: p, passed };
}

/** The position Back lands on: over unusable steps, never past the account step, and past it when signed in. */
export function prevFrom(pos: number, u: Usable): number {
  let p = pos - 1;
  while (p > 1 && !usable(STEPS[p]!, u)) p--;
  if (p === 1 && u.signedIn) p = 0;
  return Math.max(0, p);
}

/** Adds a step to the skipped set's end (a step added again moves to the end). */
export const addSkipped = (list: readonly Skippable[], s: Skippable): Skippable[] => [...list.filter((x) => x !== s), s];

export type DotMark = 'current' | 'done' | 'passed' | 'ahead';

export function dots(pos: number, done: Readonly<Record<StepId, boolean>>): DotMark[] {
  return STEPS.map((s, i) => (i === pos ? 'current' : i > pos ? 'ahead' : done[s] ? 'done' : 'passed'));
}

export type Wish = 'idle' | 'working' | 'done' | 'error' | 'away';
export const RUNNING_SUB = ['checking', 'waiting', 'installing', 'done'] as const;
export const subRunning = (phase: string): boolean => (RUNNING_SUB as readonly string[]).includes(phase);

export interface WishFacts {
  step: StepId;
  /** Account step: the guide waits for a sign-in (or the record says signing in, unless cancelled). */
  loginWaiting: boolean;
  loginError: boolean;
  importWidget: boolean;
  importPhase: string;
  importWarn: boolean;
  subPhases: readonly string[];
}

export function wishOf(f: WishFacts): Wish {
  switch (f.step) {
    case 'account':
      return f.loginWaiting ? 'away' : f.loginError ? 'error' : 'idle';
    case 'import':
      if (f.importWidget) return 'idle';
      return f.importPhase === 'busy' ? 'working' : f.importPhase === 'done' ? 'done' : f.importWarn ? 'error' : 'idle';
    case 'sub':
      if (f.subPhases.some(subRunning)) return 'away';
      if (f.subPhases.includes('connected')) return 'done';
      return f.subPhases.includes('failed') ? 'error' : 'idle';
    case 'done':
      return 'done';
    default:
      return 'idle';
  }
}

/** "은" after a Hangul syllable with a final consonant, else "는". */
export function eun(word: string): string {
  const last = word.charCodeAt(word.length - 1) - 0xac00;
  return last >= 0 && last <= 11171 && last % 28 !== 0 ? '은' : '는';
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** A count with thousands separators in the en-US form; anything not finite counts 0. */
export const comma = (v: unknown): string => num(v).toLocaleString('en-US');
export { num };
