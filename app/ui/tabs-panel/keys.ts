// The menu's tab shortcuts: one command word for the focused window. Position 0 is the chat tab,
// then the strip's rows; the Tasks tab has no position.
import { ask, type CheckItem, type LinkRow } from './core.ts';
import { keyTarget } from './rules.ts';
import type { Panel } from './panel-ctx.ts';
import type { StripRow } from './strip.tsx';

export function makeKeys(p: Panel, strip: { currentRows(checks: CheckItem[]): StripRow[]; selectTab(row: StripRow): void; checks(): CheckItem[] }) {
  const { s, r } = p;
  const ops = () => p.ops;

  function onCommand(cmd: unknown) {
    if (typeof cmd !== 'string') return;
    if (cmd === 'settings') return void p.o.openSettings?.();
    if (cmd === 'shortcuts') return void p.o.openShortcuts?.();
    if (s.suspended || s.busy.size) return;
    const rows = strip.currentRows(strip.checks());
    const at = s.opened ? rows.findIndex((x) => x.type === s.opened!.kind && x.item.token === s.opened!.token) : -1;
    const cur = at >= 0 ? rows[at]! : null;
    const link = cur?.type === 'link' ? (cur.item as LinkRow) : null;
    switch (cmd) {
      case 'new':
        return void ops().withUiKeys(() => ops().newPersonTab(undefined, true));
      case 'address':
        return void ops().withUiKeys(() => (s.opened ? ops().focusAddress() : ops().newPersonTab(undefined, true)));
      case 'close':
        if (cur) void cur.close();
        return;
      case 'reload':
      case 'hard-reload':
        if (link) void ask(p.tovra, 'navLink', link.token, cmd === 'reload' ? 'reload' : 'reload-hard');
        else if (cur?.type === 'check' && (cur.item as CheckItem).via === 'tovra') void ask(p.tovra, 'navHuman', cur.item.token, 'reload');
        return;
      case 'back':
      case 'forward': {
        const row = link ? r.linkRow(link.token) : null;
        if (row && (cmd === 'back' ? row.canGoBack : row.canGoForward)) void ask(p.tovra, 'navLink', row.token, cmd);
        return;
      }
    }
    const pos = keyTarget(cmd, at >= 0 ? at + 1 : null, rows.length);
    if (pos === null) return;
    if (pos === 0) {
      if (s.opened) void ops().selectChatTab();
      return;
    }
    const row = rows[pos - 1];
    if (row) strip.selectTab(row);
  }

  return { onCommand };
}
