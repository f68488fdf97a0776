// The page functions the session needs that the page world does not offer yet, and the default
// world that joins them with its own. Every function here runs inside the page and uses nothing from outside.
import { installSource, pageFunctionSource } from '../page/build.ts';
import type { PageFnName, PageWorldPort } from './ports.ts';

type W = Window & { __tovraWork?: { userEvents?: number; userAt?: number } };

function textSignature(): Record<string, unknown> {
  const body = document.body;
  const text = body ? body.innerText : '';
  let n = text.trim().length;
  if (n === 0) n = [...document.images].filter((i) => (i.alt || '').trim().length > 1).length;
  return {
    price: /(?:[\d,]+\s*원|[$€£¥₩]\s*\d|\d\s*(?:KRW|USD|EUR|JPY)\b)/.test(text),
    html: document.contentType === 'text/html',
    title: document.title.trim().length > 0,
    n,
    ready: document.readyState,
    els: document.getElementsByTagName('*').length,
    url: location.href,
  };
}

function leavingSoon(): number {
  const body = document.body;
  if (!body) return 0;
  const text = body.innerText || '';
  if (text.length > 3000) return 0;
  const meta = document.querySelector('meta[http-equiv="refresh" i]');
  const m = meta ? /^\s*(\d+)\s*[;,]\s*url\s*=/i.exec(meta.getAttribute('content') || '') : null;
  if (m) return Math.min(Number(m[1]) + 1, 8) * 1000;
  if (/(이동\s*중|잠시만\s*기다려|리디렉|redirecting|please wait)/i.test(text)) return 8000;
  if (text.length > 400 || document.querySelectorAll('a,button,input,select,textarea').length > 5) return 0;
  for (const s of document.scripts) if (!s.src && /location(\.href)?\s*=|location\.(replace|assign)\(/.test(s.text)) return 5000;
  if (/(페이지|사이트|쇼핑몰|판매자).{0,12}(이동합니다|으로 이동|로 이동)/.test(text)) return 5000;
  return 0;
}

function scrollStep(a: { top?: number }): Record<string, number> | null {
  const se = document.scrollingElement || document.documentElement;
  if (typeof a.top === 'number') {
    scrollTo(0, a.top);
    return null;
  }
  const y0 = scrollY;
  scrollBy(0, Math.max(200, Math.round(innerHeight * 0.9)));
  return { y0, y: scrollY, h: se.scrollHeight, vh: innerHeight };
}

function humanMark(): boolean {
  const sel = 'iframe[src*="captcha" i],iframe[src*="challenges.cloudflare.com"],script[src*="captcha" i],script[src*="challenges.cloudflare.com"],.g-recaptcha,.h-captcha,.cf-turnstile,#challenge-form,form#challenge-form';
  return document.querySelector(sel) !== null;
}

function syncUser(): Record<string, number> {
  const w = (window as W).__tovraWork;
  if (!w) return { n: 0, idle: 1e9, at: 0 };
  const at = w.userAt ?? 0;
  return { n: w.userEvents ?? 0, idle: at ? Date.now() - at : 1e9, at };
}

function listCellsPage(): null {
  return null;
}

// Bundlers may wrap nested functions in a name helper; the page has none, so one is given.
const fnSource = (fn: (...a: any[]) => unknown) => `(function(){var __name=function(f){return f};return (${fn.toString()});})()`;

const OWN: Partial<Record<PageFnName, string>> = {
  textSignature: fnSource(textSignature),
  leavingSoon: fnSource(leavingSoon),
  scrollStep: fnSource(scrollStep),
  humanMark: fnSource(humanMark),
  syncUser: fnSource(syncUser),
  listCellsPage: fnSource(listCellsPage),
};

const WORLD_FNS = new Set<PageFnName>(['viewPage', 'warnLayer', 'fetchSelf', 'setWorldBase']);

/** The page world's own functions where it has them, the least built-in ones for the rest. */
export const defaultPageWorld: PageWorldPort = {
  installSource,
  source(name) {
    if (WORLD_FNS.has(name)) return pageFunctionSource(name as PageFnName & Parameters<typeof pageFunctionSource>[0]);
    const own = OWN[name];
    if (!own) throw new Error('work_eval');
    return own;
  },
};
