// pure
// What a made page is: one whole HTML document the agent wrote, small enough to travel inside
// one address, shown with no origin, no storage and no network.

/** In memory only: the name has no persistent prefix. */
export const MADE_PARTITION = 'tovra-made';
/** UTF-8 bytes; the document travels inside one data address, which the runtime caps at 2 MB. */
export const MADE_HTML_MAX = 1_000_000;
/** Every connection goes to a port of this computer where nothing listens; loopback is not exempt. */
export const MADE_PROXY = Object.freeze({ server: 'http://127.0.0.1:9', bypass: '<-loopback>' });
export const MADE_SHOT = Object.freeze({ width: 640, height: 320 });
export const MADE_SHOT_TIMES = Object.freeze({ load: 4000, settle: 700, capture: 5000 });

import type { MadeProblem } from '../tovra-tabs/made-types.ts';

export type { MadeProblem };

export function isWholeHtml(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const t = text.trim();
  return /^(?:<!doctype\s+html\b|<html[\s>])/i.test(t) && /<\/html\s*>$/i.test(t);
}

/** Bytes of the text's UTF-8 form, counted without encoding it (a lone surrogate weighs three). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

export function madeHtmlProblem(html: unknown): MadeProblem {
  if (typeof html !== 'string' || !isWholeHtml(html)) return 'not_html';
  return utf8Length(html) > MADE_HTML_MAX ? 'too_big' : '';
}

const REFS: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'", '&nbsp;': ' ', '&#39;': "'" };

/** The tab's title, at most 80 characters; empty when the document names none. */
export function madeTitle(html: unknown): string {
  if (typeof html !== 'string') return '';
  const m = /<title\b[^>]*>([^<]*)<\/title\s*>/i.exec(html);
  if (!m) return '';
  return (m[1] ?? '').replace(/&(?:amp|lt|gt|quot|apos|nbsp|#39);/g, (r) => REFS[r] ?? r).replace(/\s+/g, ' ').trim().slice(0, 80);
}

/** Refused before any view exists: only the page's own data and blob addresses load. */
export const madeRequestAllowed = (url: string): boolean => /^(?:data|blob):/i.test(url);

/** Permissions the partition denies for every origin (the page has none of its own). */
export const MADE_DENIED = ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write', 'display-capture', 'persistent-storage', 'storage-access', 'idle-detection', 'window-management', 'local-fonts', 'background-sync', 'sensors', 'nfc'] as const;

// The made partition's browser already keeps peer connections to its dead proxy; the page loses
// the peer connection itself too, in every frame, before its own scripts, and a frame it makes
// without a document of its own loses it as soon as the page reaches into it. Its window.open
// answers null there, as a blocked popup's: the runtime refuses the window only once the browser
// has made it, and the page would hold a live window until then.
export const NO_PEER_SOURCE = (binding: string) => `(() => {
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  const NAMES = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'mozRTCPeerConnection', 'RTCDataChannel', 'RTCSessionDescription', 'RTCIceCandidate'];
  const strip = (w) => { try { for (const n of NAMES) { try { delete w[n]; } catch {} try { Object.defineProperty(w, n, { value: undefined, configurable: false, writable: false }); } catch {} } try { Object.defineProperty(w, 'open', { value: () => null, configurable: false, writable: false }); } catch {} } catch {} return w; };
  strip(globalThis);
  try { for (const n of ['print']) Object.defineProperty(globalThis, n, { value: () => {}, configurable: false, writable: false }); } catch {}
  const guard = (proto, prop) => {
    const d = Object.getOwnPropertyDescriptor(proto, prop);
    if (!d || !d.get) return;
    const get = d.get;
    Object.defineProperty(proto, prop, { ...d, get() { const v = get.call(this); try { if (v) strip(prop === 'contentDocument' ? v.defaultView : v); } catch {} return v; } });
  };
  for (const P of [globalThis.HTMLIFrameElement, globalThis.HTMLFrameElement, globalThis.HTMLObjectElement]) if (P) { guard(P.prototype, 'contentWindow'); guard(P.prototype, 'contentDocument'); }
  try { const f = Object.getOwnPropertyDescriptor(Window.prototype, 'frames') || Object.getOwnPropertyDescriptor(globalThis, 'frames'); if (f && f.get) { const g = f.get; Object.defineProperty(globalThis, 'frames', { get() { const w = g.call(this); try { for (let i = 0; i < w.length; i++) strip(w[i]); } catch {} return w; }, configurable: false }); } } catch {}
})();`;
