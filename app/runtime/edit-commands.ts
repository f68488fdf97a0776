// A site view's own edit commands (the app menu's or the right-click menu's undo, cut, copy,
// paste, select all), sent to the view's focused element as the browser's editing commands.
// A headless site browser's clipboard is its own, not the system's: copied text is read from the
// selection into the app's clipboard, and pasted text comes from it.
import type { SiteView } from './site-view.ts';

export const EDIT_COMMANDS = ['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll'] as const;
export type EditCommand = (typeof EDIT_COMMANDS)[number];
export type EditWhy = 'bad_command' | 'view_closed';

/** The selected text of the page: a text field's own selection, else the document's. */
export const SELECTION_TEXT = `(() => { const a = document.activeElement; if (a && (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) && a.selectionStart !== null) return a.value.slice(a.selectionStart, a.selectionEnd ?? a.selectionStart); return String(getSelection() ?? ''); })()`;

// The copies the page's document has run since it was last asked: the view's own copy is known to
// have happened, or not, once the key carrying it has been taken in.
const COPIES = `(() => { const n = globalThis.__tovraCopies ?? 0; if (globalThis.__tovraCopies === undefined) document.addEventListener('copy', () => { globalThis.__tovraCopies++; }, true); globalThis.__tovraCopies = 0; return n; })()`;

export interface EditClipboard {
  readText(): string | Promise<string>;
  writeText(text: string): unknown;
}

export async function editCommand(view: SiteView, command: string, clipboard: EditClipboard): Promise<{ ok: true } | { ok: false; why: EditWhy }> {
  if (!(EDIT_COMMANDS as readonly string[]).includes(command)) return { ok: false, why: 'bad_command' };
  if (view.isClosed()) return { ok: false, why: 'view_closed' };
  const ch = await view.ownSession().catch(() => null);
  if (!ch) return { ok: false, why: 'view_closed' };
  try {
    if (command === 'paste') {
      const text = await clipboard.readText();
      if (text) await ch.send('Input.insertText', { text });
      return { ok: true };
    }
    let copied = false;
    if (command === 'copy' || command === 'cut') {
      const text = await view.evaluateInWorld('edit-commands', SELECTION_TEXT).catch(() => '');
      copied = typeof text === 'string' && text !== '';
      if (copied) clipboard.writeText(text as string);
      if (copied && command === 'copy') await view.evaluateInWorld('edit-commands', COPIES).catch(() => null);
    }
    // An editing command rides on a key event without a key of its own. A copy runs in the view
    // too: a browser drawing on the display has the system's clipboard as its own, and puts the
    // text there as its copy key does, where the app has no program to reach that clipboard.
    await ch.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
    await ch.send('Input.dispatchKeyEvent', { type: 'keyUp' });
    // The key's command does not always run (the site cancels the key; a view just shown again
    // under load drops it): the document's selection is copied by the document's own command.
    if (copied && command === 'copy' && (await view.evaluateInWorld('edit-commands', COPIES).catch(() => null)) === 0) {
      await ch.send('Runtime.evaluate', { expression: `document.execCommand('copy')`, userGesture: true, silent: true });
    }
    return { ok: true };
  } catch {
    return { ok: false, why: 'view_closed' };
  } finally {
    await ch.release();
  }
}
