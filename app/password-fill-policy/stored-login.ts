// pure: which login forms the agent may sign in to on its own, and with which saved username

/** How long a username-only step stays open for its password screen. */
export const NEXT_STEP_MS = 60_000;
/** Password submissions one username-only step may lead to. */
export const NEXT_STEP_USES = 2;

export type LoginStage = 'combined' | 'password' | 'identity';
export type IntentSource = 'requested' | 'selected' | 'default';
export const INTENT_SOURCES: readonly IntentSource[] = ['requested', 'selected', 'default'];

export interface NextStep {
  username: string;
  until: number;
  uses: number;
}

/** The open continuation of a username-only step, when it serves this password screen now. */
export function continues(stage: LoginStage, next: NextStep | null, now: number): next is NextStep {
  return stage === 'password' && next !== null && now < next.until && next.uses < NEXT_STEP_USES;
}

/**
 * Only the form's shape counts: nothing else for a person to fill, and a password-only screen
 * only as the second screen of a sign-in this context started itself.
 */
export function shapeFits(stage: LoginStage, extras: unknown, continuing: boolean): boolean {
  if (extras !== 0) return false;
  return stage === 'combined' || stage === 'identity' || continuing;
}

/** The saved username to use, or null when it cannot be told; never falls back on the saved order. */
export function chooseUsername(o: { continuation: string | null; intents: Iterable<string>; selected: string | null; saved: readonly string[] }): string | null {
  if (o.continuation !== null) return o.continuation;
  const named = new Set(o.intents);
  if (named.size === 1) return [...named][0]!;
  if (named.size > 1) return null;
  if (o.selected !== null) return o.selected;
  return o.saved.length === 1 ? o.saved[0]! : null;
}

/** The multi-step bookkeeping after a submission of `stage`. */
export function afterSubmit(stage: LoginStage, username: string, next: NextStep | null, now: number): NextStep | null {
  if (stage === 'identity') return { username, until: now + NEXT_STEP_MS, uses: 0 };
  if (stage === 'password' && next !== null && now < next.until) return { ...next, uses: next.uses + 1 };
  return null;
}
