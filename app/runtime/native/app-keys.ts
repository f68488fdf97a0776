// App keys pressed in a site view shown natively. The system gives such a view its keys itself,
// so no window page hears them: the app's key table is heard in an isolated world of the view,
// before the site's own listeners, and each chord handed to the window that shows the view.
// The view's browser would act on its own shortcuts there (a new tab or window, closing the
// view, its find bar, print preview, its zoom): those are kept from it, as with the frame stream,
// where the browser never gets them; the site still hears them.
import { randomBytes } from 'node:crypto';
import { CHORD_MATCH_SOURCE, parseAccelerator, type Chord } from '../accelerators.ts';
import type { SiteView } from '../site-view.ts';

export interface AppKeys {
  keyList(): { accelerators: readonly string[]; chords: readonly Chord[] };
  pressKey(windowId: number, accelerator: string): void;
}

const BROWSER_KEYS = [
  ...['T', 'N', 'Shift+N', 'W', 'Shift+W', 'F4', 'Q', 'Shift+Q', 'Shift+T', 'L', 'Tab', 'Shift+Tab', 'PageUp', 'PageDown'],
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9', 'P', 'Shift+P', 'S', 'O', 'U', 'F', 'G', 'Shift+G', 'D', 'Shift+D', 'H', 'J', 'E', 'K'],
  ...['Shift+B', 'Shift+O', 'Shift+Delete', 'Shift+I', 'Shift+J', 'Shift+C', 'Shift+M', 'Shift+A', 'Plus', '=', '-', '0'],
].map((k) => `Ctrl+${k}`).concat(['Alt+D', 'Alt+F', 'Alt+E', 'Alt+Home', 'F3', 'Shift+F3', 'F6', 'Shift+F6', 'F10', 'F11', 'F12']);
const BROWSER_CHORDS = BROWSER_KEYS.map((k) => parseAccelerator(k, 'linux')).filter((c): c is Chord => c !== null);

/**
 * Hears the app's keys in the view from now on; `windowOf` names the window showing it (null:
 * none). `onPress` hears the person's presses in the view, which give it the keyboard.
 */
export async function watchAppKeys(view: SiteView, keys: AppKeys, windowOf: () => number | null, onPress: () => void = () => {}): Promise<void> {
  const { accelerators, chords } = keys.keyList();
  const tag = randomBytes(8).toString('hex');
  const world = `tovra-keys-${tag}`;
  const binding = `__tovraKeys${tag}`;
  const ch = await view.ownSession();
  ch.onEvent((e) => {
    const p = e.params as { name?: unknown; payload?: unknown } | undefined;
    if (e.method !== 'Runtime.bindingCalled' || p?.name !== binding || typeof p.payload !== 'string') return;
    if (p.payload === 'press') return onPress();
    const accelerator = /^\d{1,3}$/.test(p.payload) ? accelerators[Number(p.payload)] : undefined;
    const win = windowOf();
    if (accelerator !== undefined && win !== null) keys.pressKey(win, accelerator);
  });
  await ch.send('Runtime.enable');
  await ch.send('Runtime.addBinding', { name: binding, executionContextName: world });
  const source = `(() => {
    const send = globalThis[${JSON.stringify(binding)}];
    if (typeof send !== 'function') return;
    delete globalThis[${JSON.stringify(binding)}];
    const KEYS = ${JSON.stringify(chords)}, BROWSER = ${JSON.stringify(BROWSER_CHORDS)};
    const chordOf = ${CHORD_MATCH_SOURCE};
    addEventListener('keydown', (e) => {
      const i = chordOf(KEYS, e);
      if (i >= 0) {
        e.preventDefault();
        e.stopImmediatePropagation();
        send(String(i));
      } else if (chordOf(BROWSER, e) >= 0) e.preventDefault();
    }, true);
    // The window manager gives the keys to the app window, never to a window inside it.
    addEventListener('pointerdown', (e) => e.isTrusted && send('press'), true);
  })()`;
  await ch.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: world, runImmediately: true });
}
