// Tab groups in the strip: a coloured label before each group's first tab, collapsing and
// expanding, and the group dialog (name, colour, four actions). The main process owns the groups;
// the strip is drawn again from its next status push.
import type { ComponentChild } from 'preact';
import { ask, type LinkRow } from './core.ts';
import { button } from './dialog.ts';
import type { Panel } from './panel-ctx.ts';

export interface GroupRow {
  id: string;
  name: string;
  color: string;
  collapsed: boolean;
}
/**
 * Each entry is the stored key, the Korean name, the English name and the shade. The first entry
 * doubles as the fallback of shadeOf, so the list must not be empty.
 */
export const GROUP_COLORS: ReadonlyArray<readonly [string, string, string, string]> = [
  ['grey', '회색', 'Grey', '#5f6368'],
  ['blue', '파랑', 'Blue', '#1a73e8'],
  ['red', '빨강', 'Red', '#d93025'],
  ['yellow', '노랑', 'Yellow', '#f9ab00'],
  ['green', '초록', 'Green', '#188038'],
  ['pink', '분홍', 'Pink', '#d01884'],
  ['purple', '보라', 'Purple', '#a142f4'],
  ['cyan', '청록', 'Cyan', '#007b83'],
  ['orange', '주황', 'Orange', '#fa903e'],
];
/**
 * An unknown colour name is drawn grey, whereas a row whose colour is not a string has already
 * become blue in rows().
 */
export const shadeOf = (color: string): string => GROUP_COLORS.find((c) => c[0] === color)?.[3] ?? GROUP_COLORS[0]![3];

/**
 * `fill` builds the content and is handed `shut`, whose promise lets a caller act once the dialog
 * has closed.
 */
type ListDialog = (title: string, cls: string, fill: (body: HTMLElement, shut: (resume?: boolean) => Promise<void>) => (() => void) | void) => Promise<void>;

export function makeGroups(p: Panel) {
  const { s, tr, doc } = p;
  // Checks the untyped list on each call: entries without a string id are dropped, other fields
  // fall back to defaults, and only a literal true counts as collapsed.
  const rows = (): GroupRow[] =>
    p.r
      .list('tabGroups')
      .filter((g): g is Record<string, unknown> => !!g && typeof (g as { id?: unknown }).id === 'string')
      .map((g) => ({ id: g.id as string, name: typeof g.name === 'string' ? g.name : '', color: typeof g.color === 'string' ? g.color : 'blue', collapsed: g.collapsed === true }));
  const members = (id: string, links = p.r.linkRows()) => links.filter((l) => l.group === id);
  const set = (id: string, value: unknown) => ask(p.tovra, 'tabGroup', 'set', id, value);

  // Collapsing the group that holds the shown tab first moves the view to a tab that stays
  // visible. Expanding, or collapsing any other group, goes straight to the request at the end.
  async function toggle(g: GroupRow) {
    if (s.busy.size) return;
    const links = p.r.linkRows();
    const shown = p.r.shownLinkToken();
    if (!g.collapsed && shown && members(g.id, links).some((l) => l.token === shown)) {
      // This group is not marked collapsed yet, so its id is added by hand; otherwise one of its
      // own tabs could be picked.
      const shut = new Set([...rows().filter((x) => x.collapsed).map((x) => x.id), g.id]);
      const at = links.findIndex((l) => l.token === shown);
      const free = (l: LinkRow) => !l.group || !shut.has(l.group);
      // Looks right of the shown tab first, then leftwards from the nearest. With A and B in this
      // group, B shown, C in a collapsed group and D ungrouped, D is chosen; without D nothing is
      // free and a new tab is opened.
      const next = links.slice(at + 1).find(free) ?? links.slice(0, at).reverse().find(free);
      if (next) await p.ops.showLinkTab(next);
      else await p.ops.newPersonTab();
    }
    // Sent only after the other tab's show has been awaited: withLabels expands a collapsed group
    // that still holds the shown tab, which would undo this.
    await set(g.id, { collapsed: !g.collapsed });
  }

  // Stays null until attach() supplies the dialog; until then edit() does nothing.
  let listDialog: ListDialog | null = null;
  function edit(id: string) {
    if (!listDialog) return;
    // A group not in the list still gets a dialog, with an empty name and blue selected.
    const g = rows().find((x) => x.id === id) ?? { id, name: '', color: 'blue', collapsed: false };
    void listDialog(tr('탭 그룹', 'Tab group'), 'tp-group', (body, shut) => {
      const name = doc.createElement('input');
      name.type = 'text';
      name.maxLength = 50;
      name.className = 'tp-search';
      name.value = g.name;
      name.placeholder = tr('그룹 이름', 'Name this group');
      name.setAttribute('aria-label', tr('그룹 이름', 'Group name'));
      // Every edit is sent as it is typed, so closing the dialog has nothing left to save.
      name.addEventListener('input', () => void set(id, { name: name.value }));
      name.addEventListener('keydown', (e) => {
        // An Enter that only confirms an input method's composition, as when typing Korean, must
        // not close the dialog.
        if (e.key !== 'Enter' || e.isComposing) return;
        e.preventDefault();
        void shut();
      });
      const colors = doc.createElement('div');
      colors.className = 'tp-colors';
      for (const [key, ko, en, shade] of GROUP_COLORS) {
        const b = button(doc, '', 'tp-color', tr(ko, en));
        b.title = tr(ko, en);
        b.style.background = shade;
        b.dataset.color = key;
        b.setAttribute('aria-pressed', String(key === g.color));
        b.addEventListener('click', () => {
          // `g` was read once when the dialog opened, so the pressed state is moved by hand here.
          for (const c of colors.children) c.setAttribute('aria-pressed', String(c === b));
          void set(id, { color: key });
        });
        colors.append(b);
      }
      const acts = doc.createElement('div');
      acts.className = 'tp-list';
      const act = (ko: string, en: string, action: string) => {
        const b = button(doc, tr(ko, en), 'tp-open');
        // The action is requested only once the dialog has finished closing.
        b.addEventListener('click', () => void shut().then(() => ask(p.tovra, 'tabGroup', action, id, null)));
        acts.append(b);
      };
      act('그룹에 새 탭', 'New tab in group', 'new-tab');
      act('그룹을 새 창으로 이동', 'Move group to new window', 'move-window');
      act('그룹 해제', 'Ungroup', 'ungroup');
      act('그룹 닫기', 'Close group', 'close');
      body.append(name, colors, acts);
    });
  }

  /** The strip's rows with a label before each group's first tab; collapsed members are hidden. */
  function withLabels(items: Array<{ token: string; link: LinkRow | null; node: ComponentChild }>): ComponentChild[] {
    // A link whose group id is missing from this map gets no label and is drawn like an ungrouped
    // tab.
    const groups = new Map(rows().map((g) => [g.id, g]));
    const links = p.r.linkRows();
    const shown = p.r.shownLinkToken();
    const out: ComponentChild[] = [];
    // Remembers which groups have their label, so a group gets one label even if its tabs are not
    // adjacent.
    const drawn = new Set<string>();
    for (const it of items) {
      const g = it.link?.group ? groups.get(it.link.group) : undefined;
      if (g && !drawn.has(g.id)) {
        drawn.add(g.id);
        const n = members(g.id, links).length;
        // Drawing can send a request: a shown tab must not stay hidden in a collapsed group. This
        // pass still draws it collapsed, since `g` is unchanged.
        if (g.collapsed && shown && members(g.id, links).some((l) => l.token === shown)) void set(g.id, { collapsed: false });
        const label = g.name || tr('이름 없는 그룹', 'Unnamed group');
        out.push(
          <button
            type="button"
            key={`group:${g.id}`}
            class={`group-label${g.name ? '' : ' unnamed'}`}
            data-key={`group:${g.id}`}
            draggable
            style={{ '--group': shadeOf(g.color) }}
            aria-expanded={g.collapsed ? 'false' : 'true'}
            aria-label={tr(`${label} 그룹, 탭 ${n}개`, `${label} group, ${n} tab(s)`)}
            title={label}
            onClick={() => void toggle(g)}
            onContextMenu={(e) => {
              e.preventDefault();
              // Keeps the right-click from also reaching handlers further up the strip.
              e.stopPropagation();
              if (!s.busy.size) edit(g.id);
            }}
          >
            {g.name}
          </button>,
        );
      }
      // Collapsed members stay in the tree but hidden, so expanding only changes attributes.
      // Ungrouped nodes go in without a wrapper.
      out.push(
        g ? (
          <div class={`group-member${g.collapsed ? ' collapsed' : ''}`} key={`m:${it.token}`} style={{ '--group': shadeOf(g.color) }} hidden={g.collapsed}>
            {it.node}
          </div>
        ) : (
          it.node
        ),
      );
    }
    return out;
  }

  return {
    withLabels,
    edit,
    // The dialog is stored before the callback is registered, so an edit request arriving at once
    // already finds it.
    attach(d: ListDialog) {
      listDialog = d;
      const on = p.tovra?.onGroupEdit;
      if (typeof on === 'function')
        try {
          // Ids that are empty or not strings are ignored.
          on((id) => typeof id === 'string' && id && edit(id));
        } catch {
          // no group dialog from the strip menu
        }
    },
  };
}
