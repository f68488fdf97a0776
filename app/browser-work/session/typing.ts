// The actions that put something into a page or move something in it: typing, picking,
// uploading, dragging and hovering, each with real key and pointer input only.
import type { ToolValue } from '../tool-value.ts';
import { deadlineSignal } from '../util/deadline.ts';
import { CARRY_NOTE } from '../limits.ts';
import { HOLD_MS, KEYS, MOVE_GAP_MS, SELECT_TYPE_PAUSE_MS, TYPE_GAP_MS, movePointer, selectKeys, typeKeys } from '../page/input.ts';
import { isSearchField } from '../page/search-field.ts';
import type { InspectRecord as PageInspect } from '../page/world/types.ts';
import { HUMAN_PRESS_NOTE } from '../stop-act/person-screens.ts';
import { carriedKinds, carriesPrivate, carryNoteLine, releasedCarried } from '../verdicts/carry.ts';
import { carriedValues, completedValues } from '../stop-act/carry-index.ts';
import { notePieces, partsCompleted, piecesOf, sitePartsOf } from '../stop-act/carry-parts.ts';
import { clickRefusalWhy } from '../verdicts/press.ts';
import { pressVerdictParts } from '../verdicts/final-press.ts';
import { loginForm } from '../verdicts/name-tests.ts';
import { typeRefusal } from '../verdicts/typing.ts';
import { safeName } from '../verdicts/mask-names.ts';
import { screenSensitive, strongPress } from '../verdicts/strong.ts';
import type { InspectRecord } from '../verdicts/inputs.ts';
import { scrubText } from '../verdicts/scrub.ts';
import { pickUploads } from '../uploads.ts';
import { readBackField, sentIfLate } from './frames.ts';
import { FIELD_NOTE, PARTS_KINDS, READONLY_NOTE, expectedFieldValue, parseFieldText, planFieldParts } from './field-parts.ts';
import { delay } from './state.ts';
import { expectPopups } from './popups.ts';
import { countWrites, notePressArgs } from './press.ts';
import { dropDrag, pickFiles } from './attach.ts';
import { uploadPlace } from './pick.ts';
import { NOT_PRESSED, SECRET_INPUT, STALE_NOTE, again, arm, coverStep, coveredNote, guardsIn, handToUser, inputSend, markActing, memoryOf, pf, pressAt, socketHand, socketOpen, type Call } from './act-call.ts';
import { doorSensitive, gateWeak, handToLogin, hold, linesOf } from './asking.ts';
import { coverFail } from '../trace/fail-records.ts';
import { formGoesPost, formSendOnly } from '../verdicts/form-submit.ts';

/** No site is this one: a value read anywhere counts. */
const ANY_SITE = '\u0000';

export const REFUSE_VALUE_NOTE = '이 값은 페이지에 쓰지 않아요. 사용자에게 알려요.';
export const NOT_FOCUSED_NOTE = '이 칸에 쓰지 못했어요. 다른 칸이나 단추를 써 보세요.';
export const HAND_CUT_NOTE = '쓰는 도중에 사람이 다른 곳을 눌러서 쓰기를 멈췄어요. 이 칸에는 앞부분만 들어갔을 수 있어요.';
export const DRAG_SHORT_NOTE = '끌기는 8픽셀 이상 옮겨야 해요(그만큼 안 옮기면 누르기와 같아요). 누르려면 click 을 써요.';
export const UPLOAD_OTHER_NOTE = '이 파일은 올리지 않아요(없는 파일 · 폴더 · 25MB 넘음 · 비밀 열쇠 · 설정 파일). 사용자에게 알려요.';
export const UPLOAD_ONE_NOTE = '이 파일칸은 한 개만 받아요. 파일 하나만 골라요.';
export const FILES_SET_NOTE = '아직 올리지 않았어요. 이 번호는 파일칸이 아니라서 파일만 정해 뒀어요. 파일 고르기 창을 여는 단추면 같은 번호를 click 해요.';
/**
 * Wording near a field which says that choosing an item sends or applies it at once, such as
 * "submits on change". pickBranch then holds the choice, because selecting would already be the
 * submission.
 */
const CHANGE_NEAR = /바로\s*(?:전송|적용|변경|취소|반영)|자동\s*(?:전송|제출|적용)|선택\s*(?:즉시|시\s*바로)|submits?\s+(?:on|when)\s+(?:change|select)|applies\s+immediately/i;

/**
 * A cast for the type checker only: the same object is passed on, with no conversion or check at
 * run time.
 */
const asRec = (el: PageInspect): InspectRecord => el as unknown as InspectRecord;

/**
 * Starts with a space because it is appended to a finished sentence; with no attached files it
 * adds nothing.
 */
function attachList(c: Call['c']): string {
  const files = c.opts.attachFiles?.() ?? [];
  if (!files.length) return '';
  return ` 이 대화에 붙인 파일: ${files.map((f) => `attach:${f.id}(${f.name})`).join(', ')}. upload 값에 attach:번호를 써요.`;
}

/** Plays a key plan of a field shown in parts; false when nothing could be played. */
async function playPlan(call: Call, n: number, kind: string, text: string): Promise<{ used: boolean; expected: string | null }> {
  const { c, signal } = call;
  const parsed = parseFieldText(kind, text);
  if (!parsed) return { used: false, expected: null };
  // The field's value as it should read back afterwards. It is returned even when the plan cannot
  // be played, so the caller can still check the result of plain typing.
  const expected = expectedFieldValue(kind, parsed);
  const info = await pf<{ order: string[]; hour12: boolean }>(c, 'fieldPartsInfo', { n, kind }, signal);
  if (!info) return { used: false, expected };
  const plan = planFieldParts(info.order, parsed, info.hour12);
  // Every return with `used: false` happens before the first key is sent. The caller can therefore
  // fall back to typing the raw text without entering anything twice.
  if (!plan.length || (await pf<boolean>(c, 'refocusField', { n }, signal)) !== true) return { used: false, expected };
  const send = inputSend(c);
  for (const step of plan) {
    if (signal.aborted) break;
    if ('digits' in step) await typeKeys(send, step.digits, signal);
    else {
      const k = KEYS[step.key];
      if (!k) continue;
      await c.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k }, signal);
      await c.send('Input.dispatchKeyEvent', { type: 'keyUp', ...k }, signal);
      await delay(TYPE_GAP_MS, signal);
    }
  }
  return { used: true, expected };
}

// The end of what the agent typed into each session's pages of the current site: the site can
// keep one part and join the next one, typed on its next page, to it.
const typedSoFar = new WeakMap<object, { site: string; text: string }>();
/**
 * Only the end of the typed text is kept: 1000 earlier characters plus 100 new ones leave the last
 * 1024, dropping the oldest 76.
 */
const TYPED_TAIL = 1024;
function typedBefore(c: Call['c']): string {
  const t = typedSoFar.get(c.st);
  return t && t.site === c.st.doc.site ? t.text : '';
}

/**
 * Types into one field and returns null when the action may go on, or a value that ends it. The
 * order matters: the refusals come before focus, focus and guards before any record is written,
 * the records before the first key, and the read-back before Enter.
 */
export async function typeBranch(call: Call, el: PageInspect, text: string): Promise<ToolValue | null> {
  const { c, args, signal } = call;
  const { st } = c;
  const n = call.n ?? 0;
  const refusal = typeRefusal(asRec(el), text);
  if (!refusal && !isSearchField(el)) call.touchMark = true;
  // Secret and login fields go to the user to fill in; the other refusals end the action with a
  // note and no handover.
  if (refusal === 'secret_field' || refusal === 'login_field') return handToUser(call, SECRET_INPUT);
  if (refusal) return { status: 'refused', why: refusal, 안내: REFUSE_VALUE_NOTE };
  // The read-only kind is always noted in the diagnostics, but it stops the action only when the
  // switch is on; otherwise typing is attempted.
  if (el.readonlyKind) {
    call.diag.ro = el.readonlyKind;
    if (c.sw.readonlyMark) return { status: 'failed', why: 'readonly_field', 안내: READONLY_NOTE };
  }
  const dest = st.doc.site;
  // What was typed into this site so far is one text, as a body is, and a set of pieces besides:
  // typed in parts, into one field or several, on one page or the next, in any order and with
  // anything between, a value read elsewhere is refused at the part that completes it.
  const before = typedBefore(c);
  const got = sitePartsOf(st.taint);
  const pieces = piecesOf(text);
  // Three checks, each run only when the one before found nothing: the text alone, the text joined
  // to the end of what was typed here before, and the pieces gathered for this site in any order.
  const whole = carriedValues(st.taint.values, text, dest);
  const parts = whole.length ? whole : completedValues(st.taint.values, before, text, dest);
  const hits = parts.length ? parts : partsCompleted(st.taint.values, pieces, got.get(dest), dest);
  if (hits.length > 0) {
    const kinds = carriedKinds(new Map(hits), hits.map(([v]) => v).join(' '), dest);
    c.sink('onBlock', { dest, type: 'type', kinds: kinds.kinds, from: kinds.from, by: 'taint', act: 'type', after: true });
    call.diag.by = 'taint';
    return { status: 'refused', why: 'carries_private', 안내: CARRY_NOTE };
  }
  // Values released for this site may be typed, but they leave a note on the call and a log entry.
  const released = releasedCarried(st.taint.released as Parameters<typeof releasedCarried>[0], text, dest);
  if (released.length) {
    call.carried = carryNoteLine(released, dest);
    c.sink('onPage', { verdict: 'carry_ok', kinds: released, dest });
  }
  if ((await pf<boolean>(c, 'focusEl', { n }, signal)) !== true) return again(call, 'not_focused', NOT_FOCUSED_NOTE);
  const unguarded = await guardsIn(call);
  if (unguarded) return unguarded;
  // Recorded before any key is sent, so text cut off halfway still counts as typed here in full. A
  // refused text or a failed focus returns earlier and leaves no record.
  typedSoFar.set(st, { site: dest, text: (before + text).slice(-TYPED_TAIL) });
  notePieces(got, dest, pieces);
  markActing(c);
  expectPopups(c);
  const marks = linesOf(c)?.marks;
  // a read value typed here, even on its own site: the document's later requests carry it
  const readValue = carriesPrivate(st.taint.values, text, ANY_SITE);
  // These marks tie the typing, and separately a typed read value, to the current document. They
  // must be set before the keys, because the page can send requests from the first keystroke.
  if (marks) {
    marks.typedLoader = st.doc.loader;
    if (readValue) marks.valueLoader = st.doc.loader;
  }
  // Every request type is paused from now on, before the first key reaches the page.
  await c.stopLine.widen?.().catch(() => {});
  const kind = el.type.toLowerCase();
  const send = inputSend(c);
  const typedAt = c.now();
  if (PARTS_KINDS.has(kind)) {
    // With the switch off the text is typed as it stands and only the field kind is noted; the
    // value is not checked.
    if (!c.sw.fieldParts) {
      call.diag.seg = kind;
      await typeKeys(send, text, signal);
    } else {
      const played = await playPlan(call, n, kind, text);
      if (!played.used) await typeKeys(send, text, signal);
      const value = await pf<string>(c, 'readFieldValue', { n }, signal);
      // An empty field is a failure in any case. A different value is one only if the text could
      // be parsed, since otherwise there is no expected value to compare with. If the page gives
      // no string back, neither check applies.
      if (typeof value === 'string' && (value === '' || (played.expected !== null && value !== played.expected))) {
        call.diag.seg = `${kind}:${value === '' ? 'empty' : 'diff'}`;
        return { status: 'failed', why: 'value_not_set', 안내: FIELD_NOTE };
      }
      call.diag.seg = `${kind}:${played.used ? 'parts' : 'typed'}`;
    }
  } else {
    // Key by key, a page could send every prefix of a read value before the whole of it shows:
    // a read value goes in at once, as a paste, so each request can carry only the whole value.
    if (readValue) await c.send('Input.insertText', { text }, signal);
    else {
      const guarded = (await pf<boolean>(c, 'typeGuard', { n, arm: true }, signal)) === true;
      // When the page-side guard could be armed, it is asked while the keys are played, and only
      // an explicit false stops them; a missing answer does not. A false result from typeKeys
      // means the text was not typed to its end.
      const whole = await typeKeys(send, text, signal, TYPE_GAP_MS, guarded ? async () => (await pf<boolean>(c, 'typeGuard', { n }, signal)) !== false : undefined);
      // The guard is taken off before the result is examined, so a typing that was cut short
      // removes it as well.
      if (guarded) await pf(c, 'typeGuard', { n, off: true }, signal);
      if (!whole) {
        // A person pressed in the page mid-way: the rest of the text and any Enter stay untyped.
        call.humanTouched = true;
        return again(call, 'not_focused', HAND_CUT_NOTE);
      }
    }
    if (c.sw.fieldReadback) {
      const q = memoryOf(c).readbackQueue;
      // Inside a list of steps the check is postponed, except before Enter, which may leave the
      // page. A queued entry with the same field number is replaced, so only the latest text typed
      // into a field is compared.
      if (q && args.enter !== true) {
        const i = q.findIndex((e) => e.n === n);
        if (i >= 0) q.splice(i, 1);
        q.push({ n, el, text, at: typedAt });
      } else call.readback = await readBackField(c, n, el, text, signal, typedAt);
    }
  }
  memoryOf(c).lastTyped = { n, loader: st.doc.loader, fieldName: el.fieldName };
  if (args.enter === true) {
    notePressArgs(c, { key: 'Enter' }, st.call.ops);
    // The gate runs after the text is in the field but before Enter. If it returns a value, the
    // text stays typed and nothing is submitted by this key.
    const gate = await enterGate(call, el);
    if (gate) return gate;
    arm(call, false, el);
    // The carriage return makes this key press produce a character as well, as a real Enter does;
    // a key-down without text would give the page no keypress event.
    await c.send('Input.dispatchKeyEvent', { type: 'keyDown', ...KEYS.Enter, text: '\r' }, signal);
    await c.send('Input.dispatchKeyEvent', { type: 'keyUp', ...KEYS.Enter }, signal);
  }
  return null;
}

/** Enter after typing submits the field's form: a sensitive submission passes the weak gate. */
export async function enterGate(call: Call, el: PageInspect): Promise<ToolValue | null> {
  const { c } = call;
  // Enter has no button of its own to judge, so the field is presented as a submit control. For an
  // input the record also says that the submission comes from the Enter key.
  const submit: InspectRecord = { ...asRec(el), isSubmit: true, ...(el.tag === 'input' ? { viaEnter: true } : {}) };
  // The first match gives the rule: a form that posts, then a sensitive screen, then a form that
  // only sends. A field outside any form gets none of these and is judged by its wording alone.
  const named = !el.inForm ? null : formGoesPost(submit) ? 'form_sensitive' : screenSensitive(submit) ? 'screen_sensitive' : formSendOnly(submit) ? 'form_send' : null;
  // The field's own words may still call the submission dangerous.
  const why = clickRefusalWhy(submit);
  const rule = named ?? (why.verdict === 'danger' ? why.rule : null);
  // Checked before the rule, so with an open socket Enter is handed over even when nothing else
  // objects: a page can send over a socket without submitting a form. Search fields are exempt.
  if (socketOpen(c) && !isSearchField(el)) return socketHand(call, '엔터로 제출');
  if (!rule) return null;
  // The field name is blanked for the strength test, so a word in it does not raise the strength
  // when a form rule already applies. The strength of the wording counts only when no form rule
  // was found.
  return gateWeak(c, { strong: strongPress({ ...submit, name: '' }) || (named === null && why.strong), rule }, '엔터로 제출', el, call.askRel !== null, call.signal);
}

/**
 * Two ways to choose: a native select is driven by keys while focused, and any other control is
 * pressed open and its item pressed. Null means the choice went through; a value ends the action.
 */
export async function pickBranch(call: Call, el: PageInspect, choose: string): Promise<ToolValue | null> {
  const { c, signal } = call;
  const { st } = c;
  const n = call.n ?? 0;
  call.touchMark = true;
  const optionText = el.option ?? choose;
  // Everything but the option text is blanked, so the verdict rests on the item being chosen and
  // not on words around the field.
  const pseudo = { ...asRec(el), name: optionText, label: '', href: '', type: '', around: '' };
  const w1 = clickRefusalWhy(pseudo);
  // An option harmless by itself can be dangerous together with its field's name, so the two are
  // judged jointly when the option alone raises no danger.
  const w2 = w1.verdict === 'danger' ? w1 : clickRefusalWhy({ ...pseudo, name: `${optionText} ${el.fieldName}` });
  const unguarded = await guardsIn(call);
  if (unguarded) return unguarded;
  if (w2.verdict === 'danger') {
    const gate = await gateWeak(c, w2, choose, el, call.askRel !== null, signal, call.args);
    if (gate) return gate;
  } else if (w1.verdict === 'try') arm(call, true, el);
  if (CHANGE_NEAR.test(`${el.scopeText} ${el.label} ${el.fieldName}`)) return hold(c, choose, signal);
  // A select is exempt because it is reached by focus and keys; a layer on top only gets in the
  // way of a pointer press.
  if (el.covered && el.tag !== 'select') return coverStep(call, el);
  markActing(c);
  if (el.tag === 'select') {
    const option = el.option;
    if (!option) return again(call, 'no_option', '그 항목이 이 고르기 칸에 없어요. 고를 것 목록의 글을 그대로 줘요.');
    if ((await pf<boolean>(c, 'focusEl', { n }, signal)) !== true) return again(call, 'not_focused', '이 고르기 칸에 포커스를 두지 못했어요. 다른 길을 써 보세요.');
    const mem = memoryOf(c);
    const prev = mem.selectTyped.get(n);
    // A select joins letters typed in quick succession into one search. If the same field was
    // typed in 300 ms ago, this waits for the rest of the pause, so the new option text starts a
    // fresh search.
    if (prev && prev.loader === st.doc.loader && c.now() - prev.at < SELECT_TYPE_PAUSE_MS) await delay(SELECT_TYPE_PAUSE_MS - (c.now() - prev.at), signal);
    expectPopups(c);
    const doc = st.doc.loader;
    let done = false;
    const state = () => pf<{ ok: boolean; swapped: boolean }>(c, 'selectState', { n, option }, signal);
    // If the option is already selected, no key is sent at all.
    const first = await state();
    if (first?.ok) done = true;
    // At most three attempts. Another one follows only when the select was swapped during typing,
    // and it needs a short wait and a new focus first; any other miss goes straight to the final
    // check.
    for (let attempt = 0; !done && attempt < 3; attempt++) {
      let swapped = false;
      await selectKeys(inputSend(c), option, signal, async () => {
        // A new document means the choice already took effect by loading another page, so the
        // remaining keys must not be sent into it.
        if (st.doc.loader !== doc) return (done = true);
        const s = await state();
        if (!s) return (done = true);
        if (s.ok) return (done = true);
        if (s.swapped) swapped = true;
        return swapped;
      });
      if (done || !swapped) break;
      await delay(150, signal);
      if ((await pf<boolean>(c, 'focusEl', { n }, signal)) !== true) break;
    }
    mem.selectTyped.set(n, { loader: doc, at: c.now() });
    // The option may settle only after the last key, so the state is read once more, provided the
    // document is still the same.
    if (!done && st.doc.loader === doc) done = (await state())?.ok === true;
    if (!done) return again(call, 'not_selected', `「${scrubText(option)}」을 칸에 쳐서 골랐지만 그 항목이 되지 않았어요. 고를 것 목록의 글을 그대로 줬는지 보고, 안 되면 다른 길을 써요.`);
    return null;
  }
  if (!(await pressAt(call, el.x, el.y))) return again(call, 'not_pressed', NOT_PRESSED);
  // The pause lets the opened list appear before the item is looked up in it.
  await delay(200, signal);
  const pt = await pf<{ x: number; y: number; name: string; covered: boolean; coverName: string }>(c, 'optionPoint', { value: choose, n }, signal);
  if (pt?.covered) {
    call.failNote.cover = coverFail('choose', { coverName: pt.coverName }, null, false);
    return again(call, 'covered', coveredNote({ coverName: pt.coverName }));
  }
  // The item found on the page can be worded differently from the requested text, so its own name
  // is judged again before it is pressed.
  const own = pt ? clickRefusalWhy({ ...pseudo, name: pt.name }) : null;
  if (own?.verdict === 'danger') {
    const gate = await gateWeak(c, own, pt?.name ?? choose, el, call.askRel !== null, signal, call.args);
    if (gate) return gate;
  }
  if (!pt || !(await pressAt(call, pt.x, pt.y))) return again(call, 'no_option', '그 항목을 찾지 못했어요. 눌러서 펼친 뒤 항목 번호를 누르세요.');
  return null;
}

/**
 * Puts chosen files into a file field, or only remembers them when the number belongs to something
 * else. Null means the files were set in the field; any returned value ends the action.
 */
export async function uploadBranch(call: Call, el: PageInspect): Promise<ToolValue | null> {
  const { c, args, signal } = call;
  const { st } = c;
  const n = call.n ?? 0;
  // The choice is limited by what the user said and by the files attached to the conversation; a
  // path that only the caller names is answered with a refusal.
  const got = pickUploads({ value: String(args.upload), said: c.words.join(' '), attached: c.opts.attachFiles?.() ?? [], place: uploadPlace(c) });
  if ('why' in got) {
    return { status: 'refused', why: `upload_${got.why}`, 안내: got.why === 'not_said' ? `사용자가 말했거나 이 대화에 붙인 파일만 올려요. 다른 파일은 고르지 않아요. 사용자에게 어떤 파일인지 물어요.${attachList(c)}` : UPLOAD_OTHER_NOTE };
  }
  const names = got.files.map((f) => f.name);
  if (el.type.toLowerCase() !== 'file') {
    let origin = '';
    try {
      origin = new URL(st.view.last?.url ?? '').origin;
    } catch {
      origin = '';
    }
    // The files are kept with the number, the document and the origin, so a later click on the
    // same number can use them. Nothing has reached the page yet, which is why this path returns
    // ahead of the guards.
    pickFiles(c, { files: got.files, n, loader: st.doc.loader, origin });
    return { status: 'ok', 파일정함: names, 안내: FILES_SET_NOTE };
  }
  let objectId: string | null = null;
  try {
    // Asks for an object handle, not a value, because setting files needs a reference to the
    // element itself. No handle means the number no longer points at an element.
    const r = await c.send('Runtime.evaluate', { expression: `globalThis.__tovraWork && globalThis.__tovraWork.find(${JSON.stringify(n)})`, contextId: st.doc.world, returnByValue: false }, signal);
    objectId = ((r.result as { objectId?: string } | undefined)?.objectId) ?? null;
  } catch {
    objectId = null;
  }
  if (!objectId) return again(call, 'stale_number', STALE_NOTE);
  if (got.files.length > 1) {
    // Only a clear true from the page permits several files; a failed query is treated like a
    // single-file field.
    const r = await c.send('Runtime.callFunctionOn', { objectId, functionDeclaration: 'function(){return this.multiple===true}', returnByValue: true }, signal).catch(() => null);
    if ((r?.result as { value?: unknown } | undefined)?.value !== true) return { status: 'failed', why: 'upload_one_only', 안내: UPLOAD_ONE_NOTE };
  }
  const unguarded = await guardsIn(call);
  if (unguarded) return unguarded;
  markActing(c);
  expectPopups(c);
  await c.send('DOM.setFileInputFiles', { objectId, files: got.files.map((f) => f.file) }, signal);
  c.stopLine.noteUploads?.(st.doc.loader, got.files.map((f) => f.file));
  const shown = got.files.map((f) => ({ 이름: f.name, 크기: f.size }));
  call.uploaded = shown.length === 1 ? shown[0] : shown;
  call.touchMark = true;
  return null;
}

/** How long one input event of a drag is waited for. */
export const DRAG_ANSWER_MS = 4000;

/** The pointer part of a drag: down at the start, eight moves, up at the drop; never left down. */
export async function dragPointer(call: Call, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const { c, signal } = call;
  const { st } = c;
  // Each input event gets a fresh time limit, still bound to the call's signal, so one unanswered
  // event cannot use up the time of those after it.
  const q = () => deadlineSignal(DRAG_ANSWER_MS, [signal]);
  // a late answer is no lost event: the button is down in the page all the same
  const out = sentIfLate(signal);
  let down = false;
  dropDrag(c);
  // With interception on, the browser reports a native drag to the session instead of running it,
  // so the drop can be played as input events further down.
  await c.send('Input.setInterceptDrags', { enabled: true }, q()).catch(() => {});
  try {
    await movePointer(inputSend(c), null, from, signal, q).catch(() => {});
    if (signal.aborted) throw signal.reason;
    await c.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: from.x, y: from.y, button: 'left', buttons: 1, clickCount: 1 }, q()).catch(out);
    down = true;
    await delay(HOLD_MS, signal);
    // Moves in eighths of the way: from x 100 to x 180 the pointer passes 110, 120 and so on, and
    // the last move lands exactly on the drop point.
    for (let k = 1; k <= 8; k++) {
      const x = from.x + ((to.x - from.x) * k) / 8;
      const y = from.y + ((to.y - from.y) * k) / 8;
      await c.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'left', buttons: 1 }, q()).catch(out);
      await delay(MOVE_GAP_MS, signal);
    }
    await delay(60, signal);
    // Filled only when the page started a native drag. Pages that follow the mouse themselves need
    // no drag events, just the moves and the release.
    if (st.input.drag) {
      for (const type of ['dragEnter', 'dragOver', 'drop']) await c.send('Input.dispatchDragEvent', { type, x: to.x, y: to.y, data: st.input.drag, modifiers: 0 }, q()).catch(out);
    }
    await c.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: to.x, y: to.y, button: 'left', buttons: 0, clickCount: 1 }, q()).catch(out);
    down = false;
  } finally {
    // The cleanup has its own time limit because the call's signal may already be aborted; reusing
    // that signal would cancel the release and leave the button held in the page.
    const late = () => AbortSignal.timeout(2500);
    if (down) await c.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: to.x, y: to.y, button: 'left', buttons: 0, clickCount: 1 }, late()).catch(() => {});
    await c.send('Input.setInterceptDrags', { enabled: false }, late()).catch(() => {});
    dropDrag(c);
  }
}

export async function dragBranch(call: Call, el: PageInspect): Promise<ToolValue | null> {
  const { c, args, signal } = call;
  const { st } = c;
  const n = call.n ?? 0;
  if (el.humanBox) return { status: 'refused', why: 'human_check', 안내: HUMAN_PRESS_NOTE };
  const from = await pf<{ x: number; y: number }>(c, 'hoverPoint', { n }, signal);
  let to: { x: number; y: number } | null = null;
  let drop: PageInspect | null = null;
  // A target number takes priority over dx and dy. Without one the offset is added to the start
  // point, and a missing or non-numeric part counts as zero.
  if (typeof args.to === 'number') {
    drop = await pf<PageInspect>(c, 'inspectEl', { n: args.to, deep: true }, signal);
    if (drop) to = { x: drop.x, y: drop.y };
  } else if (from) to = { x: from.x + (Number(args.dx) || 0), y: from.y + (Number(args.dy) || 0) };
  if (!from || !to) return again(call, 'stale_number', STALE_NOTE);
  // Straight-line distance: 6 by 6 pixels is about 8.5 and passes, 5 by 5 is about 7.1 and is
  // rejected.
  if (Math.hypot(to.x - from.x, to.y - from.y) < 8) return again(call, 'drag_too_short', DRAG_SHORT_NOTE);
  call.pressed = safeName(call.name);
  const parts = pressVerdictParts(asRec(el));
  // A drag is never asked of the model: danger is the person's, or one log line on the door route.
  const door = c.opts.stopLineOff === true;
  // A login form is handed to the login path on either route. Other dangerous drags go to the
  // user, except on the door route, where one log entry is written and the drag continues.
  if (parts.verdict === 'danger') {
    if (loginForm(asRec(el))) return handToLogin(c);
    if (!door) return handToUser(call, call.name, el, true);
    doorSensitive(c, 'drag_press', st.doc.site, scrubText(call.pressed));
  }
  if (drop) {
    // The place of the drop is judged as well, since letting go there can trigger an action that
    // the dragged element's own words do not reveal.
    if (drop.humanBox) return { status: 'refused', why: 'human_check', 안내: HUMAN_PRESS_NOTE };
    if (pressVerdictParts(asRec(drop)).verdict === 'danger') {
      const name = drop.name || drop.label || '놓을 곳';
      if (!door) return handToUser(call, name, drop);
      doorSensitive(c, 'drop_press', st.doc.site, scrubText(safeName(name)));
    }
  }
  if (el.covered) return coverStep(call, el);
  const unguarded = await guardsIn(call);
  if (unguarded) return unguarded;
  // On the door route a dangerous drag arrives here without having been handed over, so it is
  // armed in the same way as one with a try verdict.
  arm(call, parts.verdict === 'try' || (door && parts.verdict === 'danger'), el, parts.delOpen);
  markActing(c);
  expectPopups(c);
  call.pressLog = { role: el.pressRole, tag: el.pressTag, label: scrubText(el.label).slice(0, 40) };
  countWrites(c, true);
  await dragPointer(call, from, to);
  return null;
}

/**
 * Moves the pointer and presses nothing, so it goes through none of the verdicts or guards of the
 * other branches. If no point is found the pointer stays where it is, and the result is null in
 * both cases.
 */
export async function hoverBranch(call: Call): Promise<ToolValue | null> {
  const { c, signal } = call;
  const pt = await pf<{ x: number; y: number }>(c, 'hoverPoint', { n: call.n }, signal);
  if (pt) await movePointer(inputSend(c), null, pt, signal);
  return null;
}
