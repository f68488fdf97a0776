// pure: the carry test of one request, its data decoded once for the whole-value and the parts tests
import { decodedLayers, keyText, plainForms, withRuns } from '../verdicts/carry.ts';
import { DATA_JUDGE_MAX, carriedValues, foreignValues, formsCarry, shortestValue } from './carry-index.ts';
import { readsParts, sendCompletes, type SiteParts } from './carry-parts.ts';
import { partsInOrder, partsShuffled } from './carry-order.ts';

/** What the test reads of a paused request. */
export interface CarryReq {
  url: string;
  /** the body text; null when there is one that could not be read or is too long to judge */
  body: string | null;
  opaque?: boolean;
  headers?: string;
  hasPostData: boolean;
}

/** Whether a request carries a value of a scope read elsewhere (`carried`), and which (`hits`, for the refusal's line). */
export function carryTestOf(taint: { values: ReadonlyMap<string, string>; parts?: SiteParts }, req: CarryReq, dest: string) {
  const body = req.body;
  // A header the page set, or a cookie it wrote, leaves with the request as its body does.
  const headers = req.headers ?? '';
  const data = headers ? `${req.url} ${body ?? ''}\n${headers}` : `${req.url} ${body ?? ''}`;
  // An address too long to decode could carry anything the run read elsewhere.
  const long = req.url.length + headers.length > DATA_JUDGE_MAX;
  let plain: string[] | null = null;
  const plainOf = () => (plain ??= plainForms(data));
  // The whole-value test leaves out decoded runs too short for the scope's shortest value; they
  // are decoded again for a scope with a shorter one.
  let lean: { forms: string[]; texts: string[]; text: string | null; shortest: number } | null = null;
  const leanOf = (scope: ReadonlyMap<string, string>) => {
    const shortest = shortestValue(scope);
    if (!lean || shortest < lean.shortest) lean = { ...decodedLayers(plainOf(), shortest, true), text: null, shortest };
    return lean;
  };
  const unwrapped = (scope: ReadonlyMap<string, string>) => {
    const l = leanOf(scope);
    return (l.text ??= keyText(l.forms));
  };
  // A value the site got in parts over several sends is carried by the send that completes it.
  let completed: Array<[string, string]> = [];
  return {
    carried(scope: ReadonlyMap<string, string>): boolean {
      if (long) return foreignValues(scope, dest);
      const l = leanOf(scope);
      if (formsCarry(scope, l.forms, dest) || (((body === null && req.hasPostData) || req.opaque === true) && foreignValues(scope, dest))) return true;
      completed = readsParts(plainOf()) ? sendCompletes(taint, taint.values, scope, withRuns(plainOf()), dest) : [];
      // one send may write a value's parts itself, as a form of separate fields does, also in a
      // text it sends encoded
      const texts = l.texts.length ? [...plainOf(), ...l.texts] : plainOf();
      if (completed.length === 0) completed = partsInOrder(scope, texts, dest);
      // in another order only in a short send: a long one holds runs enough to make anything of
      if (completed.length === 0 && readsParts(texts)) completed = partsShuffled(scope, texts, dest);
      return completed.length > 0;
    },
    // The indexed test, like the verdict: a plain scan of a long body against a big table stalls every tab.
    hits: (scope: ReadonlyMap<string, string>): Array<[string, string]> => (long ? [] : completed.length ? completed : carriedValues(scope, data, dest, false, unwrapped(scope))),
  };
}
