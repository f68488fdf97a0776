// The runtime's dialogs and menus over a window of an app started by the harness. Their frames
// are of another origin than the window's page: the test reads them in a world of their own and
// answers them only through real input, as the person does.
import assert from 'node:assert/strict';
import { eventually, type AppProcess } from './app-harness.ts';

const mainId = async (app: AppProcess) => ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
const untilNamed = <T>(name: string, fn: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> =>
  eventually(() => fn().catch(() => null), ms).catch(() => assert.fail(`timed out waiting: ${name}`));

type On = { win?: number };
const idOf = async (app: AppProcess, o: On) => o.win ?? (await mainId(app));
const KEY_CODES: Record<string, number> = { Enter: 13, Escape: 27, ' ': 32, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 };

/** One look into the newest dialog or menu once it has drawn (`d` its document); null while there is none. */
export const runtimeEval = async <T>(app: AppProcess, body: string, o: On = {}) =>
  (await app.evaluate(`globalThis.__tovraTest.runtimeEval(${await idOf(app, o)}, ${JSON.stringify(body)})`)) as T | null;

/** `body` in the newest dialog or menu, waited for until it answers anything but null; null when none came. */
export async function inOverlay<T>(app: AppProcess, body: string, o: On & { ms?: number } = {}): Promise<T | null> {
  const end = Date.now() + (o.ms ?? 10_000);
  for (;;) {
    const v = await runtimeEval<T>(app, body, o).catch(() => null);
    if (v !== null || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const pageCdp = async (app: AppProcess, win: number, method: string, params: unknown) => app.evaluate(`globalThis.__tovraTest.pageCdp(${win}, ${JSON.stringify(method)}, ${JSON.stringify(params)})`);

/** A real press on the middle of the first element `selector` finds in the newest dialog or menu. */
export async function pressInOverlay(app: AppProcess, selector: string, o: On & { modifiers?: number } = {}): Promise<void> {
  const win = await idOf(app, o);
  const inner = await untilNamed(`${selector} drawn`, () =>
    runtimeEval<{ x: number; y: number }>(app, `const e = d.querySelector(${JSON.stringify(selector)}); const r = e?.getBoundingClientRect(); return r && r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;`, { win }),
  );
  const frame = (await app.evaluate(
    `globalThis.__tovraTest.pageEval(${win}, ${JSON.stringify(`(() => { const f = [...document.querySelectorAll('iframe[id^="tovra-overlay-"]')].filter((x) => /\\/__tovra\\/(dialog|menu)\\.html/.test(x.src)).at(-1); const r = f.getBoundingClientRect(); return { x: r.x + f.clientLeft, y: r.y + f.clientTop }; })()`)})`,
  )) as { x: number; y: number };
  const at = { x: frame.x + inner.x, y: frame.y + inner.y, button: 'left', clickCount: 1, modifiers: o.modifiers ?? 0 };
  await pageCdp(app, win, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
  for (const type of ['mousePressed', 'mouseReleased']) await pageCdp(app, win, 'Input.dispatchMouseEvent', { type, ...at });
}

/** A real key press, sent to the window; the open dialog or menu holds the keyboard. */
export async function keyInOverlay(app: AppProcess, key: string, o: On = {}): Promise<void> {
  const win = await idOf(app, o);
  const code = KEY_CODES[key] ?? key.toUpperCase().charCodeAt(0);
  const text = key === 'Enter' ? '\r' : '';
  await pageCdp(app, win, 'Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code: key, windowsVirtualKeyCode: code, ...(text ? { text } : {}) });
  await pageCdp(app, win, 'Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code });
}
