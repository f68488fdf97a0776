// pure: the title of a PDF that has none of its own
/**
 * The title a tab shows for what the browser calls its document. A PDF whose file holds no title
 * is called by its address (as "host:port/path"): a person's browser names it by its file, the
 * last piece of its path. Every other title stays as told.
 */
export function pdfTitle(told: string, url: string): string {
  if (!URL.canParse(url)) return told;
  const u = new URL(url);
  const bare = (s: string) => s.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/#.*$/s, '');
  const decoded = (s: string) => {
    try {
      return decodeURI(s);
    } catch {
      return s;
    }
  };
  const forms = new Set([url, bare(url), decoded(bare(url)), bare(u.href), decoded(bare(u.href))]);
  if (told !== '' && !forms.has(told)) return told;
  const last = u.pathname.split('/').filter(Boolean).at(-1);
  if (!last) return told;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}
