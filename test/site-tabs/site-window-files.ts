// The site window page as the app serves it, for page tests on a fixture server.
import { readFileSync } from 'node:fs';
import { buildUi } from '../../scripts/build-ui.mjs';

const ui = (name: string) => readFileSync(new URL(`../../app/ui/${name}`, import.meta.url), 'utf8');
const type = (f: string) => (f.endsWith('.js') ? 'text/javascript' : f.endsWith('.css') ? 'text/css' : 'text/html; charset=utf-8');

export async function siteWindowFiles(): Promise<Record<string, { type: string; body: string }>> {
  const built = await buildUi({ only: ['site-window', 'boot-gate'] });
  if (!built.ok) throw new Error(built.message);
  const files = ['site-window.html', 'site-window.css', 'gone-page.css', 'omnibox.css', 'downloads.css', 'ask-pane.css', 'boot.css', 'dist/site-window.js', 'dist/boot-gate.js'];
  return Object.fromEntries(files.map((f) => [`/${f}`, { type: type(f), body: ui(f) }]));
}

/**
 * A stand-in for the window bridge, run before the page: requests are recorded in `__calls` and
 * answered from `__answers` (a function answer is called with the argument); `__push` pushes as
 * the main process would.
 */
export const fakeBridge = (args: string[], answers: Record<string, unknown> = {}) => `(() => {
  const listeners = {};
  window.__calls = [];
  window.__answers = Object.assign({ 'tovraTabs.status': { linkTabs: [{ token: 't1', url: 'https://a.example/', title: 'A' }] }, 'tovraTabs.navigateLink': { ok: true } }, ${JSON.stringify(answers)});
  window.__push = (name, v) => (listeners[name] || []).forEach((f) => f(v));
  window.tovra = Object.freeze({
    args: Object.freeze(${JSON.stringify(args)}),
    tovraTabs: Object.freeze({}),
    invoke: (name, arg) => {
      window.__calls.push([name, arg]);
      const a = window.__answers[name];
      return Promise.resolve(typeof a === 'function' ? a(arg) : a === undefined ? null : a);
    },
    on: (name, fn) => { (listeners[name] = listeners[name] || []).push(fn); return () => {}; },
  });
})()`;
