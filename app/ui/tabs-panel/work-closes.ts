// Closing the agent's work tabs: by the person, and tidying finished ones nobody keeps.
import { ask, has, okOf, whyOf, type WorkRow } from './core.ts';
import type { Panel } from './panel-ctx.ts';

export function makeWorkCloses(p: Panel) {
  const { s, r, tr } = p;
  const ops = () => p.ops;

  // Takes the row out of the last known status, so the strip can be redrawn without it before a
  // new status arrives. The status is replaced by a copy, not changed in place.
  function dropWorkRow(token: string) {
    const st = s.status;
    if (!st) return;
    const w = Array.isArray(st.workTabs) ? (st.workTabs as WorkRow[]).filter((x) => x?.token !== token) : st.workTabs;
    const one = st.workTab && (st.workTab as WorkRow).token === token ? null : st.workTab;
    s.status = { ...st, workTabs: w, workTab: one };
    s.drawnSig = '';
  }

  async function closeWorkTab(row: WorkRow) {
    if (!has(p.tovra, 'closeWork')) {
      ops().syncNotice(tr('이 작업 탭을 닫을 수 없어요.', 'Cannot close this work tab.'));
      ops().render();
      return;
    }
    const a = await ask(p.tovra, 'closeWork', row.token, 'person');
    // Worked out after the await, because the person may have switched tabs while the close was
    // pending.
    const shown = s.opened?.kind === 'work' && s.opened.token === row.token;
    if (okOf(a)) {
      if (shown) await ops().conceal();
      dropWorkRow(row.token);
      ops().syncNotice('');
    } else {
      const why = whyOf(a);
      const text =
        why === 'protected'
          ? tr('직접 확인 중인 탭이라 닫지 않았어요.', 'This tab is waiting for your check, so it was not closed.')
          : why === 'gone'
            ? tr('이미 닫힌 작업 탭이에요.', 'This work tab is already closed.')
            : tr('작업 탭을 닫지 못했어요.', 'Could not close the work tab.');
      // The tab no longer exists, so its row is dropped as after a successful close, though the
      // person still gets the message.
      if (why === 'gone') {
        dropWorkRow(row.token);
        if (shown) await ops().conceal();
      }
      ops().syncNotice(text);
    }
    ops().render();
  }

  // Asks to close each ended tab that nothing holds. The strip schedules this after every redraw,
  // so it has to bear being run again and again.
  function cleanupEnded() {
    if (!has(p.tovra, 'closeWork')) return;
    const shownWork = s.opened?.kind === 'work' ? s.opened.token : '';
    for (const w of r.rawWorkTabs()) {
      if (!w || typeof w.token !== 'string' || !w.token || w.state !== 'ended' || s.offered.has(w.token)) continue;
      // Any numeric `leftMs`, even 0, keeps the tab from being tidied here, as do `stay`, `kept`
      // and being the tab in view.
      if (typeof w.leftMs === 'number' || w.stay || w.kept || w.token === shownWork) continue;
      // Marked before the request, so a redraw during the wait does not ask twice. A refused token
      // stays marked and is not asked about again here.
      s.offered.add(w.token);
      const token = w.token;
      void ask(p.tovra, 'closeWork', token, 'cleanup').then((a) => {
        if (!okOf(a)) return;
        dropWorkRow(token);
        ops().render();
      });
    }
  }

  return { dropWorkRow, closeWorkTab, cleanupEnded };
}
