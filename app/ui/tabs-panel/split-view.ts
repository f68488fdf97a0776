// The split pair: the address field follows the half the person clicked into, and the divider
// between the halves sets their widths.
import { ask } from './core.ts';
import type { Panel } from './panel-ctx.ts';

export function makeSplitView(p: Panel) {
  const { s, r, tr, els, doc } = p;
  const ops = () => p.ops;

  // Settles which half is in front before the pair is compared and the divider placed, since both
  // steps read the result. With no shown link tab or while suspended it forgets the signature, so
  // a pair that comes back is sized again.
  function followSplit() {
    const token = r.shownLinkToken();
    if (!token || s.suspended) {
      s.splitSig = '';
      placeDivider();
      return;
    }
    const rows = r.linkRows();
    const row = rows.find((x) => x.token === token);
    const mates = row?.split ? rows.filter((x) => x.split === row.split) : [];
    const other = mates.find((x) => x.token !== token && x.focused === true);
    if (other) {
      // the person clicked into the other half: the address field and toolbar follow it
      s.opened = { via: 'tovra', kind: 'link', token: other.token };
      s.drawnSig = '';
    }
    const pair = mates.length === 2 ? mates : [];
    // Rows tokened a and b with no ratio give "a b 0.5"; a ratio of 0.6 gives "a b 0.6" and one
    // resize. A focus change alone keeps the row order, and so the signature.
    const sig = pair.length ? `${pair[0]!.token} ${pair[1]!.token} ${pair[0]!.splitRatio ?? 0.5}` : '';
    if (sig !== s.splitSig) {
      s.splitSig = sig;
      void ops().resizeOpened();
    }
    placeDivider();
  }

  function placeDivider() {
    const token = r.shownLinkToken();
    const mate = token ? r.splitMate(token) : null;
    if (!token || !mate || s.suspended) {
      els.divider?.remove();
      els.divider = null;
      return;
    }
    if (!els.divider) {
      const d = doc.createElement('div');
      d.className = 'split-divider';
      d.setAttribute('role', 'separator');
      d.setAttribute('aria-orientation', 'vertical');
      d.setAttribute('aria-label', tr('분할 보기 폭 조절', 'Resize split view'));
      d.addEventListener('pointerdown', (e) => {
        d.setPointerCapture?.(e.pointerId);
        e.preventDefault();
      });
      d.addEventListener('pointermove', (e) => {
        // Without the capture taken on pointerdown this is only a hover, which must not move the
        // split.
        if (!d.hasPointerCapture?.(e.pointerId)) return;
        const at = r.shownLinkToken();
        const f = p.rectOf();
        if (!at || !f || f.width <= 6) return;
        // Inverts the placing below: with x 100 and width 1006, a pointer at 603 gives (603 - 100
        // - 3) / 1000 = 0.5, and 0.5 puts the left edge at 600, 3 px before the pointer.
        void ask(p.tovra, 'splitRatio', at, (e.clientX - f.x - 3) / (f.width - 6));
      });
      doc.body.appendChild(d);
      els.divider = d;
    }
    const f = p.rectOf();
    const rows = r.linkRows();
    const ratio = rows.find((x) => x.token === token)?.splitRatio ?? 0.5;
    if (!f) return;
    Object.assign(els.divider.style, { left: `${Math.round(f.x + (f.width - 6) * ratio)}px`, top: `${f.y}px`, height: `${f.height}px` });
  }

  return { followSplit, placeDivider };
}
