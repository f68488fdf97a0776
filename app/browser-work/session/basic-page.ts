// The page functions the session needs that the page world does not offer (yet), and the default
// world that takes the page world's own wherever it has one. Every function here runs inside the
// page and uses nothing from outside.
import { PAGE_FUNCTIONS, installSource, pageFunctionSource } from '../page/build.ts';
import type { PageFnName, PageWorldPort } from './ports.ts';

function humanMark(): boolean {
  const sel = 'iframe[src*="captcha" i],iframe[src*="challenges.cloudflare.com"],script[src*="captcha" i],script[src*="challenges.cloudflare.com"],.g-recaptcha,.h-captcha,.cf-turnstile,#challenge-form,form#challenge-form';
  return document.querySelector(sel) !== null;
}

// Bundlers may wrap nested functions in a name helper; the page has none, so one is given.
const fnSource = (fn: (...a: never[]) => unknown) => `(function(){var __name=function(f){return f};return (${fn.toString()});})()`;

const OWN: Partial<Record<PageFnName, string>> = { humanMark: fnSource(humanMark) };

const WORLD_FNS = new Set<string>(Object.keys(PAGE_FUNCTIONS));

export const defaultPageWorld: PageWorldPort = {
  installSource,
  source(name) {
    if (WORLD_FNS.has(name)) return pageFunctionSource(name as keyof typeof PAGE_FUNCTIONS);
    const own = OWN[name];
    if (!own) throw new Error('work_eval');
    return own;
  },
};
