// A page's promise may never settle (its window closed under it, a request nobody answers): a
// probe that awaits one fails with what it waited for instead of holding the whole run.

/** Far above any probe's own waits on a machine loaded many times over, as long as the app harness waits for the app. */
export const PROBE_MS = 120_000;

const short = (expression: string) => expression.replace(/\s+/g, ' ').trim().slice(0, 160);

/** The error of a probe that got no answer in time, naming the expression. */
export function noAnswer(expression: string, ms: number): Error {
  return new Error(`no answer in ${ms / 1000} s to: ${short(expression)}`);
}

/** `p`, or a failure naming `expression` once `ms` have passed without its answer. */
export function answerWithin<T>(p: Promise<T>, expression: string, ms = PROBE_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(noAnswer(expression, ms)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
