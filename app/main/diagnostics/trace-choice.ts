// pure
// When this run keeps the staff trace, and which hand-offs belong to the traced question.

/** Only an installed internal build that is not a test run keeps one; nothing else turns it on. */
export function staffTraceOn(o: { packaged: boolean; channel: string; seams: boolean; testData: boolean }): boolean {
  return o.packaged && o.channel === 'internal' && !o.seams && !o.testData;
}

type Traced = { traced?: unknown };

/** A question that starts while another traced one runs goes untraced and is counted. */
export function launchChoice(others: Iterable<Traced>): 'begin' | 'busy' {
  for (const j of others) if (j.traced === true) return 'busy';
  return 'begin';
}

/**
 * Log lines and stop texts name no question: they are the traced question's only while it runs
 * alone, so an incognito or other question beside it never leaks into its trace.
 */
export function handOffsBelong(running: Iterable<Traced>): boolean {
  let n = 0;
  let traced = false;
  for (const j of running) {
    n += 1;
    if (j.traced === true) traced = true;
  }
  return n === 1 && traced;
}
