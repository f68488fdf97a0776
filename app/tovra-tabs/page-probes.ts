// pure: the page scripts and limits of a page read for a question and of work-tab previews
export const PAGE_ASK_MAX_CHARS = 30_000;
export const FRAME_WORLD = 5071;
export const FRAME_WIDTH = 640;
export const FRAME_QUALITY = 45;
export const FRAME_MAX_BYTES = 450_000;
export const FRAME_GAP_MS = 300;
export const HINT_GAP_MS = 300;
export const HINT_IDLE_MS = 8000;

/**
 * Whether the page would ask before it goes: the leave-page event its own close would fire, given
 * to its handlers without leaving, and asked only where the person has used the page (the browser
 * asks no page that never had a person's press or key).
 */
export const LEAVE_PROBE = `(() => {
  if (!navigator.userActivation || !navigator.userActivation.hasBeenActive) return false;
  const e = document.createEvent('BeforeUnloadEvent');
  e.initEvent('beforeunload', false, true);
  window.dispatchEvent(e);
  return e.defaultPrevented || !!e.returnValue;
})()`;
/** How long a page may take over that before it counts as asking nothing (a hung page is not asked). */
export const LEAVE_PROBE_MS = 2_000;

export const BLANK_TAB_CSS = 'html,body{background:#fff}@media (prefers-color-scheme: dark){html,body{background:#202124}}';

/** Blocks a read only for a visible password, card number or verification code field. */
export const PAGE_ASK_PROBE = `(() => {
  try {
    const vw = innerWidth, vh = innerHeight;
    const skip = new Set(['hidden', 'checkbox', 'radio', 'button', 'submit', 'reset', 'image']);
    const CARD = /card.?num|card.?no(?![a-z])|카드.?번호|cvc|cvv|security.?code|보안.?코드|유효.?기간/;
    const CODE = /otp|인증.?번호|verification|passcode|\\bpin\\b/;
    const visible = (el) => {
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < vw && r.top < vh)) return false;
      const cs = getComputedStyle(el);
      return cs.display !== 'none' && cs.visibility !== 'hidden';
    };
    const scan = (root) => {
      const all = root.querySelectorAll('*');
      if (all.length > 30000) return 'big';
      for (const el of all) {
        const tag = el.tagName;
        const field = (tag === 'INPUT' && !skip.has((el.getAttribute('type') || 'text').toLowerCase())) || tag === 'TEXTAREA';
        if (field && visible(el)) {
          const type = (el.getAttribute('type') || '').toLowerCase();
          const words = [el.getAttribute('name'), el.id, el.getAttribute('aria-label'), el.getAttribute('placeholder')].filter(Boolean).join(' ').toLowerCase();
          const ac = (el.getAttribute('autocomplete') || '').toLowerCase();
          if (tag === 'INPUT' && type === 'password') return 'password';
          if (CARD.test(words) || /cc-number|cc-csc|cc-exp/.test(ac)) return 'card';
          if (CODE.test(words)) return 'code';
        }
        if (el.shadowRoot) {
          const r = scan(el.shadowRoot);
          if (r !== 'ok') return r;
        }
      }
      return 'ok';
    };
    return { r: scan(document) };
  } catch (e) {
    return { r: 'error' };
  }
})()`;

export const PAGE_READ_CODE = `(() => ({ t: document.body ? String(document.body.innerText || '').slice(0, ${PAGE_ASK_MAX_CHARS + 1}) : '' }))()`;

export const TYPING_PROBE = `(() => {
  const skip = new Set(['hidden', 'checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'file']);
  for (const el of document.querySelectorAll('input, textarea')) {
    if (el.tagName === 'INPUT' && skip.has((el.getAttribute('type') || 'text').toLowerCase())) continue;
    const v = String(el.value || '').trim();
    if (v && el.value !== el.defaultValue) return true;
  }
  for (const el of document.querySelectorAll('[contenteditable]')) {
    const a = el.getAttribute('contenteditable');
    if ((a === '' || a === 'true') && String(el.innerText || '').trim()) return true;
  }
  return false;
})()`;

export interface AskedPage {
  url: string;
  title: string;
  /** When it was read, as an ISO time text: the chip and the question show it as the inbox's pages give it. */
  readAt: string;
  text: string;
  truncated: boolean;
}

/** A page read for a question at `readAt` (ms): origin and path only, a cut title, tidied text. */
export function cleanTabPage(read: { url?: unknown; title?: unknown; text?: unknown } | null, readAt: number): { ok: true; page: AskedPage } | { ok: false; why: 'read_failed' | 'not_web' | 'empty' } {
  if (!read || typeof read.text !== 'string') return { ok: false, why: 'read_failed' };
  let u: URL;
  try {
    u = new URL(String(read.url ?? ''));
  } catch {
    return { ok: false, why: 'not_web' };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { ok: false, why: 'not_web' };
  const tidy = read.text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t\f\v\u00a0]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (!tidy) return { ok: false, why: 'empty' };
  const truncated = tidy.length > PAGE_ASK_MAX_CHARS;
  return {
    ok: true,
    page: { url: u.origin + u.pathname, title: String(read.title ?? '').slice(0, 300), readAt: new Date(readAt).toISOString(), text: truncated ? tidy.slice(0, PAGE_ASK_MAX_CHARS) : tidy, truncated },
  };
}
