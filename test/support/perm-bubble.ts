// The permission bubble over the main window, as a person sees and presses it, and the tab it asks for.
import assert from 'node:assert/strict';
import { eventually, overlayEval, type AppProcess } from './app-harness.ts';
import { inPage, until, view } from './main-window.ts';

export interface Bubble {
  title: string;
  detail: string;
  buttons: string[];
  frame: { x: number; y: number; width: number; height: number };
}

/** The permission bubble over the main window once it shows the question of `host`. */
export const bubbleOf = (app: AppProcess, host: string) =>
  eventually(async () => {
    const b = (await overlayEval(
      app,
      '/perm-bubble.html',
      `(doc, frame) => ({ title: doc.getElementById('title').textContent, detail: doc.getElementById('detail').textContent, buttons: [...doc.querySelectorAll('button')].map((b) => b.textContent || b.getAttribute('aria-label')), frame })`,
    )) as Bubble | null;
    return b && b.title.startsWith(host) ? b : null;
  }, 20_000);

/** A press in the bubble that stands now; none standing is a fault of the test's own waiting. */
export const pressInBubble = async (app: AppProcess, body: string) => assert.equal(await overlayEval(app, '/perm-bubble.html', `(doc) => { ${body}; return true; }`), true, 'no bubble stands to press in');

/** Whether a bubble stands over the main window now. */
export const bubbleStands = async (app: AppProcess) => (await overlayEval(app, '/perm-bubble.html', '() => true')) !== null;

/**
 * The person looks at the tab as the window shows it: its own page brings a new tab to the front
 * (had its first status named the tab already, the person presses it in the strip). The page
 * alone places it: a placing of the test's own is undone by the page's hide and show that follow,
 * and a bubble seen in between is taken down under the press.
 */
export const lookAt = (app: AppProcess, token: string) =>
  until(`the window shows the tab ${token}`, async () => {
    const pressed = await inPage(app, `(() => { const b = document.querySelector('[data-key="link:${token}"]'); if (b?.getAttribute('aria-pressed') === 'false') b.click(); return b?.getAttribute('aria-pressed') ?? null; })()`);
    const v = (await view(app)) as { mode: string; token: string | null; shown?: boolean };
    return pressed === 'true' && v.mode === 'site' && v.token === token && v.shown === true;
  });
