// The page functions the session needs that the page world does not offer (yet), and the default
// world that takes the page world's own wherever it has one. Every function here runs inside the
// page and uses nothing from outside.
import { PAGE_FUNCTIONS, installSource, pageFunctionSource } from '../page/build.ts';
import { PERSON_PROBES, personProbeSource, type PersonProbe } from '../page/person-probes.ts';
import type { PageFnName, PageWorldPort } from './ports.ts';

function humanMark(): boolean {
  const sel = 'iframe[src*="captcha" i],iframe[src*="challenges.cloudflare.com"],script[src*="captcha" i],script[src*="challenges.cloudflare.com"],.g-recaptcha,.h-captcha,.cf-turnstile,#challenge-form,form#challenge-form';
  return document.querySelector(sel) !== null;
}

// A message body written in an editable element is what a send carries, though it is no form field.
// Editors inside open shadow roots count as well: a message body there is still what is sent.
function editableTexts(): string[] {
  const out: string[] = [];
  const roots: Array<Document | ShadowRoot> = [document];
  for (let i = 0; i < roots.length && i < 200 && out.length < 20; i++) {
    const root = roots[i] as Document | ShadowRoot;
    for (const el of Array.from(root.querySelectorAll('*'))) {
      if (el.shadowRoot) roots.push(el.shadowRoot);
      if (!(el instanceof HTMLElement) || !el.isContentEditable) continue;
      if (el.parentElement?.isContentEditable) continue;
      const t = (el.innerText || el.textContent || '').trim();
      if (t && out.length < 20) out.push(t.slice(0, 500));
    }
  }
  return out;
}

// Bundlers may wrap nested functions in a name helper; the page has none, so one is given.
const fnSource = (fn: (...a: never[]) => unknown) => `(function(){var __name=function(f){return f};return (${fn.toString()});})()`;

const OWN: Partial<Record<PageFnName, string>> = { humanMark: fnSource(humanMark), editableTexts: fnSource(editableTexts) };

const WORLD_FNS = new Set<string>(Object.keys(PAGE_FUNCTIONS));
const PROBES = new Set<string>(PERSON_PROBES);

export const defaultPageWorld: PageWorldPort = {
  installSource,
  source(name) {
    if (WORLD_FNS.has(name)) return pageFunctionSource(name as keyof typeof PAGE_FUNCTIONS);
    if (PROBES.has(name)) return personProbeSource(name as PersonProbe);
    const own = OWN[name];
    if (!own) throw new Error('work_eval');
    return own;
  },
};
