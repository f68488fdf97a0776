// One browse_act call: the action record examined in its fixed order, the read-only kinds, the
// person's hands, real input for every press, key, pick, drag and hover, and the answer chain.
import { copyReadBlocks, tabClosed, withDiag, type Diag, type ToolValue } from '../tool-value.ts';
import { deadlineSignal } from '../util/deadline.ts';
import { CARRY_NOTE } from '../limits.ts';
import { HUMAN_MOVED_NOTE, HUMAN_TOUCH_NOTE } from '../page/person.ts';
import { KEYS } from '../page/input.ts';
import { scrollNote } from '../page/scroll-note.ts';
import { KEPT_NEXT_NOTE, HUMAN_PRESS_NOTE } from '../stop-act/person-screens.ts';
import { keptStatus } from '../stop-act/kept.ts';
import { LOOKUP_ONLY_NOTE, bookFlowNamed, bookScreenOf, lookupPressPlan, readLink } from '../verdicts/lookup.ts';
import { pressVerdictParts, coverOpenerOf, coverOpenerNote } from '../verdicts/final-press.ts';
import { clickRefusalWhy, menuLink } from '../verdicts/press.ts';
import { loginForm } from '../verdicts/name-tests.ts';
import { typeRefusal } from '../verdicts/typing.ts';
import { safeName, pressTarget } from '../verdicts/mask-names.ts';
import { fieldsMatchWords } from '../verdicts/send.ts';
import { scrubUrl } from '../verdicts/scrub.ts';
import { siteOf } from '../verdicts/url.ts';
import type { InspectRecord } from '../verdicts/inputs.ts';
import type { InspectRecord as PageInspect } from '../page/world/types.ts';
import { armChooser, chooserNote, disarmChooser, dropTab, ensureTab } from './attach.ts';
import { evalIn, refreshFrames } from './frames.ts';
import { guarded } from './guard.ts';
import { linkHostRefusal } from './link-host.ts';
import { askAnswer, askMemory, askResult as askResultOf, gateWeak, handToLogin, hold, linesOf, stopResult, takeRelease } from './asking.ts';
import { setDelta } from './view.ts';
import { delay, type Core } from './state.ts';
import { expectPopups, followPopups } from './popups.ts';
import { clearStopMark, stopsCleared } from './owner.ts';
import { countWrites, markTouched, noteLookup, notePressArgs, notePressFrom, noteScroll, pressKind, setActing } from './press.ts';
import { wantOf } from '../trace/fields.ts';
import { revealFail } from '../trace/fail-records.ts';
import { findOnPage, lookNow } from './picture.ts';
import { pressByPoint, pressByText } from './find.ts';
import { dragBranch, enterGate, hoverBranch, pickBranch, typeBranch, uploadBranch } from './typing.ts';
import { actSteps } from './steps.ts';
import { heldMoved, personHand, unchangedWatch, untilWait } from './act-waits.ts';
import { withReadback } from './readback.ts';
import { pressSettled, pressUnheard, sameScreen, type ScreenSig } from './quiet.ts';
import {
  NOT_LANDED, NOT_PRESSED, NO_PAGE_NOTE, PAGE_CHANGED_NOTE, SECRET_INPUT, SELF_MOVED_NOTE, STALE_NOTE, again, arm, coverStep, guardsIn, handToUser, markActing, marksOf, memoryOf, pf, pressAt,
  socketHand, socketOpen, skippedPress, SKIP_NOTE, type ActArgs, type Call,
} from './act-call.ts';
import { flowPayOf } from './pay-flow.ts';

/**
 * The order is a priority: kindOf takes the first field present, so { click: 3, wait: 2 } is of
 * kind "click" even though body only waits for it. Moving an entry changes the kind that the
 * marks, the watch and the answer carry.
 */
const KIND_ORDER = ['click', 'clickText', 'clickAt', 'look', 'type', 'upload', 'choose', 'drag', 'hover', 'key', 'scroll', 'back', 'wait', 'until', 'from'] as const;
/**
 * Kinds that name no element number. When the document changed under the call, changedUnder
 * answers these with the fresh read marked as changed instead of a failure.
 */
const READ_KINDS = new Set(['from', 'wait', 'until', 'scroll']);
const PRESS_FIELDS = ['click', 'clickText', 'clickAt', 'choose', 'type', 'key'];

/**
 * undefined, null and false count as absent, while 0 and an empty string count as present: from: 0
 * gives "from", look: false gives nothing.
 */
export function kindOf(args: ActArgs): string | null {
  for (const k of KIND_ORDER) {
    const v = args[k];
    if (v === undefined || v === null || v === false) continue;
    return k;
  }
  return null;
}

/** A booking-flow press of a lookup-only job: nothing is pressed and the model reads on. */
async function lookupAnswer(call: Call): Promise<ToolValue> {
  call.diag.lookup_hold = 1;
  return again(call, 'lookup_only', LOOKUP_ONLY_NOTE);
}

/**
 * Fetches the page's record of the numbered element and prepares it for judging. The result is
 * either { el } or { out }, where out is a finished answer for a number that no longer resolves.
 * The record is changed in place, and name, pressAim and refoundHit are left on the call for press
 * and chain.
 */
async function inspect(call: Call): Promise<{ el: PageInspect } | { out: ToolValue }> {
  const { c, args, signal } = call;
  const n = call.n ?? 0;
  const rec = await pf<PageInspect>(c, 'inspectEl', { n, ...(typeof args.choose === 'string' ? { value: args.choose } : {}), deep: call.pressing, at: call.at, ...(c.sw.backdropClose ? { bd: true } : {}) }, signal);
  if (!rec || typeof rec !== 'object') return { out: await again(call, 'stale_number', STALE_NOTE) };
  // What a send would carry: the form's fields and any editable message body; the values never leave this step.
  const editable = await pf<string[]>(c, 'editableTexts', {}, signal);
  const values = [...(rec.fieldValues ?? []), ...(Array.isArray(editable) ? editable : [])];
  const judged = rec as PageInspect & { sendMatch?: boolean; flowPay?: string | null };
  judged.sendMatch = fieldsMatchWords(values, c.words.join(' '));
  // judged is rec under a wider type, so this empties the list on the record itself before it is
  // kept as lastPress and handed to the branches. It has to come after the match above, whose
  // boolean is what remains.
  judged.fieldValues = [];
  judged.flowPay = flowPayOf(c);
  // A released form-send question skips only the bare-form judgement.
  if (call.askRel?.rule === 'form_send') rec.formBare = false;
  call.refoundHit = rec.refound === true;
  call.name = rec.name || rec.label || rec.around || '이 동작';
  askMemory(c).lastPress = rec;
  // The aim is noted before any gate runs, so a press that is turned away still leaves a trace.
  // Once press has set pressLog, chain writes that instead and the aim is dropped.
  if ((args.click !== undefined || call.pressing || args.drag !== undefined) && !(args.hover !== undefined)) {
    const t = pressTarget(rec as unknown as InspectRecord);
    call.pressAim = { role: rec.pressRole, tag: rec.pressTag, label: t.label, ...(t.near ? { near: true } : {}) };
  }
  return { el: rec };
}

/**
 * Runs the gates first and sends the input last. A returned value is the finished answer of a
 * press that was held, handed over, refused or not made; null means the input went in, and
 * dispatch goes on to watch. The marks the stop line reads are set between the last gate and the
 * press, so a call that ends at a gate arms no trial.
 */
async function press(call: Call, el: PageInspect): Promise<ToolValue | null> {
  const { c } = call;
  const { st } = c;
  const rec = el as unknown as InspectRecord;
  const mem = memoryOf(c);
  // The row memory lasts for one press: it is read, cleared at once so that an early return leaves
  // it false, and set again below only by a lookup plan. planOf must therefore use prevRow and not
  // mem.fareRow.
  const prevRow = mem.fareRow;
  mem.fareRow = false;
  call.pressed = safeName(call.name);
  // A press by text or by point can land in a field, so that field is put to the typing judgement
  // too. A click by number does not take this path, since call.pressing is false for it.
  if (call.pressing && (el.tag === 'input' || el.tag === 'textarea') && typeRefusal(rec, '') !== null) return handToUser(call, SECRET_INPUT);
  const hostOut = linkHostRefusal(c, el.href || (el.isSubmit ? el.formAction : ''));
  if (hostOut) return hostOut;
  const parts = pressVerdictParts(rec);
  const m = marksOf(c);
  if (parts.why.send === true && m) {
    m.sendOkNow = true;
    m.weakOff = true;
    // The allowance for a send that goes out late ends 15 seconds from now and is tied to the
    // current site: set at 100,000 ms, it runs to 115,000 ms.
    m.lateSend = { until: c.now() + 15_000, site: st.doc.site };
    c.sink('onPage', { verdict: 'send_match', dest: st.doc.site });
  }
  // Must follow the send match above: when both hold, the strong signal puts weakOff back to
  // false.
  if (parts.verdict0 === 'danger' && parts.why.strong === true && m) {
    m.pressStrong = true;
    m.weakOff = false;
  }
  const lookup = st.lookupOnly && !c.opts.stopLineOff;
  const planOf = (verdict: 'danger' | 'try' | null) => lookupPressPlan({ item: rec, verdict, fareBefore: prevRow, currentUrl: st.view.last?.url ?? '' });
  let verdict = parts.verdict;
  if (lookup) {
    const plan = planOf(verdict);
    askMemory(c).lastPressBook = plan.book;
    mem.fareRow = plan.fareAfter;
    if (plan.outcome === 'held') return lookupAnswer(call);
    // The record noted here lasts for this call; chain takes it away with noteLookup(c, null).
    if (plan.keepRecord) noteLookup(c, { before: bookScreenOf(st.view.last), url: st.view.last?.url ?? '' });
  } else askMemory(c).lastPressBook = false;
  // A socket carries what a press sends past every request judgement: such a press is the person's.
  if ((verdict !== null || parts.why.send === true || el.isSubmit) && socketOpen(c)) return socketHand(call, call.name);
  if (verdict === 'danger') {
    if (loginForm(rec)) return handToLogin(c);
    // A value from the gate ends the call. Without one the press goes on as a "try", which makes
    // arm set a trial for the requests that follow.
    const gate = await gateWeak(c, parts.why, call.name, el, call.askRel !== null, call.signal, call.args);
    if (gate) return gate;
    verdict = 'try';
    if (lookup) {
      // The first plan was made for "danger". The verdict is now "try", so the plan is asked again
      // and can still hold the press or hand it to the person.
      const after = planOf('try');
      if (after.outcome === 'held') return lookupAnswer(call);
      if (after.outcome === 'handed') return handToUser(call, call.name, el, true);
    }
  } else if (lookup && planOf(verdict).outcome === 'handed') return handToUser(call, call.name, el, true);
  // When the cover is itself an opener, the press goes ahead on it and its name is kept for the
  // answer. Otherwise coverStep gives the whole answer, and even when it closes the layer the
  // element underneath is not pressed in this call.
  if (el.covered) {
    const opener = coverOpenerOf(rec);
    if (opener) call.coverOpened = opener.name;
    else return coverStep(call, el);
  }
  const unguarded = await guardsIn(call);
  if (unguarded) return unguarded;
  // Comes after guardsIn, which can still end the call, and before the press, because the stop
  // line reads these marks while the press's requests arrive.
  arm(call, verdict === 'try', el, parts.delOpen);
  markActing(c);
  pressKind(c, parts.verdict0 === 'danger', parts.delOpen, el.folded ? { loader: st.doc.loader, text: el.foldedDom } : null);
  if (m) m.menuNav = parts.verdict0 === null && menuLink(rec);
  // markActing has just set linkClick to false, so this has to stay below it. Both addresses are
  // cut at the "#", so a link that only jumps within the page last read does not count as a link
  // click.
  if (m && /^https?:/i.test(el.href) && el.href.split('#')[0] !== (st.view.last?.url ?? '').split('#')[0]) m.linkClick = true;
  expectPopups(c);
  // The probe is armed before the press and read by watch through landOf. landAt keeps the
  // document it was armed in; if arming failed it is null, landHit stays null and chain adds no
  // landing note.
  const armed = await pf<boolean>(c, 'armLand', { n: call.n }, call.signal);
  call.landAt = armed === true ? st.doc.loader : null;
  const t = pressTarget(rec);
  // A non-null pressLog tells chain that this call got as far as pressing: it then closes the
  // write count opened on the next line, may clear an earlier stop, and writes the press into the
  // diagnostics.
  call.pressLog = { role: el.pressRole, tag: el.pressTag, label: t.label, ...(t.near ? { near: true } : {}), ...(call.coverOpened ? { cover_opened: true } : {}) };
  countWrites(c, true);
  const [x, y] = call.at ? [call.at.x, call.at.y] : [el.x, el.y];
  // Started but not awaited, so that it runs alongside the press; watch awaits it later. Without a
  // screen signature the element count falls back to Infinity.
  if (c.opts.literalWaits !== true) call.unheard = pressUnheard(c, x, y, call.before?.els ?? Infinity, call.signal);
  if (!(await pressAt(call, x, y))) {
    call.pressLog.pressed = false;
    return again(call, 'not_pressed', NOT_PRESSED);
  }
  return null;
}

interface FocusRec {
  frame?: boolean;
  cross?: boolean;
  name?: string;
  label?: string;
  fieldName?: string;
  autocomplete?: string;
  type?: string;
  withPassword?: boolean;
  scopeText?: string;
  inDialog?: boolean;
  tag?: string;
  n?: number;
}

/**
 * A sentinel compared by identity: keyBranch tests focus === FRAME_UNSEEN, so a copy with the same
 * fields would not be recognised.
 */
const FRAME_UNSEEN: FocusRec = Object.freeze({ frame: true });

/** The focused field inside another site's frame, or the mark that it cannot be seen. */
async function frameFocus(c: Core, signal: AbortSignal): Promise<FocusRec> {
  // The first frame that reports a real field wins. A frame that fails to answer, that only points
  // to a further frame, or that says it is not focused is passed over, and a failed refresh counts
  // as no frames.
  for (const rec of await refreshFrames(c, signal).catch(() => [])) {
    const got = (await evalIn(c, rec, 'activeField', {}, signal).catch(() => null)) as (FocusRec & { focused?: boolean }) | null;
    if (got && !got.frame && !got.cross && got.focused !== false) return got;
  }
  return FRAME_UNSEEN;
}

/**
 * The keyboard counterpart of press: null means that the key was sent, a value is the finished
 * answer. Enter and space act on the focused element, so they go through click judgements; a
 * character key is judged as typing.
 */
async function keyBranch(call: Call, key: string): Promise<ToolValue | null> {
  const { c, signal } = call;
  const named = KEYS[key];
  // Enter carries "\r" as its text, a key listed in KEYS uses its own fields, and anything else is
  // sent as its own text: "a" becomes { key: "a", text: "a" }.
  const fields = key === 'Enter' ? { ...KEYS.Enter, text: '\r' } : named ? { ...named } : { key, text: key };
  const hasText = 'text' in fields;
  let focus = await pf<FocusRec>(c, 'activeField', {}, signal);
  const putsChar = hasText && key !== 'Enter';
  // a frame's world numbers its own elements: only a number from this page names a field here
  let own = focus && !focus.frame && !focus.cross && typeof focus.n === 'number' ? focus.n : null;
  if (focus && (focus.frame || focus.cross)) focus = await frameFocus(c, signal);
  // a key into a field the session cannot see is left to the person
  if (focus === FRAME_UNSEEN && (putsChar || key === 'Enter' || key === ' ')) return handToUser(call, '틀 안 입력');
  // The keys that reach this point with an unseen focus are neither Enter, space nor text. They go
  // on without a focus record, so the field checks below do not apply to them.
  if (focus === FRAME_UNSEEN) focus = null;
  // The click and typing judges expect an element record, so the focused field is given that
  // shape, with blanks for the link and page parts that activeField does not supply.
  const rec = { ...(focus ?? {}), name: focus?.name ?? '', label: focus?.label ?? '', href: '', around: '', pageText: '', pageUrl: '', pageTitle: '' } as unknown as InspectRecord;
  if (focus && putsChar && !named && typeRefusal(rec, '') !== null) return handToUser(call, SECRET_INPUT);
  if (key === 'Enter' && focus && !focus.name) {
    // Enter in a text field submits its form, as Enter right after the typing would; without the
    // focused field's number, the field typed into last stands for it.
    const typed = memoryOf(c).lastTyped;
    // The remembered number is used only in the same document, and only if the remembered field
    // name begins with the focused one's: a focused "addr" accepts a remembered "address".
    if (own === null && typed && typed.loader === c.st.doc.loader && typed.fieldName.startsWith(focus.fieldName ?? '')) own = typed.n;
    if (own !== null) {
      const el = await pf<PageInspect>(c, 'inspectEl', { n: own }, signal);
      if (el && (el.tag === 'input' || el.tag === 'textarea')) {
        const gate = await enterGate(call, el);
        if (gate) return gate;
      }
    }
  }
  const unguarded = await guardsIn(call);
  if (unguarded) return unguarded;
  if ((key === 'Enter' || key === ' ') && focus) {
    call.pressed = safeName(focus.name ?? '');
    const why = clickRefusalWhy(rec);
    const keyHold = c.st.lookupOnly && !c.opts.stopLineOff && bookFlowNamed(rec) && !readLink(rec, c.st.view.last?.url ?? '');
    if (why.verdict === 'danger') {
      const gate = await gateWeak(c, why, focus.name || '이 동작', null, call.askRel !== null, signal, call.args);
      if (gate) return gate;
      if (keyHold) return lookupAnswer(call);
    } else if (keyHold) return lookupAnswer(call);
    // With an open socket Enter goes to the person whatever the verdict, while space does so only
    // when the click judgement raised something.
    if ((key === 'Enter' || why.verdict !== null) && socketOpen(c)) return socketHand(call, focus.name || '이 동작');
    // No element record is passed, so arm leaves pressNow as it was; the verdict alone decides
    // whether a trial is asked for.
    arm(call, why.verdict !== null, null);
  } else if (key === 'Enter') {
    if (socketOpen(c)) return socketHand(call, '이 동작');
    arm(call, false, null);
  }
  markActing(c);
  expectPopups(c);
  // In the DevTools protocol a keyDown with text also enters the character, while rawKeyDown only
  // reports the key.
  const down = { type: hasText ? 'keyDown' : 'rawKeyDown', ...fields };
  await c.send('Input.dispatchKeyEvent', down, signal);
  const up: Record<string, unknown> = { type: 'keyUp', ...fields };
  // The release must not carry text. up is its own copy, so the delete does not touch the fields
  // used for the key press.
  delete up.text;
  await c.send('Input.dispatchKeyEvent', up, signal);
  return null;
}

/** The watch after the input: settle, the landing probe, and a late change within one second. */
async function watch(call: Call): Promise<ToolValue | null> {
  const { c, signal, kind, args } = call;
  const { st } = c;
  if (kind !== 'hover' && kind !== 'scroll' && !(kind === 'type' && args.enter !== true)) notePressFrom(c, st.view.last);
  // Taken once the input has gone in. Both the one-second watch and the three-second hold count
  // from here, so time spent settling uses up part of them.
  const pressedAt = c.now();
  // The quiet form answers once the page is still; a page that does not come to rest is settled the literal way.
  const quick = c.opts.literalWaits !== true && (await pressSettled(c, signal, call.before, call.beforeAt, pressedAt, (await call.unheard) === true));
  // A press that brought a new document settles it as an opening does: the read that follows confirms the quiet.
  if (!quick) await c.x.settle(signal, false, { early: c.opts.literalWaits !== true && st.doc.loader !== call.beforeDoc });
  // Asked only while the document the probe was armed in is still there. A press that led to a new
  // document leaves landHit null and is never reported as not landed.
  if (call.landAt && call.landAt === st.doc.loader && st.doc.world !== null) call.landHit = await pf<string>(c, 'landOf', {}, signal);
  if (st.press.from && call.before) setActing(c, false);
  if (st.press.from && call.before && !quick) await unchangedWatch(c, signal, call.before, pressedAt);
  const m = marksOf(c);
  const trial = m?.trial ?? null;
  // A started trial that changed the screen opens a flow, which arm consults on later presses.
  // moved is true when the trial was armed in another document than the present one; if it is
  // false, arm keeps later element presses on trial only inside a dialog.
  if (trial && trial.rec.started && !trial.rec.soft && !st.marks.sensitive && call.before) {
    const sig = st.doc.world !== null ? await pf<ScreenSig>(c, 'textSignature', {}, signal) : null;
    if (!sameScreen(sig, call.before)) memoryOf(c).flow = { loader: st.doc.loader, moved: trial.loader !== st.doc.loader };
  }
  const stopped = await afterInput(call, pressedAt);
  if (stopped) return stopped;
  return null;
}

/** What the stop line marked while the input's requests were judged becomes this action's answer. */
async function afterInput(call: Call, pressedAt: number): Promise<ToolValue | null> {
  // The marks are taken in order of weight: a sensitive stop, then a held action, then popups, and
  // last a write held quietly. null means nothing here claimed the answer.
  const { c, signal, kind, args } = call;
  const { st } = c;
  if (st.marks.sensitive) {
    if (kind === 'choose' || (kind === 'type' && args.enter !== true)) {
      // a send hidden in a pick or in typing holds that action alone
      clearStopMark(c);
      return hold(c, call.name, signal);
    }
    return stopResult(c, call.name, 'req', signal);
  }
  if (st.marks.held) return hold(c, call.name, signal);
  await followPopups(c, signal);
  const w = linesOf(c)?.writes;
  if (w?.quietHeld) {
    const trial = marksOf(c)?.trial ?? null;
    // The document the press was made in: the trial's if there is one, otherwise the one noted for
    // the press.
    const home = trial ? trial.loader : st.press.loader;
    const url0 = call.before?.url ?? null;
    // A new document counts as a move, and so does a changed address within the same document. If
    // the earlier address or the page world is missing, the answer is "not moved" and the poll
    // goes on.
    const moved = async () => {
      if (st.doc.loader !== home) return true;
      if (url0 === null || st.doc.world === null) return false;
      const sig = await pf<{ url: string }>(c, 'textSignature', {}, signal);
      return !!sig && sig.url !== url0;
    };
    // The three seconds run from pressedAt: if settling took 1.2 seconds, about 1.8 remain. The
    // check is made at least once even when the time is already over.
    const away = await heldMoved(c, signal, moved, pressedAt);
    if (!away && !st.stop.reason) {
      // The held write was the press's own result.
      const rule = w.quietRule ?? 'quiet_write';
      // quietHeld is cleared so that the same write is not answered twice. A weak one becomes a
      // question to the model, any other hands the tab to the person.
      const weak = w.quietWeak;
      w.quietHeld = false;
      return weak ? askResultFor(call, rule) : handToUser(call, call.name);
    }
  }
  return null;
}

function askResultFor(call: Call, rule: string): Promise<ToolValue> {
  return askResultOf(call.c, call.name, 'req', rule, call.signal);
}

/**
 * Element numbers belong to the document of the last read. If that document is gone, or nothing
 * was read yet, the call ends here with a fresh read: reading kinds succeed with a changed mark,
 * acting kinds fail so that an old number is not pressed on a new page.
 */
async function changedUnder(call: Call): Promise<ToolValue | null> {
  const { c, kind, args, signal } = call;
  const { st } = c;
  if (st.view.loader === st.doc.loader && st.view.last) return null;
  const readKind = kind !== null && READ_KINDS.has(kind);
  if (call.humanTouched) {
    const r = await c.x.view(signal);
    if (readKind) return copyReadBlocks(r, { ...(r ?? {}), 안내: [r?.['안내'], HUMAN_MOVED_NOTE].filter(Boolean).join(' '), changed: true, 바뀐것: ['주소'], 사람손: true } as ToolValue);
    return copyReadBlocks(r, { ...(r ?? {}), status: 'failed', why: 'page_changed', 안내: HUMAN_MOVED_NOTE, 사람손: true } as ToolValue);
  }
  if (readKind) {
    // The requested wait is still kept before the new page is read.
    if (typeof args.wait === 'number') await delay(args.wait * 1000, signal);
    const r = await c.x.view(signal);
    return copyReadBlocks(r, { ...(r ?? {}), 안내: [r?.['안내'], SELF_MOVED_NOTE].filter(Boolean).join(' '), changed: true, 바뀐것: ['주소'] } as ToolValue);
  }
  return again(call, 'page_changed', PAGE_CHANGED_NOTE);
}

/**
 * Brings the tab into a usable state, then serves the first request that fits. The order decides
 * which one wins: find, from, wait, until and look are all tested before dispatch, so a click sent
 * beside from or wait is not pressed, and chain says so through skippedPress.
 */
async function body(call: Call): Promise<ToolValue | null> {
  const { c, args, kind, signal } = call;
  const { st } = c;
  const m = marksOf(c);
  if (m) m.actKind = kind;
  memoryOf(c).actKind = kind;
  const rel = call.askRel;
  if (rel) {
    // Only the one released press passes the signals the model was asked about.
    if (m) {
      // Only an explicit false leaves weakOff false; a release without the flag is taken as weak.
      m.weakOff = rel.weak !== false;
      m.heldOk = new Set(rel.heldPaths);
    }
    c.sink('onPage', { verdict: 'ask_release', rule: rel.rule, label: rel.name, dest: st.doc.site, n: rel.at });
  }
  if (!st.tab.target && c.opts.adoptTarget && !st.tab.gone && !st.view.leftFor) await ensureTab(c, signal);
  if (!st.tab.target) {
    if (st.tab.gone) return tabClosed();
    if (st.view.leftFor) {
      const k = st.view.leftFor.kind;
      return { status: keptStatus(k), why: 'left_for_person', 판정: k, 안내: KEPT_NEXT_NOTE, ...(st.view.leftFor.before ? { 이전주소: st.view.leftFor.before } : {}) };
    }
    return { status: 'failed', why: 'no_page', 안내: NO_PAGE_NOTE };
  }
  // Armed ahead of any press or key that might open a file chooser. chain disarms it once guarded
  // has given its result.
  if (args.click !== undefined || args.clickText !== undefined || args.clickAt !== undefined || args.key !== undefined) armChooser(c, typeof args.click === 'number' ? args.click : null);
  const info = await c.browser('Target.getTargetInfo', { targetId: st.tab.target }, signal).then(
    (r) => (r.targetInfo ?? null) as { targetId?: string; browserContextId?: string } | null,
    () => null,
  );
  // The lookup above turns every failure into null, so a cancelled call has to be thrown here or
  // it would be answered as a closed tab.
  if (signal.aborted) throw signal.reason;
  // The browser context is compared only when both sides are known, so a missing id alone does not
  // drop the tab.
  if (!info || info.targetId !== st.tab.target || (st.tab.context && info.browserContextId && info.browserContextId !== st.tab.context)) {
    // Best effort with its own limit of 1.5 seconds: a detach that fails or hangs must not keep
    // the tab record from being dropped.
    if (st.tab.session) await c.browser('Target.detachFromTarget', { sessionId: st.tab.session }, AbortSignal.timeout(1500)).catch(() => {});
    dropTab(c);
    return tabClosed();
  }
  if (st.doc.world === null) await c.x.settle(signal, false);
  if (typeof args.find === 'string' && c.opts.env?.TOVRA_FIND_IN_PAGE === 'on') return findOnPage(c, signal, args.find);
  // Must come before changedUnder, which reads the humanTouched mark set here and has to see
  // whatever document the person's hands left behind.
  const hand = await personHand(call);
  if (hand) return hand;
  const moved = await changedUnder(call);
  if (moved) return moved;
  call.n = [args.click, args.into, args.hover, args.drag].find((v): v is number => typeof v === 'number') ?? null;
  if (typeof args.from === 'number') return c.x.view(signal, args.from);
  const mem = memoryOf(c);
  // The base for the changes reported by the next read: an action list's shared base first, else
  // the last read if it is of this document, else none.
  setDelta(c, mem.batchBase ?? (st.view.last && st.view.loader === st.doc.loader ? { v: st.view.last, loader: st.doc.loader } : null));
  if (typeof args.wait === 'number') {
    await delay(args.wait * 1000, signal);
    if (signal.aborted) throw signal.reason;
    return null;
  }
  if (typeof args.until === 'string') return untilWait(call);
  if (args.look === true) return lookNow(c, signal);
  return dispatch(call);
}

async function dispatch(call: Call): Promise<ToolValue | null> {
  const { c, args, signal } = call;
  const { st } = c;
  call.pressing = args.clickText !== undefined || args.clickAt !== undefined;
  if (typeof args.clickText === 'string') {
    const found = await pressByText(call, args.clickText, typeof args.nth === 'number' ? args.nth : undefined);
    if (found) return found;
  } else if (args.clickAt && typeof args.clickAt === 'object') {
    const found = await pressByPoint(call, args.clickAt as { x: number; y: number });
    if (found) return found;
  }
  askMemory(c).doorGateSeen = false;
  // Taken after the target was found and before any input. watch and afterInput compare against
  // it, so taking it later would hide the change the press made.
  call.before = await pf<ScreenSig>(c, 'textSignature', {}, signal);
  call.beforeAt = c.now();
  call.beforeDoc = st.doc.loader;
  let out: ToolValue | null;
  if (typeof args.key === 'string') out = await keyBranch(call, args.key);
  else if (call.n !== null) {
    const got = await inspect(call);
    if ('out' in got) return got.out;
    const el = got.el;
    call.el = el;
    if (el.humanBox && (args.click !== undefined || call.pressing)) return { status: 'refused', why: 'human_check', 안내: HUMAN_PRESS_NOTE };
    if (args.hover !== undefined) out = await hoverBranch(call);
    else if (args.drag !== undefined) out = await dragBranch(call, el);
    else if (args.click !== undefined || call.pressing) out = await press(call, el);
    else if (typeof args.upload === 'string') out = await uploadBranch(call, el);
    else if (typeof args.type === 'string') out = await typeBranch(call, el, args.type);
    else if (typeof args.choose === 'string') out = await pickBranch(call, el, args.choose);
    else return { status: 'failed', why: 'bad_action' };
  } else if (typeof args.scroll === 'string' && ['down', 'up', 'left', 'right'].includes(args.scroll)) {
    const pos = await pf<Record<string, number>>(c, 'scrollPage', { dir: args.scroll }, signal);
    const note = scrollNote(pos, args.scroll);
    noteScroll(c, note ? { ...note.fields, 안내: note.안내 } : null);
    out = null;
  } else if (args.back === true) {
    // Going back counts as the agent's own input, so it passes the same worker check and acting
    // mark as a press.
    const unguarded = await guardsIn(call);
    if (unguarded) return unguarded;
    markActing(c);
    await pf(c, 'goBack', {}, signal);
    out = null;
  } else return { status: 'failed', why: 'bad_action' };
  // A branch that answered for itself skips the watch; null means the action was carried out and
  // its effects still have to be looked at.
  if (out) return out;
  return watch(call);
}

function shown(r: ToolValue): boolean {
  return r.status !== 'stopped' && r.status !== 'unread';
}

function withNote(r: ToolValue, note: string): ToolValue {
  const before = typeof r['안내'] === 'string' ? r['안내'] : '';
  return copyReadBlocks(r, { ...r, 안내: before ? `${before} ${note}` : note });
}

/**
 * Dresses the result of the guarded call, failures included: it closes what the call opened
 * (chooser, write count, lookup record), then adds notes and diagnostics. Notes are appended to
 * the existing one, so their order here is the order in which the model reads them.
 */
async function chain(call: Call, r0: ToolValue): Promise<ToolValue> {
  const { c, kind, args } = call;
  const { st } = c;
  let r = r0;
  const ch = await disarmChooser(c);
  if (ch?.done) markTouched(c);
  r = chooserNote(c, r, ch);
  // personHand and changedUnder may already have set this mark with a note of their own; testing
  // it prevents a second note.
  if (call.humanTouched && shown(r) && r['사람손'] === undefined) r = { ...withNote(r, HUMAN_TOUCH_NOTE), 사람손: true };
  if (kind && shown(r)) {
    r = copyReadBlocks(r, {
      ...r,
      동작: kind,
      ...(call.uploaded ? { 올림: call.uploaded } : {}),
      ...(call.carried ? { 옮김: call.carried } : {}),
      ...(call.pressed ? { 누른것: call.pressed } : {}),
      ...(call.pressedKind ? { 누른종류: call.pressedKind.kind, 누른역할: call.pressedKind.role, 누른태그: call.pressedKind.tag } : {}),
      ...(call.revealNote ? { 보이기: call.revealNote } : {}),
    });
  }
  if (call.coverOpened && shown(r)) r = { ...withNote(r, coverOpenerNote(call.coverOpened)), 덮은것: coverOpenerNote(call.coverOpened) };
  const d: Diag = { ...call.diag };
  if (call.refoundHit) d.refound = true;
  // Picked up before the count is closed below, because the number sent decides the landing note,
  // the touched mark and the press diagnostics.
  const writes = st.press.writes;
  if (call.pressLog) countWrites(c, false);
  askMemory(c).relNow = null;
  noteLookup(c, null);
  // The agent pressed on from a stopped screen without a new stop: that screen was not the last one.
  if (call.pressLog && st.marks.seq === call.stopSeq0 && st.marks.seq > st.marks.clearedAt && r.status === 'ok') stopsCleared(c);
  const landedElsewhere = call.landHit === 'none' || call.landHit === 'other';
  // The doubt is voiced only when everything agrees: the probe saw the press miss, no write went
  // out, and the read is fine but unchanged. A sent request or a changed screen already shows that
  // the press did something.
  if (call.pressLog && landedElsewhere && (writes?.sent ?? 0) === 0 && r.status === 'ok' && r.changed === false) r = { ...withNote(r, NOT_LANDED), 눌림확인못함: true };
  if (call.landHit) d.land = call.landHit;
  if (r.status === 'ok' && (call.touchMark || (writes?.sent ?? 0) > 0)) markTouched(c);
  const skip = skippedPress(args);
  if (call.pressLog) d.press = JSON.stringify({ ...call.pressLog, ...(writes ?? {}) });
  else if (call.pressAim) d.aim = JSON.stringify(call.pressAim);
  else if (skip) {
    if (shown(r)) r = { ...withNote(r, SKIP_NOTE(skip)), 누름: SKIP_NOTE(skip) };
    d.press_skipped = skip;
  }
  if (r.status === 'failed') {
    const reveal = call.failNote.reveal ?? (call.revealNote ? revealFail(null, call.revealNote) : undefined);
    d.fail = JSON.stringify({ want: wantOf(args, memoryOf(c).lookState) ?? { k: kind ?? 'none' }, ...call.failNote, ...(reveal ? { reveal } : {}) });
  }
  if (call.readback) r = withReadback(r, call.readback);
  return withDiag(r, d);
}

/** One action or one action list. */
export async function actCore(c: Core, args: ActArgs, stop: AbortSignal): Promise<ToolValue> {
  const { st } = c;
  if (args.ask !== undefined) return askAnswer(c, args, stop, (a, s) => actCore(c, a, s));
  const askRel = takeRelease(c);
  if (PRESS_FIELDS.some((k) => args[k] !== undefined)) {
    // The operation counter has not moved yet, so this call's number is one ahead of it: with ops
    // at 4 the arguments are filed under 5.
    notePressArgs(c, args, st.call.ops + 1);
  }
  // A stop marked after the last call returned: asked now, before the counter moves.
  if (st.marks.sensitive && !st.run.closed && !st.stop.reason && !st.run.chromeLost && !st.run.lifetime.signal.aborted) {
    return stopResult(c, '이 동작', 'late', deadlineSignal(c.limits.opMs, [stop, st.run.lifetime.signal]));
  }
  if (Array.isArray(args.steps)) return actSteps(c, args.steps as ActArgs[], stop, (step, signal) => actCore(c, step, signal));
  const opDiag: Diag = {};
  const call: Call = {
    c, args, kind: kindOf(args), signal: stop, n: null, name: '이 동작', at: null, pressing: false, before: null, beforeAt: 0, beforeDoc: null, unheard: null,
    pressLog: null, pressAim: null, touchMark: false, carried: null, readback: '', uploaded: null, coverOpened: null,
    pressed: null, pressedKind: null, revealNote: null, humanTouched: false, refoundHit: false, landAt: null, landHit: null,
    failNote: {}, diag: opDiag, el: null, askRel, stopSeq0: st.marks.seq,
  };
  // guarded supplies the signal the action must obey, which replaces the caller's on the record
  // before body runs. opDiag is the same object as call.diag, so notes from both sides end up in
  // one record for chain.
  const r = await guarded(c, stop, async (signal) => {
    call.signal = signal;
    return body(call);
  }, opDiag);
  return chain(call, r);
}

export { CARRY_NOTE, scrubUrl, siteOf };
