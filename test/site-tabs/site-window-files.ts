// The site window page as the app serves it, for page tests on a fixture server.
import { readFileSync } from 'node:fs';
import { buildUi } from '../../scripts/build-ui.mjs';

const ui = (name: string) => readFileSync(new URL(`../../app/ui/${name}`, import.meta.url), 'utf8');
const type = (f: string) => (f.endsWith('.js') ? 'text/javascript' : f.endsWith('.css') ? 'text/css' : 'text/html; charset=utf-8');

export async function siteWindowFiles(): Promise<Record<string, { type: string; body: string }>> {
  const built = await buildUi({ only: ['site-window', 'boot-gate'] });
  if (!built.ok) throw new Error(built.message);
  const files = ['site-window.html', 'site-window.css', 'omnibox.css', 'downloads.css', 'boot.css', 'dist/site-window.js', 'dist/boot-gate.js'];
  return Object.fromEntries(files.map((f) => [`/${f}`, { type: type(f), body: ui(f) }]));
}
