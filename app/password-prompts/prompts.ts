// The save question and the login menu drawn by the runtime over the main window, used whenever
// no window offers its own prompt. An abort answers at once ("no" or nothing) and closes the
// menu; the message box cannot be closed from here, so the person's later answer is dropped.
import type { AppWindow } from '../runtime/windows.ts';
import type { Dialogs } from '../runtime/dialogs.ts';
import type { Menus, MenuItemSpec } from '../runtime/menus.ts';
import type { Surfaces } from '../runtime/surface.ts';
import type { FieldBox, SaveAnswer } from '../password-manager/manager.ts';

export type Pick2 = (ko: string, en: string) => string;

export interface PasswordPrompts {
  askSave(o: { origin: string; username: string; update?: boolean; signal?: AbortSignal }): Promise<SaveAnswer>;
  /** `acted`: settles once the choice has been acted on (the login written); the keys typed after the choice wait for it. */
  askChoose(o: { origin: string; items: ReadonlyArray<{ username: string }>; signal?: AbortSignal; sourceId?: unknown; anchor?: FieldBox; acted?: Promise<unknown> }): Promise<number | null>;
}

/** Where a point of the asking tab's page stands in the window, or null when it cannot be told. */
export type TabPoint = (sourceId: unknown, win: AppWindow, at: { x: number; y: number }) => { x: number; y: number } | null;

/** Korean when the locale begins with "ko" in any case, or cannot be read. */
export function pickerFor(locale: () => string | null | undefined): Pick2 {
  return (ko, en) => {
    let l: string | null | undefined;
    try {
      l = locale();
    } catch {
      l = null;
    }
    return !l || /^ko/i.test(l) ? ko : en;
  };
}

/** Resolves with `fallback` as soon as the signal aborts; the first answer counts. */
function orAbort<T>(p: Promise<T>, signal: AbortSignal | undefined, fallback: T): Promise<T> {
  if (!signal) return p;
  if (signal.aborted) return Promise.resolve(fallback);
  return new Promise<T>((resolve) => {
    const done = (v: T) => {
      signal.removeEventListener('abort', onAbort);
      resolve(v);
    };
    const onAbort = () => done(fallback);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(done, () => done(fallback));
  });
}

export function makePasswordPrompts(o: { dialogs: Pick<Dialogs, 'showMessageBox'>; menus: Menus; getWindow: () => AppWindow | null | undefined; tr: Pick2; tabPoint?: TabPoint; keys?: Pick<Surfaces, 'holdKeys'> }): PasswordPrompts {
  const usable = (signal?: AbortSignal) => {
    const win = o.getWindow();
    return win && !win.isDestroyed() && !signal?.aborted ? win : null;
  };
  return {
    async askSave({ origin, username, update, signal }) {
      const win = usable(signal);
      if (!win) return 'no';
      const box = o.dialogs.showMessageBox(win, {
        type: 'question',
        message: update === true ? o.tr('비밀번호를 바꿀까요?', 'Update password?') : o.tr('비밀번호를 저장할까요?', 'Save password?'),
        // Never the password itself: always eight bullets.
        detail: [origin, `${o.tr('아이디 ', 'Username ')}${username}`, `${o.tr('비밀번호 ', 'Password ')}••••••••`].join('\n'),
        buttons: [o.tr('저장', 'Save'), o.tr('안 함', 'Don’t save'), o.tr('이 사이트는 저장 안 함', 'Never for this site')],
        defaultId: 1,
        cancelId: 1,
      });
      const r = await orAbort(box.then((x) => x.response), signal, 1);
      return r === 0 ? 'save' : r === 2 ? 'never' : 'no';
    },
    async askChoose({ origin, items, signal, sourceId, anchor, acted }) {
      const win = usable(signal);
      if (!win) return null;
      const menu: MenuItemSpec[] = [
        { id: 'origin', label: origin, enabled: false },
        'separator',
        ...items.map((it, i) => ({ id: `login-${i}`, label: it.username === '' ? o.tr('(아이디 없음)', '(No username)') : it.username })),
      ];
      // Under the pressed field where the tab tells where it is, else high in the middle.
      let under: { x: number; y: number } | null = null;
      try {
        under = anchor && o.tabPoint ? o.tabPoint(sourceId, win, { x: anchor.x, y: anchor.y + anchor.height }) : null;
      } catch {
        under = null;
      }
      const bounds = under ? null : await win.getBounds().catch(() => null);
      const at = under ?? (bounds ? { x: Math.round(bounds.width / 2), y: 96 } : { x: 96, y: 96 });
      if (signal?.aborted || win.isDestroyed()) return null;
      // The login form stays the person's: the keys go on to the field and a press beside the
      // menu lands where it was aimed. Keys typed after a choice (an Enter that sends the form)
      // wait until the login is written.
      const keys = o.keys;
      const onChoose = acted && keys ? () => keys.holdKeys(win, acted) : undefined;
      const picked = await orAbort(
        o.menus.popup(win, { at, items: menu, passive: true, ...(signal ? { signal } : {}), ...(onChoose ? { onChoose } : {}) }).then((r) => (r.ok ? r.id : null)),
        signal,
        null,
      );
      const m = typeof picked === 'string' ? /^login-(\d+)$/.exec(picked) : null;
      const i = m ? Number(m[1]) : -1;
      return i >= 0 && i < items.length ? i : null;
    },
  };
}
