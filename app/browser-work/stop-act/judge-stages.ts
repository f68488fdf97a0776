// The request judge's first stages over one paused request: a read value carried to a page
// document or by any other request, and a read whose address looks like a change. Each answers
// an outcome that ends the judging, or null to go on.
import { heldGet, changeWordOf } from '../verdicts/held-get.ts';
import { valueKindOf } from '../verdicts/carry.ts';
import { carryChannelOf } from '../verdicts/carry-channels.ts';
import { parse } from '../verdicts/url.ts';
import type { carryTestOf } from './carry-test.ts';
import { carriesOut, withoutSite } from './carry-index.ts';
import { followedBefore, linkDiag, linkFollowPasses, linkKey, linkSelfGiven, rememberFollowed } from './link-follow.ts';
import type { ActMarks } from './marks.ts';
import { mergeHeld } from './ask.ts';
import type { FailReason, JudgeCtx, Outcome, PausedReq } from './judge-types.ts';

export const NOT_DOC = /^(?:data|blob|about):/i;

export function methodWord(m: string): 'GET' | 'POST' | 'other' {
  const u = m.toUpperCase();
  return u === 'GET' || u === 'POST' ? u : 'other';
}

export function pathOf(url: string): string {
  return parse(url)?.pathname ?? '';
}

/** The held-GET reasons the model is shown beside its question. */
function heldReasons(url: string, type: string, frameKnown: boolean, sub: boolean, press: ActMarks['pressNow']): Record<string, string> {
  const r: Record<string, string> = { 걸린낱말: changeWordOf(url) };
  if (press) {
    const href = press.href && /^https?:/i.test(press.href) ? press.href : null;
    r['막은요청'] = href ? (type === 'Document' && linkKey(href) === linkKey(url) ? '누른 링크가 가는 주소' : '누른 링크의 주소와 다른 요청') : '링크가 아닌 것을 누르자 화면이 보낸 요청';
    if (press.menuLink) r['누른이름'] = '목록 · 관리 메뉴 이름 꼴';
  }
  r['요청종류'] = type === 'Document' ? '문서 이동' : type === 'XHR' || type === 'Fetch' ? '화면이 스스로 부른 요청' : '그 밖';
  r['위치'] = !frameKnown ? '알 수 없음' : sub ? '틀 안' : '맨 위 화면';
  return r;
}

/** What the judge knows of one paused request before any stage. */
export interface Paused {
  readonly x: JudgeCtx;
  readonly req: PausedReq;
  readonly url: string;
  readonly type: string;
  readonly doc: boolean;
  readonly method: string;
  readonly dest: string;
  readonly afterAct: boolean;
  readonly valueDoc: boolean;
  readonly clickOnly: boolean;
  readonly frameKnown: boolean;
  readonly sub: boolean;
  readonly top: boolean;
  readonly reason: FailReason;
  readonly body: string | null;
  readonly withBody: boolean;
  readonly table: ReadonlyMap<string, string>;
  readonly door: boolean;
  readonly carried: ReturnType<typeof carryTestOf>['carried'];
  readonly carriedBy: ReturnType<typeof carryTestOf>['hits'];
  fail(): Outcome;
  doorLog(rule: string): void;
}

/** Tells the block of a carry and answers its record for the refusal's note. */
function refuse(p: Paused, scope: ReadonlyMap<string, string>, rule: 'page-own-removed' | 'all', ownByTyping: boolean) {
  const { x, url, type, method, dest, afterAct, withBody } = p;
  const { c, m, marks } = x;
  const st = c.st;
  const hits = p.carriedBy(scope);
  const k = { kinds: [...new Set(hits.map(([v]) => valueKindOf(v)))].sort(), from: [...new Set(hits.map(([, site]) => site))].sort() };
  const ld = linkDiag(st.taint.links, url), channel = carryChannelOf({ resourceType: type, unread: hits.length === 0, ownOnly: ownByTyping && k.from.every((s) => s === st.doc.site) });
  const info: Record<string, unknown> = {
    dest, type, kinds: k.kinds, from: k.from, by: 'taint', ...ld, m: methodWord(method), body: withBody,
    cur: !!st.view.last && linkKey(st.view.last.url) === linkKey(url), act: m.actKind ?? 'none', after: afterAct, rule, channel,
  };
  c.sink('onBlock', info);
  marks.tallyPress(method, 'blocked');
  return { by: 'taint', kinds: k.kinds.join('+').slice(0, 80), channel, ...ld } as Record<string, string>;
}

/** 1 and 2: a read value carried to a page document, or by any other request. */
export function carryOutcome(p: Paused): Outcome | null {
  const { x, req, url, doc, method, dest, afterAct, valueDoc, clickOnly, sub, top, body, withBody, table } = p;
  const { c, m, w, marks } = x;
  const st = c.st;
  const ownRemoved = () => withoutSite(table, st.doc.site);
  // 1. A carry to a page document.
  if (doc && !NOT_DOC.test(url)) {
    const pageOwnFrameLoad = sub && !afterAct;
    const scope = (clickOnly || pageOwnFrameLoad) && !valueDoc ? ownRemoved() : table;
    if (p.carried(scope)) {
      let passed: 'link' | 'self' | 'prev' | null = null;
      if (x.linkFollow) {
        const key = linkKey(url);
        const pressHref = m.pressNow?.href && /^https?:/i.test(m.pressNow.href) ? m.pressNow.href : null;
        const linkAsked = method === 'GET' && !withBody && key !== null && (key === m.openingLink || (pressHref !== null && linkKey(pressHref) === key));
        if (linkAsked && linkFollowPasses(scope, st.taint.links, url)) passed = 'link';
        else {
          const cleanBody = req.opaque === true ? false : body === null ? !req.hasPostData : body === '' || !carriesOut(scope, body, dest);
          if (methodWord(method) !== 'other' && cleanBody) {
            if (followedBefore(st.taint.followed, url)) passed = 'prev';
            else if (linkSelfGiven(st.taint.links, url)) passed = 'self';
          }
        }
      }
      if (passed) {
        w.followNote = passed === 'link' ? 'link' : (w.followNote ?? passed);
        rememberFollowed(st.taint.followed, url);
      } else {
        const d = refuse(p, scope, clickOnly ? 'page-own-removed' : 'all', pageOwnFrameLoad && valueDoc);
        if (top) {
          marks.markFiltered();
          marks.noteRefusal(d, true);
        }
        return p.fail();
      }
    }
  } else if (!doc && !NOT_DOC.test(url)) {
    // 2. A carry by any other request: scripts, pings, images, styles, sockets, workers.
    // What a left page sends as it goes is judged by where it goes: the page now open (maybe of
    // the very site the value was read on) did not send it, so none of its values are left out.
    const whole = (afterAct && !clickOnly) || valueDoc || req.senderGone === true;
    const scope = whole ? table : ownRemoved();
    if (p.carried(scope)) {
      const d = refuse(p, scope, whole ? 'all' : 'page-own-removed', valueDoc && !afterAct);
      if (st.press.acting) {
        marks.markFiltered();
        marks.noteRefusal(d, true);
      } else marks.countLateCarry();
      return { answer: 'fail', reason: 'BlockedByClient' };
    }
  }
  return null;
}

/** 5. A read whose address looks like a change: held, or stopped with its question. */
export function heldReadOutcome(p: Paused, u: ReturnType<typeof parse>, key: string): Outcome | null {
  const { x, url, type, method, dest, sub, frameKnown, reason, door } = p;
  const { c, m, w, marks } = x;
  const st = c.st;
  if (heldGet({ method, url, inAction: st.press.acting, menuNav: m.menuNav, resourceType: type, sub, sameSite: !st.doc.site || dest === st.doc.site }) && !m.heldOk.has(key)) {
    if (door) p.doorLog('held_get');
    else if (!m.pressStrong && !marks.repressable('req')) {
      c.sink('onStop', { rule: 'held_get', verdict: 'held', type, frame: sub ? 'sub' : 'top', dest });
      marks.tallyPress(method, 'held');
      marks.countStop();
      return { answer: 'hold', reason };
    } else {
      marks.tallyPress(method, 'blocked');
      w.heldGetN++;
      const hint = heldReasons(url, type, frameKnown, sub, m.pressNow);
      marks.markStop(!m.pressStrong, 'held_get', hint, key);
      // Every held request of one press goes into one question, so one release lets them all pass.
      const ask = st.marks.ask;
      if (ask?.rule === 'held_get') {
        if (w.held && ask.hint === w.held.record) mergeHeld(w.held, changeWordOf(url), key, hint);
        else w.held = { words: [changeWordOf(url)].filter(Boolean), keys: [key], record: hint };
        marks.joinHeldAsk(w.held.record, w.held.keys);
      }
      w.stoppedPath = u?.pathname ?? '';
      c.sink('onStop', { rule: 'held_get', weak: !m.pressStrong, verdict: 'stop', type, frame: sub ? 'sub' : 'top', dest });
      return p.fail();
    }
  }
  return null;
}
