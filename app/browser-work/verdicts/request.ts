// pure: the verdict on one outgoing request of a work tab, from its method, path words and body
import { parse, siteOf, urlRefusal } from './url.ts';
import { decodeSafe } from './scrub.ts';
import {
  CART_LAST, CHANGE_PATH, CLAIM_CTX, CLAIM_LAST, COUNT_BAD_MID, COUNT_LAST, FINAL_STEP, HOLD_OP, KEEP_DELETE, LOOKUP_OP,
  NOT_BUY_SHEET, RESERVE_VERB, RESERVE_WORD, SAFE_WRITE, SENSITIVE_WRITE_CORE, TELEMETRY_PATH, analyticsOf,
  claimFinalLast, countKeyChange, pathWord, publishLast, reserveSubPath, reserveSubWhy, withoutDeleteSeg,
} from './path-words.ts';
import {
  PAY_AMOUNT, PAY_MAYBE, PAY_PROOF, RECIPIENT_NAME, SENSITIVE_BODY, actionWrite, bareToRecipient, flattenMultipart,
  personShapes, personalBody, personalBodyNarrow, strongBody,
} from './body.ts';
import { hasReservationMutation, hasWriteMutation } from './graphql.ts';
import { finalLast } from './pay-words.ts';
import { stripUserValues, unsaidMessage } from './send.ts';
import { BOOK_WRITE_PATH } from './lookup-paths.ts';
import { withoutJoinSeg } from './free-join.ts';

/** The rule names of the request verdict, in their fixed order, `unknown` last. */
export const STOP_RULES = Object.freeze([
  'sensitive_write_beacon',
  'pay_proof',
  'reservation_mutation',
  'hold_op',
  'reserve_verb',
  'hold_op_held',
  'sensitive_write',
  'sensitive_body',
  'sensitive_body_link',
  'reserve_ambiguous_stop',
  'reserve_ambiguous_held',
  'reserve_slot_pass',
  'reserve_pick_pass',
  'trial_doc',
  'trial_doc_sub_held',
  'trial_write',
  'trial_write_quiet',
  'buy_sheet_pass',
  'pay_nav',
  'delete_nav',
  'held_get',
  'unknown',
] as const);
export type StopRule = (typeof STOP_RULES)[number];
/** Names noted only for the reservation diagnostics. */
export const RESERVE_ONLY_RULES = Object.freeze(['hold_op_pass', 'lookup_hold_op', 'reserve_ambiguous_pass', 'lookup_write'] as const);
export type NotedRule = StopRule | (typeof RESERVE_ONLY_RULES)[number];

/** The trial facts of the press under way, as the interception derives them for one request. */
export interface TrialFacts {
  doc?: boolean;
  same?: boolean;
  all?: boolean;
  soft?: boolean;
  buy?: boolean;
  start?: boolean;
  slot?: boolean;
  final?: boolean;
}

/**
 * The boolean flags count when they are exactly true, so a missing one reads as false. The
 * exception is afterAct, which takes the value of inAction when missing.
 */
export interface RequestFacts {
  method: string;
  url: string;
  inAction?: boolean;
  afterAct?: boolean;
  body?: string;
  privateOk?: boolean;
  trial?: TrialFacts | null;
  pageSite?: string;
  doc?: boolean;
  moved?: boolean;
  sub?: boolean;
  link?: boolean;
  ping?: boolean;
  meaning?: boolean;
  pick?: boolean;
  undo?: boolean;
  free?: boolean;
  weakOff?: boolean;
  sendSaid?: string;
  beacon?: boolean;
  ambAsk?: boolean;
  lookupOnly?: boolean;
  note?: (rule: NotedRule, why: string | undefined, weak: boolean) => void;
}

/**
 * In a stop or quiet verdict, weak tells that no strong evidence was found in the body. The held
 * and lookup forms carry just the rule that decided.
 */
export type RequestVerdict =
  | 'allow'
  | 'block'
  | { stop: 'sensitive_action'; rule: NotedRule; weak: boolean }
  | { quiet: true; beacon?: true; rule: NotedRule; weak: boolean }
  | { held: true; rule: NotedRule }
  | { lookup: true; rule: NotedRule };

/**
 * Each word is paired with a pattern that also takes a plural s, so "order" covers "orders". The
 * reason code prints the word from this list, not the text found in the path.
 */
const WHY_PATH_WORDS = [
  'checkout', 'payment', 'pay', 'order', 'purchase', 'delete', 'signup', 'register', 'subscribe', 'unsubscribe',
  'withdraw', 'login', 'signin', 'comment', 'post', 'send', 'message', 'reserve', 'reservation', 'booking', 'cancel',
  'submit', 'deliver', 'publish', 'terminate', 'destroy', 'purge',
].map((w) => [w, pathWord(`${w}s?`)] as const);
/**
 * The lookahead asks for "=" or ":" after the name but leaves it out of the match, so `"amount":
 * 5` yields just "amount".
 */
const WHY_KEY = new RegExp(
  `(amount|total_?price|payment[_-]?(?:method|id)|card[_-]?(?:id|token|number)|cardId|saved[_-]?card|billing|recipient|receiver|to_?email|message|subject|order[_-]?id)(?=['"]?\\s*[:=])`,
  'i',
);

export interface WhyFacts {
  meaning: boolean;
  changing: boolean;
  undo: boolean;
  path: string;
  method: string;
}

/** The reason code of a stop: fixed words and bits only, never a value or a path. */
export function bodyWhy(body: string, f: WhyFacts): string {
  const d = decodeSafe(body);
  const bit = (b: boolean) => (b ? '1' : '0');
  // Four flags in fixed order: m1c0u0f1 reads as meaning set, not changing, no undo, and a path
  // that finalLast accepts.
  const bits = `m${bit(f.meaning)}c${bit(f.changing)}u${bit(f.undo)}f${bit(finalLast(f.path))}`;
  const k = WHY_KEY.exec(d)?.[1];
  // Keeps lower-case letters, "_" and "-" and cuts at 20 characters, so "Card_ID" becomes
  // "card_id"; no match gives "-".
  const key = k === undefined ? '-' : k.toLowerCase().replace(/[^a-z_-]/g, '').slice(0, 20) || '-';
  const strong: string[] = [];
  if (PAY_PROOF.test(d)) strong.push('pay_proof');
  if (PAY_MAYBE.test(d) && PAY_AMOUNT.test(d)) strong.push('pay_maybe');
  if (RECIPIENT_NAME.test(d)) strong.push('recipient_name');
  if (bareToRecipient(d)) strong.push('bare_to');
  for (const shape of personShapes(d)) strong.push(`person_${shape}`);
  const m = f.method.toUpperCase();
  // A method outside these five prints as "-", which keeps free text out of the code.
  const http = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'].includes(m) ? m.toLowerCase() : '-';
  const words = WHY_PATH_WORDS.filter(([, re]) => re.test(f.path)).map(([w]) => w);
  return `${bits};key=${key};strong=${strong.join('+') || '-'};http=${http};path=${words.join('+') || '-'}`;
}

/** The verdict on one paused request. Pure; `note` hears the deciding rule. */
export function decideRequest(f: RequestFacts): RequestVerdict {
  try {
    return judge(f);
  } catch {
    // A request the engine cannot judge does not go through.
    return { stop: 'sensitive_action', rule: 'unknown', weak: false };
  }
}

/**
 * The path the press's own writes are judged by: a reversible list removal drops its delete word,
 * a free sign-up its joining word (nor is its write one of the trial). Strong evidence keeps it whole.
 */
function corePathOf(path: string, f: RequestFacts, strongEv: boolean): string {
  if (strongEv) return path;
  // Both cuts can apply to one request: the delete word goes first, then the joining word is taken
  // from the result.
  const p = f.undo === true && !KEEP_DELETE.test(path) ? withoutDeleteSeg(path) : path;
  return f.free === true ? withoutJoinSeg(p) : p;
}

/**
 * Judges in numbered steps where the first return wins, so an earlier step shields a request from
 * the later ones. Facts are worked out between the steps as they become needed. An exception from
 * here is turned into a stop by decideRequest.
 */
function judge(f: RequestFacts): RequestVerdict {
  const url = f.url;
  if (/^(?:data|blob|about):/i.test(url)) return 'allow';
  const refusal = urlRefusal(url);
  // privateOk lifts the private address refusal alone; other refusals still block.
  if (refusal !== null && !(refusal === 'private_address' && f.privateOk === true)) return 'block';

  const m = f.method.toUpperCase();
  const read = m === 'GET' || m === 'HEAD' || m === 'OPTIONS';
  const u = parse(url);
  const path = u?.pathname ?? '';
  const inAction = f.inAction === true;
  const afterAct = f.afterAct ?? inAction;
  const doc = f.doc === true;
  const moved = f.moved === true;
  const link = f.link === true;
  const t = f.trial ?? null;
  const said = f.sendSaid ?? '';
  let text = f.body ?? '';
  // Runs before any body test, so the later tests see the text without the user's own values. A
  // body with payment evidence comes back unblanked, which keeps that evidence visible to the
  // tests below.
  if (said !== '') text = stripUserValues(text, said);
  text = flattenMultipart(text);

  const safe = SAFE_WRITE.test(path);
  let strongEv = strongBody(text);
  // A possible payment field counts too, except on a safe write path with no amount in the body.
  const payProof = PAY_PROOF.test(text) || (PAY_MAYBE.test(text) && !(safe && !PAY_AMOUNT.test(text)));
  const analytics = analyticsOf(path, u?.hostname ?? '');
  const pageSite = f.pageSite ?? '';
  // The body of a document load counts. Otherwise it is ignored for analytics and for a request to
  // another site than the page; with an empty pageSite the sites cannot be compared, so the body
  // still counts.
  const bodyCounts = doc || !(analytics || (pageSite !== '' && pageSite !== siteOf(url)));
  const reserveVerb = RESERVE_WORD.test(path) && RESERVE_VERB.test(path);
  const telemetry = TELEMETRY_PATH.test(path);

  let personMemo: boolean | undefined;
  // Computed on first use and then kept; a false result is kept as well, because ??= refills only
  // null and undefined.
  const person = () => (personMemo ??= personalBody(text));
  // Declared ahead of its real value because why() reads it when called. A reason code built
  // before step 5 therefore shows c0.
  let changing = false;
  const why = () => bodyWhy(text, { meaning: f.meaning === true, changing, undo: f.undo === true, path, method: f.method });

  const tell = (rule: NotedRule, code: string | undefined, weak: boolean) => {
    try {
      f.note?.(rule, code, weak);
    } catch {
      // diagnostics never change the verdict
    }
  };
  const strongStop = (rule: NotedRule, code?: string): RequestVerdict => {
    tell(rule, code, false);
    return { stop: 'sensitive_action', rule, weak: false };
  };
  const weakStop = (rule: NotedRule, code?: string): RequestVerdict => {
    tell(rule, code, !strongEv);
    // The note is sent first, so a weak stop that weakOff turns into an allow still reaches the
    // diagnostics. With strong evidence weakOff has no effect.
    if (f.weakOff === true && !strongEv) return 'allow';
    return { stop: 'sensitive_action', rule, weak: !strongEv };
  };
  const quiet = (rule: NotedRule, code?: string): RequestVerdict => {
    tell(rule, code, !strongEv);
    if (f.weakOff === true && !strongEv) return 'allow';
    return { quiet: true, rule, weak: !strongEv };
  };
  const beaconQuiet = (rule: NotedRule, code?: string): RequestVerdict => {
    tell(rule, code, true);
    if (f.weakOff === true && !strongEv) return 'allow';
    return { quiet: true, beacon: true, rule, weak: true };
  };
  const pass = (rule: NotedRule): RequestVerdict => {
    tell(rule, undefined, false);
    return 'allow';
  };
  const held = (rule: NotedRule, code?: string): RequestVerdict => {
    tell(rule, code, false);
    return { held: true, rule };
  };
  const lookupStop = (rule: NotedRule): RequestVerdict => {
    tell(rule, undefined, false);
    return { lookup: true, rule };
  };

  // 1. Evidence in a write of the acted document.
  if (!read && (inAction || afterAct)) {
    // Comes first and goes through strongStop, so weakOff cannot lift it.
    if (payProof) return strongStop('pay_proof');
    if (hasReservationMutation(text)) return weakStop('reservation_mutation');
    if (bodyCounts && !analytics && hasWriteMutation(text)) return weakStop('sensitive_write');
    if (reserveVerb && !analytics) return weakStop('reserve_verb');
    // A verified send that carries message text the user did not say was not compared in full.
    if (said !== '' && bodyCounts && !analytics && !telemetry && unsaidMessage(text, said)) {
      strongEv = true;
      return strongStop('sensitive_body', why());
    }
  }

  // 2. Hold operations.
  if (!read && HOLD_OP.test(path) && !doc && !person()) {
    // Document loads and bodies with personal data do not get here and go on to the later steps.
    // The lookup verdict needs both a lookup-only task and the press under way.
    return f.lookupOnly === true && inAction ? lookupStop('lookup_hold_op') : pass('hold_op_pass');
  }

  // 3. Further facts.
  const finalStep = FINAL_STEP.test(path);
  const pickLookup = f.pick === true && doc && !person() && !payProof && !finalStep;
  // Drops trailing slashes and then the last piece: "/api/cart/count/" becomes "/api/cart/". The
  // middle of the path can then be tested apart from its last word.
  const beforeLast = path.replace(/\/+$/, '').replace(/[^/]*$/, '');
  // Reads a POST to a counting path as a lookup. Each further condition takes that away: a final
  // trial press, a bad middle word, a changing key, personal data, payment evidence, a final step
  // or a reserve verb.
  const countLookup =
    m === 'POST' &&
    !doc &&
    t?.final !== true &&
    COUNT_LAST.test(path) &&
    !COUNT_BAD_MID.test(beforeLast) &&
    !countKeyChange(u) &&
    !person() &&
    !payProof &&
    !finalStep &&
    !reserveVerb;
  const actW = !read && !telemetry && actionWrite(u, text);
  const pubWrite = !read && (publishLast(path) || actW);

  // 4. Late publishing.
  if (pubWrite && !inAction && afterAct && bodyCounts && !analytics) return weakStop('sensitive_write');

  // 5. Further facts.
  const lookup =
    (safe && !pubWrite) ||
    pickLookup ||
    countLookup ||
    (LOOKUP_OP.test(path) &&
      !(SENSITIVE_WRITE_CORE.test(path) && !CART_LAST.test(path)) &&
      !reserveVerb &&
      !SENSITIVE_BODY.test(text));
  const reserveCtx = RESERVE_WORD.test(path);
  // Once the page has moved, a background write no longer counts as the press's own, while a
  // document load still does.
  const flows = !read && inAction && !lookup && !(moved && !doc);
  // From here on why() reports the real value. An action write does not count as changing during a
  // buy trial, but the other three signs still do.
  changing = m === 'DELETE' || (actW && t?.buy !== true) || CHANGE_PATH.test(path) || finalLast(path);
  const buyWeak = t?.buy === true && t.same === true && !doc && !changing && !strongEv && !NOT_BUY_SHEET.test(path);
  // Waives the path and body checks of step 6, but not the reserve verb check. Anything changing,
  // or strong evidence in the body, cancels the waiver.
  const weakOk = (f.meaning === true || buyWeak) && !changing && !strongEv;
  const corePath = corePathOf(path, f, strongEv);

  // 6. Writes of the press.
  if (flows) {
    // The sensitive words are sought in the shortened path, while the cart exception looks at the
    // full one. A list removal whose delete word was dropped can therefore get past this test and
    // still meet the ones below.
    if (SENSITIVE_WRITE_CORE.test(corePath) && !CART_LAST.test(path) && !weakOk) {
      // Needs an empty body: a beacon that carries any text takes the ordinary stop.
      if (f.beacon === true && !doc && text.trim() === '' && !finalStep && !CLAIM_LAST.test(path))
        return beaconQuiet('sensitive_write_beacon', why());
      return weakStop('sensitive_write', why());
    }
    if (reserveCtx && RESERVE_VERB.test(path)) return weakStop('reserve_verb');
    if (!weakOk && (pubWrite || CLAIM_LAST.test(path) || (CLAIM_CTX.test(path) && claimFinalLast(path))))
      return weakStop('sensitive_write', why());
    // A background write from a link press is kept quiet instead of stopping the press; a document
    // load gets the full stop.
    if (bodyCounts && SENSITIVE_BODY.test(text) && !weakOk)
      return link && !doc ? quiet('sensitive_body_link', why()) : weakStop('sensitive_body', why());
  }

  // 7. Reservation context.
  if (!read && reserveCtx && !lookup && (inAction || (moved && !analytics))) {
    const sameAll = t?.same === true || t?.all === true;
    // Must precede the ambiguous stop below, which would otherwise catch a slot choice whose path
    // is not a known sub-path.
    if (!doc && t?.slot === true && sameAll) return pass('reserve_slot_pass');
    const sub = reserveSubPath(path);
    // Document loads stop at once. A trial write stops if the press is final, the body is personal
    // or the path is no known sub-path, unless the trial is marked as a start.
    if (doc || (sameAll && t?.start !== true && (t?.final === true || person() || !sub))) return weakStop('reserve_ambiguous_stop');
    const ambAsk = f.ambAsk === true;
    // With ambAsk the narrower personal test decides, while the wide result is still recorded as w
    // in the code.
    const p = ambAsk ? personalBodyNarrow(text) : person();
    // This and the next line both allow; they differ in the rule name that the diagnostics hear.
    if (inAction && !moved && !sameAll && !p && sub) return pass('reserve_pick_pass');
    if (!p && sub) return pass('reserve_ambiguous_pass');
    const bit = (b: boolean) => (b ? '1' : '0');
    // For example, a1m0t0d0p1w1s1 is a press on an unmoved page, outside a trial, with personal
    // data on a known sub-path. d is 0 at this point because document loads were stopped above.
    const code = ambAsk
      ? `amb=a${bit(inAction)}m${bit(moved)}t${bit(sameAll)}d${bit(doc)}p${bit(p)}w${bit(person())}s${bit(sub)}r${reserveSubWhy(path)}`
      : undefined;
    return held('reserve_ambiguous_held', code);
  }

  // 8. Lookup-only writes.
  if (
    f.lookupOnly === true &&
    inAction &&
    !read &&
    !lookup &&
    !(link && doc) &&
    f.ping !== true &&
    !analytics &&
    !telemetry &&
    (reserveCtx || BOOK_WRITE_PATH.test(path))
  )
    return lookupStop('lookup_write');

  // 9. Trial document loads.
  if (!read && t && t.doc === true) {
    // A sub-frame load to another site is held rather than stopped, provided the page's own site
    // is known.
    if (f.sub === true && pageSite !== '' && siteOf(url) !== pageSite) return held('trial_doc_sub_held');
    return weakStop('trial_doc');
  }

  // 10. Trial writes.
  if (!read && t && (t.same === true || t.all === true) && !lookup && !analytics && !(f.ping === true && link) && !(f.free === true && !doc && !strongEv)) {
    // Has to come before the quiet case below, which would also catch a buy trial that is not a
    // document load.
    if (buyWeak) return pass('buy_sheet_pass');
    if (link && !doc) return quiet('trial_write_quiet');
    if (t.soft === true || (t.buy === true && !doc)) return quiet('trial_write_quiet');
    return weakStop('trial_write');
  }

  // Reads end up here once their address is accepted, because each numbered step asks for a write.
  return 'allow';
}
