// The marks of find in page, shared by the runtime's finder of the top document and the site-tab
// script's finder of every frame.

/**
 * Statements of a finder's page script: `mark(ranges, active, scroll)` shows
 * the matches as highlights of the document (no change to the page's own DOM), the active one in
 * a colour of its own and, with `scroll`, in the middle of the view; `unmark(match, keep)` takes
 * them off, leaving that match selected with `keep`.
 */
export const FIND_MARKS_SOURCE = `
  // Made at the first find: the script runs in every frame of every document, most never searched.
  let sheet = null;
  const mark = (ranges, active, scroll) => {
    if (!sheet) {
      sheet = new CSSStyleSheet();
      sheet.replaceSync('::highlight(tovra-find){background-color:#ffef5c;color:inherit}::highlight(tovra-find-active){background-color:#ff9632;color:inherit}');
    }
    if (!document.adoptedStyleSheets.includes(sheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    CSS.highlights.set('tovra-find', new Highlight(...ranges.filter((_, i) => i !== active)));
    CSS.highlights.set('tovra-find-active', new Highlight(...(active >= 0 ? [ranges[active]] : [])));
    const r = ranges[active];
    if (!r || !scroll) return;
    const el = r.startContainer.parentElement;
    const b = r.getBoundingClientRect();
    if (b.top < 0 || b.bottom > innerHeight || b.left < 0 || b.right > innerWidth) {
      if (el) el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const b2 = r.getBoundingClientRect();
      window.scrollBy(b2.left < 0 || b2.right > innerWidth ? b2.left - innerWidth / 2 : 0, b2.top - innerHeight / 2 + b2.height / 2);
    }
  };
  const unmark = (r, keep) => {
    if (keep && r) { const s = getSelection(); s.removeAllRanges(); s.addRange(r); }
    CSS.highlights.delete('tovra-find'); CSS.highlights.delete('tovra-find-active');
    if (sheet) document.adoptedStyleSheets = document.adoptedStyleSheets.filter((x) => x !== sheet);
  };`;
