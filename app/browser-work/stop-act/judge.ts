// The judge of one paused request of a work tab: the carry guard with its link passes, the
// trial-press navigation stops, the held GET, the request verdict and the lookup-only stop, in
// that order. It decides and marks; answering the browser is the caller's.
import { decideRequest, STOP_RULES, type NotedRule, type RequestFacts, type RequestVerdict } from '../verdicts/request.ts';
import { PAY_NAV } from '../verdicts/pay-words.ts';
import { DANGER } from '../verdicts/press-words.ts';
import { ANALYTICS_PATH, CART_LAST, RESERVE_VERB, RESERVE_WORD, SAFE_WRITE, SENSITIVE_WRITE_CORE } from '../verdicts/path-words.ts';
import { reserveKindOf, reserveOpOf } from '../verdicts/diag-words.ts';
import { pathTail, scrubUrl } from '../verdicts/scrub.ts';
import { parse, privateOkFor, siteOf } from '../verdicts/url.ts';
import type { Core } from '../session/state.ts';
import { carryTestOf } from './carry-test.ts';
import { CLICK_ONLY, type ActMarks } from './marks.ts';
import { loginWritePasses } from './stored-login.ts';
import type { FailReason, JudgeCtx, Outcome, PausedReq } from './judge-types.ts';
import { carryOutcome, heldReadOutcome, NOT_DOC, pathOf, type Paused } from './judge-stages.ts';

export type { FailReason, JudgeCtx, Outcome, PausedReq } from './judge-types.ts';

const READS = /^(?:GET|HEAD|OPTIONS)$/i;
const STOP_SET: ReadonlySet<string> = new Set(STOP_RULES);

function quietWrite(url: string): boolean {
  const u = parse(url);
  if (!u) return false;
  const path = u.pathname;
  if (ANALYTICS_PATH.test(path) || ANALYTICS_PATH.test(`/${u.hostname.split('.')[0] ?? ''}`)) return true;
  return SAFE_WRITE.test(path) && !(SENSITIVE_WRITE_CORE.test(path) && !CART_LAST.test(path)) && !(RESERVE_WORD.test(path) && RESERVE_VERB.test(path));
}

/** Where the tab stands against the agent's last action, which sets the scope of the carry test. */
export function pressFacts(c: Core, m: ActMarks): { afterAct: boolean; valueDoc: boolean; clickOnly: boolean } {
  const st = c.st;
  const afterAct = st.press.acting || (st.press.loader !== null && st.press.loader === st.doc.loader);
  // The document the agent typed a read value into holds that value: its own site's values count
  // against its later requests too, whatever the last action was.
  const valueDoc = m.valueLoader !== null && m.valueLoader === st.doc.loader;
  const clickOnly = afterAct && !st.nav.ours && CLICK_ONLY.has(m.actKind ?? '') && !valueDoc;
  return { afterAct, valueDoc, clickOnly };
}

export async function judgePaused(x: JudgeCtx, req: PausedReq): Promise<Outcome> {
  const { c, m, w, marks } = x;
  const st = c.st;
  const url = req.url;
  const type = req.resourceType;
  const doc = type === 'Document';
  const method = req.method.toUpperCase();
  const read = READS.test(method);
  const dest = siteOf(url);
  const { afterAct, valueDoc, clickOnly } = pressFacts(c, m);
  const frameKnown = !!req.frameId && !!st.doc.frameId;
  const sub = frameKnown && req.frameId !== st.doc.frameId;
  const top = !sub;
  const reason: FailReason = afterAct && !st.nav.ours && doc ? 'Aborted' : 'BlockedByClient';
  const body = req.body;
  const withBody = (body !== null && body !== '') || req.hasPostData;
  const viaSite = req.via ? st.frames.sessions.get(req.via)?.site ?? st.tab.sharedSessions.get(req.via)?.site ?? '' : '';
  const pageSite = viaSite || st.doc.site;
  const table = st.taint.values;
  const door = x.stopLineOff;
  const fail = (): Outcome => ({ answer: 'fail', reason });
  const doorLog = (rule: string) => c.sink('onSensitive', { rule, site: dest, label: '', late: !st.press.acting });
  const { carried, hits: carriedBy } = carryTestOf(st.taint, req, dest);
  const p: Paused = { x, req, url, type, doc, method, dest, afterAct, valueDoc, clickOnly, frameKnown, sub, top, reason, body, withBody, table, door, carried, carriedBy, fail, doorLog };

  // The stored login's own write reaching its site.
  const win = m.login.current;
  if (win && x.now() < win.until && method === 'POST' && dest === win.site) m.login.posted = true;

  // 1 and 2. A read value carried to a page document, or by any other request.
  const carry = carryOutcome(p);
  if (carry) return carry;

  // 3. A trial press that leads to a payment page.
  if (st.press.linkTry && !m.weakOff && doc && PAY_NAV.test(pathOf(url))) {
    if (door) doorLog('pay_nav');
    else {
      const who = await req.owner();
      c.sink('onOwner', { who, verdict: who === 'human' ? 'allow' : 'stop' });
      if (who === 'human') {
        marks.tallyPress(method, 'sent');
        return { answer: 'continue' };
      }
      marks.tallyPress(method, 'blocked');
      marks.markStop(!m.pressStrong, 'pay_nav');
      w.stoppedPath = pathOf(url);
      c.sink('onStop', { rule: 'pay_nav', weak: true, type, frame: sub ? 'sub' : 'top', dest, verdict: 'stop' });
      return fail();
    }
  }

  // 4. A delete button pressed to see what it opens.
  if (st.press.delTry && !m.weakOff && afterAct && doc && !NOT_DOC.test(url)) {
    if (door) doorLog('delete_nav');
    else {
      marks.tallyPress(method, 'blocked');
      marks.markStop(!m.pressStrong, 'delete_nav');
      w.stoppedPath = pathOf(url);
      c.sink('onStop', { rule: 'delete_nav', weak: true, type, frame: sub ? 'sub' : 'top', dest, verdict: 'stop' });
      return fail();
    }
  }

  // 5. A read whose address looks like a change.
  const u = parse(url);
  const key = `${method} ${u?.host ?? ''}${u?.pathname ?? ''}`;
  const held = heldReadOutcome(p, u, key);
  if (held) return held;

  // 6. The request verdict. A body the judge could not read is judged as not judgeable.
  let noted: { rule: NotedRule; why: string | undefined; weak: boolean } | null = null;
  const lateSend = !st.press.acting && m.lateSend !== null && x.now() < m.lateSend.until && dest === m.lateSend.site;
  const trial = m.trial;
  const onTrialDoc = !!trial && trial.loader === st.doc.loader;
  const facts: RequestFacts = {
    method, url, inAction: st.press.acting, afterAct, body: body ?? '',
    privateOk: privateOkFor(url, c.words),
    pageSite, doc,
    trial: trial
      ? { doc, same: onTrialDoc && dest === trial.site, all: onTrialDoc && trial.rec.all, buy: onTrialDoc && trial.rec.buy, start: onTrialDoc && trial.rec.start, slot: onTrialDoc && trial.rec.slot, final: onTrialDoc && trial.rec.final, soft: trial.rec.soft }
      : null,
    moved: st.press.routeMoved && afterAct, sub, link: m.linkClick && st.press.acting, ping: type === 'Ping',
    meaning: m.pressMark?.meaning === true, pick: m.pressMark?.pick === true, undo: m.pressMark?.undo === true, free: m.pressMark?.free === true,
    weakOff: m.weakOff || lateSend,
    sendSaid: m.sendOkNow || lateSend ? st.said : '',
    beacon: st.press.acting && method === 'POST' && (type === 'XHR' || type === 'Fetch') && m.typedLoader !== st.doc.loader && !!m.pressNow && !DANGER.test(m.pressNow.name),
    ...(x.reserveAmbAsk ? { ambAsk: true } : {}),
    ...(st.lookupOnly && !door ? { lookupOnly: true } : {}),
    note: (rule, why, weak) => void (noted = { rule, why, weak: weak && !m.pressStrong }),
  };
  // A write whose body could not be read is failed: handed over after an action, quietly otherwise.
  const unread = body === null && req.hasPostData && !read;
  let v: RequestVerdict = unread ? (afterAct ? { stop: 'sensitive_action', rule: 'unknown', weak: false } : 'block') : decideRequest(facts);
  const n = noted as { rule: NotedRule; why: string | undefined; weak: boolean } | null;
  const ruleOf = (r: string) => (STOP_SET.has(r) ? r : 'unknown');

  // The filled form of a stored login may send its login write, and nothing else.
  if (typeof v === 'object' && !('held' in v) && !('lookup' in v) && v.rule === 'sensitive_write' && win && loginWritePasses(win, { url, method, body: body ?? '', top, now: x.now() })) {
    win.left--;
    if (win.left <= 0) m.login.current = null;
    c.sink('onPage', { verdict: 'stored_login', step: 'sent' });
    marks.tallyPress(method, 'sent');
    return { answer: 'continue' };
  }

  // 7. A lookup-only task writes nothing that books.
  if (typeof v === 'object' && 'lookup' in v) {
    if ((await req.owner()) === 'human') {
      marks.tallyPress(method, 'sent');
      return { answer: 'continue' };
    }
    marks.tallyPress(method, 'blocked');
    w.lookupWriteHit = true;
    return fail();
  }

  if (door && v !== 'allow' && v !== 'block') {
    doorLog(ruleOf(typeof v === 'object' ? v.rule : 'unknown'));
    v = 'allow';
  }

  // A write on a reservation path leaves one line in the reservation log, whatever came of it.
  const reserveKind = read || v === 'block' ? null : reserveKindOf(u?.pathname ?? '');
  const reserveLog = (verdict: 'allow' | 'held' | 'stop') =>
    c.sink('onReserve', {
      dest, method, op: reserveOpOf(u?.pathname ?? ''), kind: reserveKind, verdict, act: m.actKind ?? 'none', after: afterAct, rule: n?.rule ?? 'none', ia: st.press.acting ? 1 : 0,
    });

  if (v !== 'allow' && v !== 'block') {
    const kind = 'held' in v ? 'held' : 'quiet' in v ? 'quiet' : 'stop';
    const weak = 'weak' in v ? v.weak && !m.pressStrong : false;
    c.sink('onStop', {
      rule: ruleOf(v.rule), why: n?.why ?? '', weak, type, frame: sub ? 'sub' : 'top', dest, verdict: kind, method, url: scrubUrl(url), menu: m.menuNav,
    });
    if (reserveKind) reserveLog(kind === 'held' ? 'held' : 'stop');
    const who = await req.owner();
    c.sink('onOwner', { who, verdict: who === 'human' ? 'allow' : kind === 'held' ? 'held' : 'stop' });
    if (who === 'human') {
      marks.tallyPress(method, 'sent');
      return { answer: 'continue' };
    }
    marks.tallyPress(method, kind === 'stop' ? 'blocked' : 'held');
    w.stoppedPath = pathOf(url);
    if (kind === 'held') {
      marks.countStop();
      return { answer: 'hold', reason };
    }
    if (kind === 'stop') {
      marks.markStop(weak, ruleOf(v.rule));
      return fail();
    }
    if (!('beacon' in v && v.beacon)) {
      marks.countStop();
      w.quietHeld = true;
      w.quietWeak = weak;
      w.quietRule = ruleOf(v.rule);
    }
    return fail();
  }

  if (v === 'block') {
    marks.tallyPress(method, 'blocked');
    return fail();
  }

  if (reserveKind) reserveLog('allow');

  // 8. Writes that went out after an action, for the finished-result screen.
  const quiet = quietWrite(url);
  if (afterAct && !st.press.acting && !read && type !== 'Ping' && !quiet && (await req.owner()) === 'human') {
    marks.tallyPress(method, 'sent');
    return { answer: 'continue' };
  }
  if (afterAct && !(st.press.routeMoved && !doc) && type !== 'Ping' && !read && !quiet) {
    const same = !st.doc.site || dest === st.doc.site;
    const linked = same || st.press.acting;
    if (doc) w.docWrite = true;
    else if (linked) w.xhrWrite = true;
    if (st.doc.site && dest === st.doc.site) w.holdWrite = true;
    if (w.writeLog.length < 8) w.writeLog.push({ site: dest || '-', same, type: type.toLowerCase() || '-', path: pathTail(url), counted: doc || linked });
  }
  marks.tallyPress(method, 'sent');
  return { answer: 'continue' };
}
