// pure: which root fields a GraphQL mutation executes
// the parser alone: the package's index loads all of it, schema and execution included
import { Kind } from 'graphql/language/kinds.js';
import { parse as parseGraphql } from 'graphql/language/parser.js';
import type { DocumentNode, OperationDefinitionNode, SelectionSetNode, ValueNode, DirectiveNode } from 'graphql/language/ast.js';
import { camelTokens } from './path-words.ts';

/**
 * Reads a request body as JSON, picks the operation each GraphQL item would run, and applies a
 * name test to the root fields of that mutation. mutationHas handles the body and batches, itemHas
 * handles one item, and the caller supplies the test: writeFieldName for publishing or ordering,
 * reservationFieldName for seats and bookings. Input that does not parse, or that holds no
 * matching mutation, gives false and does not throw.
 */
const BATCH_MAX = 20;
/**
 * The parser throws once a document passes this many tokens, and itemHas turns that into false.
 */
const TOKENS_MAX = 10_000;

const W_VERB = new Set([
  'publish', 'send', 'post', 'place', 'submit', 'share', 'reply', 'tweet', 'broadcast', 'announce', 'forward',
  'repost', 'cancel', 'refund', 'approve', 'checkout', 'pay', 'purchase', 'buy',
]);
const W_MAKE = new Set(['create', 'add', 'write', 'new', 'insert', 'compose', 'make', 'confirm', 'complete']);
const W_OBJ = new Set([
  'post', 'tweet', 'message', 'order', 'comment', 'article', 'story', 'status', 'reply', 'thread', 'notification',
  'email', 'mail', 'review', 'payment', 'purchase', 'booking', 'reservation', 'invoice', 'announcement', 'repost',
  'checkout',
]);
/**
 * One of these words anywhere in the name vetoes it, even after a strong verb: sendEvent is no
 * write, because of "event".
 */
const W_NOT = new Set([
  'draft', 'drafts', 'preview', 'count', 'list', 'search', 'history', 'stats', 'summary', 'check', 'url', 'setting',
  'settings', 'config', 'token', 'event', 'events', 'heartbeat', 'impression', 'impressions', 'log', 'logs',
  'analytics', 'metric', 'metrics', 'ping', 'track', 'tracking', 'consent', 'cookie', 'cookies', 'verification',
  'verify', 'otp', 'code', 'beacon', 'telemetry', 'telemetries',
]);
const LAST_MAKE = new Set(['create', 'send', 'submit', 'publish', 'post', 'place']);

function single(t: string): string {
  return t.endsWith('s') ? t.slice(0, -1) : t;
}

/** A root field name that writes (sendMessage, createPost, orderCreate). */
export function writeFieldName(name: string): boolean {
  const tokens = camelTokens(name, /[-_]+/);
  if (tokens.length === 0 || tokens.length > 8 || tokens.some((t) => W_NOT.has(t))) return false;
  const first = tokens[0] as string;
  if (W_VERB.has(first)) return true;
  // The maker verbs are too general alone, so they need a known object after them: createPost
  // passes through "create" and "post". The last test covers the reverse order, where orderCreate
  // passes through "order" and a final "create".
  if (W_MAKE.has(first) && tokens.slice(1).some((t) => W_OBJ.has(single(t)))) return true;
  return tokens.length >= 2 && W_OBJ.has(single(first)) && LAST_MAKE.has(tokens[tokens.length - 1] as string);
}

/**
 * Anchored at both ends, so the whole name must fit. holdSeats and confirm_booking match, and so
 * does releaseSeatHold, but holdSeatPreview does not.
 */
const RESERVATION_MUTATION =
  /^(?:(?:reserve|book|rebook|hold|unhold|lock|unlock|claim|assign|release|change)_?(?:seat|slot|ticket|reservation|booking)s?|(?:create|confirm|update|cancel|reschedule|finalize|release|extend|renew)_?(?:(?:reservation|booking)s?|(?:seat|slot|ticket)_?holds?))$/i;

export function reservationFieldName(name: string): boolean {
  return RESERVATION_MUTATION.test(name);
}

type Values = Map<string, boolean>;

function boolOf(v: ValueNode | undefined, values: Values): boolean | undefined {
  if (!v) return undefined;
  if (v.kind === Kind.BOOLEAN) return v.value;
  if (v.kind === Kind.VARIABLE) return values.get(v.name.value);
  return undefined;
}

/**
 * Only a condition known to be true for skip, or false for include, drops a selection. An unknown
 * variable leaves it in, so its field is still tested.
 */
function leftOut(directives: readonly DirectiveNode[] | undefined, values: Values): boolean {
  for (const d of directives ?? []) {
    const arg = d.arguments?.find((a) => a.name.value === 'if')?.value;
    const b = boolOf(arg, values);
    if (d.name.value === 'skip' && b === true) return true;
    if (d.name.value === 'include' && b === false) return true;
  }
  return false;
}

function itemHas(item: Record<string, unknown>, test: (name: string) => boolean): boolean {
  const query = item['query'];
  const opName = item['operationName'];
  if (typeof query !== 'string') return false;
  if (opName !== undefined && opName !== null && typeof opName !== 'string') return false;
  let doc: DocumentNode;
  try {
    doc = parseGraphql(query, { noLocation: true, maxTokens: TOKENS_MAX });
  } catch {
    return false;
  }
  const ops = doc.definitions.filter((d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION);
  // Without an operationName the document must hold exactly one operation, since otherwise it is
  // undecided which one runs.
  const op = typeof opName === 'string' ? ops.find((o) => o.name?.value === opName) : ops.length === 1 ? ops[0] : undefined;
  if (!op || op.operation !== 'mutation') return false;
  const values: Values = new Map();
  // Defaults go in first and the sent variables overwrite them below: a default of false with true
  // sent ends as true.
  for (const v of op.variableDefinitions ?? []) if (v.defaultValue?.kind === Kind.BOOLEAN) values.set(v.variable.name.value, v.defaultValue.value);
  const vars = item['variables'];
  if (vars !== null && typeof vars === 'object' && !Array.isArray(vars))
    for (const [k, v] of Object.entries(vars as Record<string, unknown>)) if (typeof v === 'boolean') values.set(k, v);
  // Collected before the walk, because a fragment may be defined after the place that spreads it.
  const fragments = new Map<string, SelectionSetNode>();
  for (const d of doc.definitions) if (d.kind === Kind.FRAGMENT_DEFINITION) fragments.set(d.name.value, d.selectionSet);
  // Parsing does not reject fragments that spread each other in a circle; without this set the
  // loop would never end.
  const seen = new Set<SelectionSetNode>();
  const stack: SelectionSetNode[] = [op.selectionSet];
  while (stack.length > 0) {
    const set = stack.pop() as SelectionSetNode;
    if (seen.has(set)) continue;
    seen.add(set);
    for (const sel of set.selections) {
      if (leftOut(sel.directives, values)) continue;
      if (sel.kind === Kind.FIELD) {
        // Tests the field's real name, not its alias. The field's own selections are not pushed,
        // so the walk stays at root level, passing only through fragments.
        if (test(sel.name.value)) return true;
      } else if (sel.kind === Kind.INLINE_FRAGMENT) {
        stack.push(sel.selectionSet);
      } else {
        const f = fragments.get(sel.name.value);
        if (f) stack.push(f);
      }
    }
  }
  return false;
}

/** Whether a GraphQL request body executes a mutation root field that passes the test. */
export function mutationHas(body: string, test: (name: string) => boolean): boolean {
  const t = body.trimStart();
  if (!t.startsWith('{') && !t.startsWith('[')) return false;
  try {
    const v = JSON.parse(t) as unknown;
    const items = Array.isArray(v) ? v.slice(0, BATCH_MAX) : [v];
    return items.some((i) => i !== null && typeof i === 'object' && !Array.isArray(i) && itemHas(i as Record<string, unknown>, test));
  } catch {
    return false;
  }
}

export function hasWriteMutation(body: string): boolean {
  return mutationHas(body, writeFieldName);
}
export function hasReservationMutation(body: string): boolean {
  return mutationHas(body, reservationFieldName);
}
