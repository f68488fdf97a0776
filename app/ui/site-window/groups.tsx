// Tab groups in this window's strip: collapsing, the group dialog, dragging tabs and groups, and
// the right-click tab menu. The groups live in the tab model; every change comes back as a status.
import { render } from 'preact';
import { GROUP_COLORS } from '../tabs-panel/groups.tsx';
import { ask, checkOf, rowOf, type Page } from './core.ts';
import { awayFromGroup, type Group } from './rules.ts';
import { makeGroupDrag } from './group-drag.ts';

export function makeGroups(p: Page) {
  const { s, els, doc, tr } = p;
  // Each call carries just the changed field: a name, a color or the collapsed flag.
  const set = (id: string, value: unknown) => ask(p, 'tovraTabs.tabGroup', { action: 'set', id, value });

  async function toggleGroup(g: Group) {
    const viewed = rowOf(p, s.current);
    // Collapsing would hide the viewed tab, so the view first moves to a tab outside the group, or
    // to a new one if there is none. Expanding skips this.
    if (!g.collapsed && viewed?.group === g.id) {
      const to = awayFromGroup(s.rows, s.groups, s.current, g.id);
      if (to) p.ops.select(to);
      else await p.ops.newTab();
    }
    await set(g.id, { collapsed: !g.collapsed });
  }

  // ---- the dialog
  let onEscape: ((e: KeyboardEvent) => void) | null = null;

  // The identity check makes a second call for the same box do nothing. `s.dialog` must be cleared
  // before the last two calls: while it is set, `showCurrent` places no view and `placeDivider`
  // hides the handle.
  function closeDialog(box: HTMLElement) {
    if (s.dialog !== box) return;
    s.dialog = null;
    box.remove();
    // The capture flag must match the one used when adding, or the listener would stay.
    if (onEscape) p.win.removeEventListener('keydown', onEscape, true);
    onEscape = null;
    void p.ops.showCurrent();
    p.ops.placeDivider();
  }

  // One dialog at a time, and none over an open check. It is drawn once from the group as it is
  // now; later statuses do not redraw it.
  function editGroup(id: string) {
    if (s.dialog || s.opened) return;
    // A group the last status did not hold opens unnamed, blue and expanded.
    const g = s.groups.find((x) => x.id === id) ?? { id, name: '', color: 'blue', collapsed: false };
    const box = doc.createElement('div');
    box.className = 'group-dialog';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', tr('탭 그룹', 'Tab group'));
    s.dialog = box;
    // the shown key becomes the dialog's, which closes the downloads bubble; the native view would cover the dialog
    s.shownKey = 'dialog';
    p.ops.closeBubble();
    void ask(p, 'tovraTabs.setShellView', { mode: 'chat' });
    // False when the group holds every tab of the window; moving it to a new window is then not
    // offered.
    const others = s.rows.some((r) => r.group !== id);
    // The dialog closes before the action runs, so the action finds `s.dialog` null and the view
    // on its way back.
    const act = (run: () => Promise<void>) => () => {
      closeDialog(box);
      void run();
    };
    const actions: Array<[string, () => Promise<void>]> = [
      [
        tr('그룹에 새 탭', 'New tab in group'),
        async () => {
          const a = await ask(p, 'tovraTabs.tabGroup', { action: 'new-tab', id, value: null });
          // A refused or odd reply gives an empty token, and the action ends there.
          const token = a && typeof a === 'object' && 'token' in a && typeof a.token === 'string' ? a.token : '';
          if (!token) return;
          // Noted before the status is read, so that status already finds the tab among the known
          // ones.
          s.known?.add(token);
          await p.ops.readStatus();
          p.ops.select(token);
          els.address.focus();
        },
      ],
      ...(p.kind === 'site' && others ? [[tr('그룹을 새 창으로 이동', 'Move group to new window'), async () => void (await ask(p, 'tovraTabs.tabGroup', { action: 'move-window', id, value: null }))] as [string, () => Promise<void>]] : []),
      [tr('그룹 해제', 'Ungroup'), async () => void (await ask(p, 'tovraTabs.tabGroup', { action: 'ungroup', id, value: null }))],
      [
        tr('그룹 닫기', 'Close group'),
        async () => {
          await ask(p, 'tovraTabs.tabGroup', { action: 'close', id, value: null });
          // `s.rows` changes through a status, so it is read before the count. If the group held
          // all three of three tabs, no row is left and the window closes; if the request failed,
          // the rows remain and so does the window.
          await p.ops.readStatus();
          if (!s.rows.length) p.win.close();
        },
      ],
    ];
    render(
      <>
        <input
          type="text"
          class="group-name"
          maxLength={50}
          value={g.name}
          placeholder={tr('그룹 이름', 'Name this group')}
          aria-label={tr('그룹 이름', 'Group name')}
          onInput={(e) => void set(id, { name: (e.currentTarget as HTMLInputElement).value })}
          onKeyDown={(e) => {
            // An Enter that ends an input method's composition, as in Korean typing, must not
            // close the dialog.
            if (e.key !== 'Enter' || e.isComposing) return;
            e.preventDefault();
            closeDialog(box);
          }}
        />
        <div class="group-colors">
          {GROUP_COLORS.map(([key, ko, en, shade]) => (
            <button
              type="button"
              class="group-color"
              data-color={key}
              title={tr(ko, en)}
              aria-label={tr(ko, en)}
              aria-pressed={key === g.color ? 'true' : 'false'}
              style={{ background: shade }}
              onClick={(e) => {
                // Set by hand, because the dialog is not rendered again after a choice.
                for (const b of box.querySelectorAll('.group-color')) b.setAttribute('aria-pressed', String(b === e.currentTarget));
                void set(id, { color: key });
              }}
            />
          ))}
        </div>
        <div class="group-actions">
          {actions.map(([label, run]) => (
            <button type="button" class="plain group-action" onClick={act(run)}>
              {label}
            </button>
          ))}
          <button type="button" class="plain group-done" onClick={() => closeDialog(box)}>
            {tr('닫기', 'Done')}
          </button>
        </div>
      </>,
      box,
    );
    onEscape = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.isComposing) return;
      e.preventDefault();
      // Keeps the same Escape from also reaching the info bar, which would drop its notice.
      e.stopImmediatePropagation();
      closeDialog(box);
    };
    // on the window, in capture: before any other handler of the page
    p.win.addEventListener('keydown', onEscape, true);
    // Attached before the `focus` call below, which does nothing on a detached element.
    doc.body.append(box);
    // The id goes into a selector, so it is escaped. Without a chip the stylesheet decides the
    // dialog's place.
    const chip = els.strip.querySelector(`.chip[data-group="${CSS.escape(id)}"]`);
    const at = chip?.getBoundingClientRect();
    if (at) box.style.left = `${Math.round(at.left)}px`;
    (box.querySelector('.group-name') as HTMLInputElement).focus();
    p.ops.placeDivider();
  }

  // ---- dragging
  const { boxes, drop, hit, dragging } = makeGroupDrag(p);

  // ---- the tab menu
  els.strip.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const el = hit(e);
    if (el?.classList.contains('chip')) return editGroup(el.dataset.group ?? '');
    // The tab of an open check gets no tab menu.
    if (el?.dataset.check && checkOf(p, el.dataset.check)) return;
    // A copy of the tokens from before the menu, unaffected by later statuses. A click on the bare
    // strip sends an empty token.
    s.beforeMenu = new Set(s.rows.map((r) => r.token));
    void ask(p, 'tovraTabs.tabMenu', { token: el?.dataset.token ?? '', x: Math.round(e.clientX), y: Math.round(e.clientY) });
  });
  p.api.on('tovraTabs.groupEdit', (id) => {
    if (typeof id !== 'string' || !id) return;
    // The status comes first so that a group made just now is in `s.groups`, and the dialog opens
    // with its real name and color.
    void p.ops.readStatus().then(() => editGroup(id));
  });

  return { toggleGroup, editGroup, drop, boxes, dragging };
}
