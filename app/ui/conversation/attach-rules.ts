// pure: what the composer's attachments may be and how their chips read
import type { Tr } from '../lang.ts';

/** Images and documents together. */
export const MAX_IMGS = 4;
export const MAX_SIDE = 2048;
export const JPEG_QUALITY = 0.9;
/** What the bridge carries of a document: one byte past 20 MiB, so the main process can still say "too big". */
export const DOC_READ_MAX = 20 * 1024 * 1024 + 1;
export const IMAGE_TYPES = Object.freeze(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

export const isImageType = (type: unknown): boolean => typeof type === 'string' && IMAGE_TYPES.includes(type);

/** Only ever smaller: the longest side at most 2,048, each side at least 1 pixel. */
export function fitSize(w: number, h: number, max = MAX_SIDE): { w: number; h: number } {
  const k = Math.min(1, max / Math.max(w, h, 1));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** The chip's second line of a document and its warning. */
export function docLines(r: { kind?: unknown; pages?: unknown; chars?: unknown; truncated?: unknown }, tr: Tr, lang: string): { meta: string; warn: string } {
  const kind = typeof r.kind === 'string' ? r.kind : '';
  const pages = typeof r.pages === 'number' && Number.isFinite(r.pages) ? r.pages : null;
  const chars = typeof r.chars === 'number' && Number.isFinite(r.chars) ? r.chars : 0;
  const n = chars.toLocaleString(lang === 'ko' ? 'ko-KR' : 'en-US');
  const size = pages !== null ? tr(`${pages}쪽`, `Pages: ${pages}`) : tr(`${n}자`, `${n} characters`);
  return { meta: `${kind} · ${size}`, warn: r.truncated === true ? tr('앞 10만 자만 읽어요', 'Only the first 100,000 characters are read') : '' };
}

const PART_EN: Record<string, string> = { 상품명: 'Product name', 가격: 'Price', 옵션: 'Options', 배송: 'Delivery', '교환 · 반품': 'Exchange and returns' };

/** " · HH:MM" of a time text in local time, or empty when it is no time. */
export function chipTime(readAt: unknown, local: (ms: number) => { h: number; m: number }): string {
  const ms = typeof readAt === 'string' ? Date.parse(readAt) : NaN;
  if (!Number.isFinite(ms)) return '';
  const { h, m } = local(ms);
  return ` · ${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

export interface ChipPage {
  site: string;
  title: string;
  readAt: string;
  chars: number;
  parts: string[];
  preview: string;
  via?: string;
  truncated?: boolean;
}

/** The page chip's two lines and its tooltip; the character count is never shown. */
export function pageChipView(p: ChipPage, time: string, tr: Tr): { first: string; second: string; tip: string } {
  const site = p.site;
  let second: string;
  if (p.via === 'tab') {
    const cut = p.truncated ? tr(' · 글이 길어 앞쪽만 붙였어요', ' · Long page, beginning only') : '';
    second = tr(`지금 보는 페이지 · ${site}${time}${cut}`, `Current page · ${site}${time}${cut}`);
  } else {
    const parts = p.parts.length === 0 ? '' : tr(` · ${p.parts.join(' · ')} 부분`, ` · Parts: ${p.parts.map((x) => PART_EN[x] ?? x).join(' · ')}`);
    second = tr(`크롬에서 보낸 페이지 · ${site}${time}${parts}`, `Page sent from Chrome · ${site}${time}${parts}`);
  }
  const tip = p.preview ? `${tr('보낸 글 앞부분', 'Beginning of the sent text')}\n${p.preview}${p.chars > p.preview.length ? ' …' : ''}` : '';
  return { first: p.title || site, second, tip };
}
