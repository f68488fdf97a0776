// The two read-only looks of an action: a picture of the viewport and finding words in the page.
import type { ToolValue } from '../tool-value.ts';
import { LOOK_TRIES } from '../limits.ts';
import { FIND_AROUND, FIND_FOLDED, FIND_HITS_MAX, FIND_NONE, findLine, findMore, fitFindResult } from '../page/find-note.ts';
import type { FindHit } from '../page/world/find-page.ts';
import { scrubText, scrubUrl, secretOnScreen } from '../verdicts/scrub.ts';
import { evalIn, evaluate, frameOffset, refreshFrames } from './frames.ts';
import { recordPart } from '../stop-act/read-values.ts';
import { PAGE_NOTE, keepRead } from './view.ts';
import type { Core } from './state.ts';
import { memoryOf } from './act-call.ts';

/**
 * Longest side of the captured image, in image pixels rather than viewport pixels.
 */
export const LOOK_SIDE_MAX = 1024;
/**
 * Compared with the length of the base64 text, so it allows about 150,000 bytes of JPEG.
 */
export const LOOK_B64_MAX = 200_000;
export const PASSWORD_PICTURE_NOTE = '로그인 · 비밀번호 화면은 그림을 찍지 않았어요. 글로 읽어요.';
export const SECRET_PICTURE_NOTE = '화면에 인증 값이나 카드 번호처럼 보이는 글이 있어 그림을 찍지 않았어요. 글로 읽어요.';
export const BIG_PICTURE_NOTE = '화면 그림이 너무 커요. 글로 읽어요.';

/**
 * The picture's scale from viewport pixels: the captured image is width × clip scale × device
 * pixel ratio wide, so the ratio counts in both the side limit and the scale kept for clickAt.
 */
export function pictureScale(w: number, h: number, dpr: number): { clip: number; scale: number } {
  // A zero, negative, NaN or infinite ratio counts as 1; the division below would otherwise give
  // an unusable clip scale.
  const ratio = dpr > 0 && Number.isFinite(dpr) ? dpr : 1;
  // For a 1280 by 720 viewport at ratio 2 this is min(2, 0.8, 1.42) = 0.8, so clip is 0.4 and the
  // image is 1280 × 0.4 × 2 = 1024 wide. A small viewport stays at its device ratio and is not
  // enlarged.
  const scale = Math.min(ratio, LOOK_SIDE_MAX / Math.max(1, w), LOOK_SIDE_MAX / Math.max(1, h));
  return { clip: scale / ratio, scale };
}

async function devicePixelRatio(c: Core, signal: AbortSignal): Promise<number> {
  try {
    const r = await c.send('Runtime.evaluate', { expression: 'devicePixelRatio', contextId: c.st.doc.world, returnByValue: true }, signal);
    const v = (r.result as { value?: unknown } | undefined)?.value;
    return typeof v === 'number' && v > 0 ? v : 1;
  } catch {
    return 1;
  }
}

export async function lookNow(c: Core, signal: AbortSignal): Promise<ToolValue> {
  const { st } = c;
  // A visible password field is never pictured, whatever the stored-login path says.
  if ((await evaluate(c, 'passwordShown', {}, signal).catch(() => false)) === true) return { status: 'failed', why: 'password_screen', 안내: PASSWORD_PICTURE_NOTE };
  const vp = (await evaluate(c, 'viewportInfo', {}, signal)) as { w: number; h: number; sx: number; sy: number };
  const raw = String((await evaluate(c, 'pageRawText', {}, signal).catch(() => '')) ?? '').slice(0, 20_000);
  if (secretOnScreen(raw)) return { status: 'failed', why: 'secret_on_screen', 안내: SECRET_PICTURE_NOTE };
  const dpr = await devicePixelRatio(c, signal);
  const base = pictureScale(vp.w, vp.h, dpr);
  let image: string | null = null;
  let scale = base.scale;
  // Tries run in list order and the first that fits wins. Each one scales the base values afresh,
  // so reductions do not add up from try to try.
  for (const t of LOOK_TRIES) {
    const r = await c.send('Page.captureScreenshot', { format: 'jpeg', quality: t.quality, clip: { x: vp.sx, y: vp.sy, width: vp.w, height: vp.h, scale: base.clip * t.scale } }, signal);
    const data = typeof r.data === 'string' ? r.data : '';
    if (data && data.length <= LOOK_B64_MAX) {
      image = data;
      scale = base.scale * t.scale;
      break;
    }
  }
  // Also reached when the captures came back without data, not only when they were too long.
  if (!image) return { status: 'failed', why: 'picture_too_big', 안내: BIG_PICTURE_NOTE };
  const w = Math.round(vp.w * scale);
  const h = Math.round(vp.h * scale);
  // Kept with the document and scroll position the picture was taken at. With scale 0.8, x 400 in
  // the image is x 500 in the viewport.
  memoryOf(c).lookState = { scale, loader: st.doc.loader, sx: vp.sx, sy: vp.sy, w, h };
  return {
    status: 'ok', id: 'b1',
    안내: `${PAGE_NOTE} 그림 크기는 가로 ${w} · 세로 ${h}예요. 누를 곳은 clickAt 에 이 그림의 좌표로 줘요.`,
    url: scrubUrl(st.view.last?.url ?? ''), title: scrubText(st.view.last?.title ?? ''),
    image, mime: 'image/jpeg', 가로: w, 세로: h, 내린거리: Math.round(vp.sy),
  };
}

const PDF_MIME = /^application\/(x-)?pdf$/i;
const CUT_SENTENCE = /\s*글이 \d+자 더 있어요\. 찾는 값이 아직 없으면 from 에 \d+ 을 줘서 이어 읽어요\./;

interface FindPart { site: string; total: number; hits: FindHit[]; vh: number }

/** A PDF's own text: its lines that hold the word, placed below when the read did not give them. */
function pdfFind(all: string, given: string, word: string, site: string): FindPart {
  // Word and lines get the same folding of spaces and case, so a double space or a capital does
  // not hide a match. A blank word matches nothing, and a word split over two lines is not found.
  const needle = word.replace(/\s+/g, ' ').trim().toLowerCase();
  const lines = all.split('\n').map((l) => l.replace(/\s+/g, ' ').trim()).filter((l) => l !== '');
  const hits: FindHit[] = [];
  let total = 0;
  lines.forEach((line, i) => {
    if (!needle || !line.toLowerCase().includes(needle)) return;
    // Counts matching lines, not occurrences, and goes on past the cap on hits so the caller can
    // tell how many were left out.
    total++;
    // no element numbers in a PDF; the place says only whether the read gave the line
    const shown = given.includes(line);
    // With vh 1, top 0 and bottom 1 come out as on screen in findOnPage, while top 1 comes out as
    // below.
    if (hits.length < FIND_HITS_MAX) hits.push({ line, prev: lines[i - 1] ?? '', next: lines[i + 1] ?? '', hidden: false, top: shown ? 0 : 1, bottom: 1, ids: [] });
  });
  return { site, total, hits, vh: 1 };
}

/** Finds of the page and of each cross-site frame, frame hits moved by the frame's place. */
async function pageFind(c: Core, signal: AbortSignal, word: string): Promise<FindPart[]> {
  const { st } = c;
  const arg = { word, max: FIND_HITS_MAX, around: FIND_AROUND };
  const top = (await evaluate(c, 'findPage', arg, signal)) as { total: number; hits: FindHit[]; vh: number } | null;
  if (!top) throw new Error('work_view');
  const parts: FindPart[] = [{ site: st.doc.site, ...top }];
  for (const rec of await refreshFrames(c, signal).catch(() => [])) {
    // A frame that fails or finds nothing is skipped, so one broken frame does not lose the page's
    // own hits.
    const got = (await evalIn(c, rec, 'findPage', arg, signal).catch(() => null)) as { total: number; hits: FindHit[] } | null;
    if (!got || !got.total) continue;
    const off = await frameOffset(c, rec, false).catch(() => null);
    if (!off) continue;
    // Frame hits are measured from the frame's own top: a hit at 30 in a frame placed at 400
    // becomes 430, comparable with the top page's height.
    parts.push({ site: rec.site, total: got.total, vh: top.vh, hits: got.hits.map((h) => ({ ...h, top: h.top + off.y, bottom: h.bottom + off.y })) });
  }
  return parts;
}

export async function findOnPage(c: Core, signal: AbortSignal, word: string): Promise<ToolValue> {
  const { st } = c;
  // Taken before the fresh view, since st.view.last is read again after it and the two addresses
  // are compared.
  const seen = st.view.last;
  const seenLoader = st.view.loader;
  const r = await c.x.view(signal);
  if (!r || r.status !== 'ok') return r ?? { status: 'unread' };
  const readUrl = st.view.last?.url ?? '';
  if (seen && seenLoader === st.doc.loader && seen.url === st.view.last?.url) keepRead(c, seen);
  // The PDF text is used only if its request is the current document's and the MIME type was noted
  // for the current loader; otherwise the page itself is searched.
  const pdf = st.view.pdf && st.view.pdf.req === st.doc.req && st.doc.statusLoader === st.doc.loader && PDF_MIME.test(st.doc.mime) ? st.view.pdf : null;
  const parts = pdf ? [pdfFind(pdf.text, String(r.text ?? ''), word, st.doc.site)] : await pageFind(c, signal, word);
  // Numbers the current read gave its actions, from the digits that open each line. A hit's
  // element number is offered only if it is among these.
  const numbers = new Set((st.view.last?.actions ?? []).map((l) => Number(/^(\d+)/.exec(l)?.[1] ?? NaN)).filter(Number.isFinite));
  const entries: Array<Record<string, unknown>> = [];
  for (const part of parts) {
    for (const hit of part.hits) {
      // Leaves only the inner loop, but later parts stop at their first hit too, so the cap holds
      // over all parts together, the top page first.
      if (entries.length >= FIND_HITS_MAX) break;
      if (hit.hidden) {
        const open = (hit.open ?? []).find((n) => numbers.has(n));
        // A folded hit gives no text, only its place, a known number that may open it, and a count
        // when it stands for several.
        entries.push({ 위치: '접힘', ...(open !== undefined ? { 번호: open } : {}), ...((hit.more ?? 1) > 1 ? { 수: hit.more } : {}) });
        continue;
      }
      // a shown line is read: its private values guard what the agent sends later, as a read's do
      recordPart(st.taint, [hit.prev, hit.line, hit.next].join('\n'), readUrl, part.site, c.words);
      const id = hit.ids.find((n) => numbers.has(n));
      // A line partly in view counts as on screen: top -10 and bottom 10 is neither wholly above
      // nor wholly below.
      const place = hit.bottom <= 0 ? '위' : hit.top >= part.vh ? '아래' : '화면';
      entries.push({ 줄: findLine(scrubText(hit.line), word), ...(id !== undefined ? { 번호: id } : {}), 위치: place });
    }
  }
  await c.stopLine.widen?.().catch(() => {});
  const total = parts.reduce((n, p) => n + p.total, 0);
  // A folded entry may stand for several hits: two plain lines and one folded entry of 3 make 5,
  // so a total of 7 still gets the note about more.
  const shownN = entries.reduce((a, e) => a + (typeof e['수'] === 'number' ? e['수'] : 1), 0);
  // The read's offer to continue from an offset is cut out, because this result does not carry the
  // read's text.
  const readNote = String(r['안내'] ?? '').replace(CUT_SENTENCE, '');
  const own = [total === 0 ? FIND_NONE : total > shownN ? findMore(total, shownN) : '', entries.some((e) => e['위치'] === '접힘') ? FIND_FOLDED : ''].filter(Boolean).join(' ');
  // Only the note and the list are parameters; the total and the find's own notes stay the same
  // whichever list is passed in.
  return fitFindResult(
    (note: string, list: Array<Record<string, unknown>>): ToolValue => ({
      status: 'ok', id: 'b1', 안내: [note, own].filter(Boolean).join(' '), 찾은수: total, 찾음: list,
      ...(r['내려받음'] !== undefined ? { 내려받음: r['내려받음'], 저장한곳: r['저장한곳'] } : {}),
      ...(r['막은창'] !== undefined ? { 막은창: r['막은창'] } : {}),
      ...(r.readAt !== undefined ? { readAt: r.readAt } : {}),
    }),
    entries,
    readNote,
  );
}
