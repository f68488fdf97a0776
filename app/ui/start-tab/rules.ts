// pure: the get-started tab's stored record, which rows show and which are done, the heading,
// an import result as the tab takes it, and the example cards with their coming dates.
import type { Tr } from '../lang.ts';

export interface StartRecord {
  imp: number;
  pw: boolean;
  pwFile?: true;
  pwDirect?: true;
  lib?: true;
  dn?: true;
  bm?: number;
  hs?: number;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0);

/** An unreadable record counts as empty; counts that are not whole numbers above 0 count 0. */
export function readRecord(v: unknown): StartRecord {
  const r = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const out: StartRecord = { imp: count(r.imp), pw: r.pw === true };
  if (out.pw && r.pwFile === true) out.pwFile = true;
  if (out.pw && r.pwDirect === true) out.pwDirect = true;
  if (r.lib === true) out.lib = true;
  if (r.dn === true) out.dn = true;
  if (count(r.bm)) out.bm = count(r.bm);
  if (count(r.hs)) out.hs = count(r.hs);
  return out;
}

/** What is written: false and 0 left out, except `imp` and `pw`; `dn` only while `imp` is 0. */
export function writeRecord(r: StartRecord): StartRecord {
  const out: StartRecord = { imp: count(r.imp), pw: r.pw === true };
  if (out.pw && r.pwFile) out.pwFile = true;
  if (out.pw && r.pwDirect) out.pwDirect = true;
  if (r.lib) out.lib = true;
  if (r.dn && out.imp === 0) out.dn = true;
  if (count(r.bm)) out.bm = count(r.bm);
  if (count(r.hs)) out.hs = count(r.hs);
  return out;
}

export interface RowFacts {
  win: boolean;
  importOn: boolean;
  passwordsOn: boolean;
  subOn: boolean;
  subDone: boolean;
  /** Passwords counted by the per-browser import lines. */
  linePasswords: number;
}

export type RowId = 'import' | 'passwords' | 'sub';

export const importDone = (r: StartRecord, win: boolean): boolean => (win ? r.lib === true : r.imp > 0 || r.dn === true);
export const pwFromBrowser = (r: StartRecord, f: RowFacts): boolean => r.pw && !r.pwFile && (r.pwDirect === true || f.linePasswords > 0);

export function rowsOf(r: StartRecord, f: RowFacts): Array<{ id: RowId; done: boolean }> {
  const rows: Array<{ id: RowId; done: boolean }> = [];
  if (f.importOn) rows.push({ id: 'import', done: importDone(r, f.win) });
  const pwHidden = pwFromBrowser(r, f) && f.importOn && importDone(r, f.win) && f.linePasswords > 0;
  if (f.passwordsOn && !pwHidden) rows.push({ id: 'passwords', done: r.pw });
  if (f.subOn) rows.push({ id: 'sub', done: f.subDone });
  return rows;
}

export function heading(n: number, tr: Tr): string {
  const ko = ['', '한', '두', '세'][n] ?? String(n);
  const en = ['', 'one', 'two', 'three'][n] ?? String(n);
  return tr(`토브라를 쓰기 전에 ${ko} 가지만 해 두면 편해요.`, `Tovra is easier to use after ${en} quick setup ${n === 1 ? 'step' : 'steps'}.`);
}

/** An import result as the tab takes it: the new record, or null when it does not count as finished. */
export function takeImport(r: StartRecord, result: unknown, win: boolean): StartRecord | null {
  if (!result || typeof result !== 'object') return null;
  const x = result as Record<string, unknown>;
  if (x.ok === false || x.cancelled === true || x.discarded === true) return null;
  if (Array.isArray(x.unread) && x.unread.length > 0) return null;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
  const sites = win ? 0 : n(x.sites);
  const next: StartRecord = { ...r };
  if (sites + n(x.history) + n(x.bookmarks) > 0) {
    next.imp = sites;
    if (n(x.bookmarks)) next.bm = n(x.bookmarks);
    else delete next.bm;
    if (n(x.history)) next.hs = n(x.history);
    else delete next.hs;
  }
  if (win) next.lib = true;
  else next.dn = true;
  return next;
}

/** The coming weekday (0 Sunday … 6 Saturday) as month/day, never today. */
export function upcoming(time: number, weekday: number): string {
  const d = new Date(time);
  const add = (weekday - d.getDay() + 7) % 7 || 7;
  const t = new Date(d.getFullYear(), d.getMonth(), d.getDate() + add);
  return `${t.getMonth() + 1}/${t.getDate()}`;
}
export const upcomingSaturday = (time: number): string => upcoming(time, 6);
export const upcomingWednesday = (time: number): string => upcoming(time, 3);

export interface StartCard {
  title: [string, string];
  desc: [string, string];
  winDesc?: [string, string];
  text: [string, string];
}

export const CARDS: { heading: [string, string]; line: [string, string]; cards: readonly StartCard[] } = {
  heading: ['이렇게 부탁해 보세요', 'Try asking like this'],
  line: ['누르면 입력칸에 부탁 글이 채워져요. 고쳐서 보내도 돼요.', 'Click one to put a request in the message box. You can edit it before sending.'],
  cards: [
    {
      title: ['기차 시간표와 요금을 알려 드릴게요.', 'Get train times and fares.'],
      desc: ['날짜와 출발지 · 도착지만 알려 주세요. 예매는 하지 않아요.', 'Just give the date, origin and destination. No tickets are booked.'],
      text: ['{월/일} 서울에서 부산 가는 기차의 오전 시간표와 요금, 남은 좌석(매진 여부)을 알려 줘. 예매는 하지 마.', 'Show me morning train times, fares and seat availability (including sold out) from Seoul to Busan on {월/일}. Don’t book anything.'],
    },
    {
      title: ['세 곳의 가격과 배송비를 비교해 드릴게요.', 'Compare prices and shipping at three stores.'],
      desc: ['상품 이름만 알려 주세요.', 'Just give the product name.'],
      text: ['[상품 이름]을 파는 세 곳의 가격과 배송비, 반품 조건을 비교해 줘.', 'Compare the price, shipping cost and return terms at three stores that sell [product name].'],
    },
    {
      title: ['장바구니에 담고 합계를 알려 드릴게요.', 'Add to cart and get the total.'],
      desc: ['결제는 하지 않아요.', 'No payment is made.'],
      text: ['[상품 이름]을 장바구니에 담고 합계를 알려 줘. 결제는 하지 마.', 'Add [product name] to the cart and tell me the total. Don’t pay.'],
    },
    {
      title: ['지난달 주문 내역을 정리해 드릴게요.', 'Summarize last month’s orders.'],
      desc: ['로그인 상태를 가져오면 바로 할 수 있어요.', 'Ready once you import your sign-in state.'],
      winDesc: ['그 사이트에 로그인해 두면 바로 할 수 있어요.', 'Ready once you’re signed in to that site.'],
      text: ['이 사이트에서 지난달 내 주문 내역을 정리해 줘.', 'Summarize my orders from last month on this site.'],
    },
    {
      title: ['받은 메일에 답장 초안을 써 드릴게요.', 'Draft a reply to an email you received.'],
      desc: ['보내지 않고 쓴 글만 보여 드려요.', 'You only see the draft. It isn’t sent.'],
      text: ['이 메일에 답장 초안을 써 줘. 보내지는 마.', 'Draft a reply to this email. Don’t send it.'],
    },
    {
      title: ['여럿이 앉을 수 있는 식당을 찾아 드릴게요.', 'Find a restaurant with room for your group.'],
      desc: ['날짜 · 동네 · 인원을 알려 주세요. 예약은 하지 않아요.', 'Give the date, area and party size. No reservation is made.'],
      text: ['{수요일}(수) 저녁 강남역 근처에서 4명이 앉을 수 있는 식당 세 곳을 찾아 줘. 예약은 하지 마.', 'Find three restaurants near Gangnam Station that can seat 4 people on the evening of Wednesday, {수요일}. Don’t make a reservation.'],
    },
    {
      title: ['오늘 아침 소식을 한 장으로 모아 드릴게요.', 'Get this morning’s updates on one page.'],
      desc: ['예: 아침 날씨와 뉴스 제목 셋', 'Example: morning weather and three headlines'],
      text: ['오늘 아침 날씨와 뉴스 제목 세 개를 한 장으로 모아 줘.', 'Put this morning’s weather and three news headlines on one page.'],
    },
    {
      title: ['신청 양식을 대신 채워 드릴게요.', 'Fill out an application form.'],
      desc: ['입력칸만 채우고, 제출 전에 보여 드려요.', 'Only the fields are filled in, and you see them before anything is submitted.'],
      text: ['이 신청 양식의 입력칸을 채워 줘. 제출하기 전에 먼저 보여 줘.', 'Fill in the fields on this application form. Show it to me before submitting.'],
    },
  ],
};

/**
 * A card's description. Where the sign-in state cannot be brought over (Windows imports only
 * bookmarks and history; a system with no import at all), the card that leans on it says to sign
 * in to the site instead of promising an import this system does not offer.
 */
export function cardDesc(card: StartCard, f: { win: boolean; importOn: boolean }, tr: Tr): string {
  return tr(...((f.win || !f.importOn) && card.winDesc ? card.winDesc : card.desc));
}

/** A card's request text with the coming Saturday and Wednesday in place of its placeholders. */
export function cardText(card: StartCard, time: number, tr: Tr): string {
  return tr(...card.text)
    .replace('{월/일}', upcomingSaturday(time))
    .replace('{수요일}', upcomingWednesday(time));
}
