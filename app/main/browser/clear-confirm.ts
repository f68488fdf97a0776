// The person's yes before clearing browsing data.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Dialogs } from '../../runtime/dialogs.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import type { ClearQuestion } from '../../tovra-tabs/clearing.ts';

/**
 * The person's yes before clearing browsing data: a warning box over the first window whose
 * second button is both the default and the cancel, so Enter and Escape delete nothing. Under
 * the test seams the question is written down and the answer read from a file.
 */
export function clearConfirm(o: { seamsDir?: string | null; dialogs?: Pick<Dialogs, 'showMessageBox'> | null; window: () => AppWindow | null }): (q: ClearQuestion) => Promise<boolean> {
  return async (q) => {
    if (o.seamsDir) {
      mkdirSync(o.seamsDir, { recursive: true });
      appendFileSync(join(o.seamsDir, 'clear-confirm.jsonl'), `${JSON.stringify({ message: q.message, detail: q.detail, buttons: q.buttons })}\n`);
      try {
        return readFileSync(join(o.seamsDir, 'clear-confirm-answer.txt'), 'utf8').trim() === 'yes';
      } catch {
        return false;
      }
    }
    const win = o.window();
    // With no window to ask over, nobody said yes.
    if (!o.dialogs || !win || win.isDestroyed()) return false;
    const r = await o.dialogs.showMessageBox(win, { type: 'warning', message: q.message, detail: q.detail, buttons: [...q.buttons], defaultId: 1, cancelId: 1 });
    return r.response === 0;
  };
}
