// The settings popup of an app started by the harness, as a person uses it: opened from the top
// bar, its controls pressed with the mouse and typed into with the keyboard, its toast read.
import { spawnSync } from 'node:child_process';
import { seamsSetup, signInAs, startAppProcess, type AppProcess, type Seams } from './app-harness.ts';
import type { FakeUser } from './fake-auth.ts';
import { cdp, inMainPage, signedInPage, untilNamed } from './main-window.ts';
import { runtimeEval } from './app-overlay.ts';

const q = (selector: string) => `document.querySelector(${JSON.stringify(`#settingsBody ${selector}`)})`;

/**
 * A test folder with its fakes, and the app started in it (Korean and offline unless `env` says
 * otherwise; `before` runs first, with the seams) and signed in as `user`, its page drawn for
 * them. `done` stops the app and the fakes; a start that fails does so itself.
 */
export async function startSignedIn(prefix: string, user: FakeUser, env: Record<string, string> = {}, before?: (seams: Seams) => void): Promise<{ seams: Seams; app: AppProcess; done(): Promise<void> }> {
  const seams = await seamsSetup(prefix);
  let app: AppProcess | null = null;
  const done = async () => {
    await app?.stop().catch(() => {});
    await seams.close();
  };
  try {
    before?.(seams);
    app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', LANG: 'ko_KR.UTF-8', LC_ALL: '', ...env });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, user);
    await signedInPage(app);
    return { seams, app, done };
  } catch (e) {
    await done();
    throw e;
  }
}

/** Opens the popup and waits until the screen's cards stand in it. */
export async function openSettings(app: AppProcess, card: string): Promise<void> {
  await inMainPage(app, `document.getElementById('setBtn').click()`);
  await untilNamed(`the settings card ${card}`, () => inMainPage<boolean>(app, `!!${q(card)}`));
}

export const closeSettings = (app: AppProcess) => inMainPage(app, `document.getElementById('settingsClose').click()`);

/** Runs `js` with `el`, the element of the popup the selector finds (null when none). */
export const inSettings = <T>(app: AppProcess, selector: string, js: string) => inMainPage<T>(app, `((el) => (${js}))(${q(selector)})`);

/** A press of the mouse on the middle of the element, brought into view first. */
export async function clickOn(app: AppProcess, selector: string): Promise<void> {
  const r = await inMainPage<{ x: number; y: number }>(app, `(() => { const e = ${q(selector)}; e.scrollIntoView({ block: 'center' }); const b = e.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: r.x, y: r.y, button: 'left', clickCount: 1 });
}

/** The field takes the keys, its text is deleted and what is typed stands in its place (line breaks as Enter in a text area). */
export async function typeInto(app: AppProcess, selector: string, text: string): Promise<void> {
  await inMainPage(app, `(() => { const f = ${q(selector)}; f.focus(); f.select(); })()`);
  for (const type of ['rawKeyDown', 'keyUp']) await cdp(app, 'Input.dispatchKeyEvent', { type, key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
  const lines = text.split('\n');
  for (const [i, line] of lines.entries()) {
    if (line) await cdp(app, 'Input.insertText', { text: line });
    if (i < lines.length - 1) {
      for (const type of ['keyDown', 'keyUp']) await cdp(app, 'Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
    }
  }
}

/** Picks an option of a select as its list would, which fires its change. */
export const choose = (app: AppProcess, selector: string, value: string) =>
  inMainPage(app, `(() => { const s = ${q(selector)}; s.focus(); s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);

export const toastSays = (app: AppProcess, text: string) =>
  untilNamed(`the toast "${text}"`, () => inMainPage<boolean>(app, `(() => { const t = document.getElementById('toast'); return !!t && !t.hidden && t.textContent === ${JSON.stringify(text)}; })()`));

/**
 * Makes a file unchangeable even for root, as a read-only file on a locked-down system: a rename
 * over it fails. Answers why it cannot be done here, or ''.
 */
export function lockFile(path: string, on: boolean): string {
  const r = spawnSync('chattr', [on ? '+i' : '-i', path], { encoding: 'utf8' });
  return r.status === 0 ? '' : `chattr failed: ${r.error?.message ?? r.stderr.trim()}`;
}

/** Runs `js` with `doc` (the document of the runtime's dialog over the main window) once it is ready; null while none stands. */
export const inDialog = <T>(app: AppProcess, js: string) => runtimeEval<T>(app, `if (!location.pathname.endsWith('/dialog.html')) return null; const doc = d; return (${js});`);

/** A press of the mouse on the dialog's element that `find` (an expression over `doc`) gives, once it stands enabled. */
export async function pressInDialog(app: AppProcess, find: string, name: string): Promise<void> {
  const inner = await untilNamed(`the dialog's ${name}`, () =>
    inDialog<{ x: number; y: number } | null>(app, `(() => { const e = ${find}; if (!e || e.disabled) return null; e.scrollIntoView({ block: 'center' }); const b = e.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`),
  );
  const f = await inMainPage<{ x: number; y: number }>(app, `(() => { const f = [...document.querySelectorAll('iframe')].filter((f) => f.src.includes('/__tovra/dialog.html')).at(-1); const r = f.getBoundingClientRect(); return { x: r.x + f.clientLeft, y: r.y + f.clientTop }; })()`);
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: f.x + inner.x, y: f.y + inner.y, button: 'left', clickCount: 1 });
}

/** The folder the dialog shows, once it has listed it. */
export const dialogFolder = (app: AppProcess) => inDialog<string>(app, `doc.querySelector('.path').textContent`);
