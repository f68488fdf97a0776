// Saving a view's page as complete HTML: the document as it stands now beside a folder
// "<name>_files" with the images, style sheets, scripts and fonts the browser already holds
// for it, links in the page and its style sheets pointing at those copies. CDP has no such
// command (MHTML is `saveMhtml`): the resources come from the page's resource tree, and only
// what the page does not hold (decoded images) is loaded again, through the HTTP cache. Frames
// inside the page keep their own addresses.
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { uniqueName } from './partitions.ts';
import type { SiteView } from './site-view.ts';
import { loadOn } from './page-fetch.ts';

export type SaveWhy = 'view_closed' | 'not_a_page' | 'write_failed';
export type SaveResult = { ok: true; htmlPath: string; filesDir: string; files: number; skipped: number } | { ok: false; why: SaveWhy };

const KEPT_TYPES: ReadonlySet<string> = new Set(['Image', 'Stylesheet', 'Script', 'Font']);
const FILE_CAP = 32 * 1024 * 1024;
const TOTAL_CAP = 256 * 1024 * 1024;

const EXT_OF: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
  'image/x-icon': '.ico',
  'image/vnd.microsoft.icon': '.ico',
  'text/css': '.css',
  'text/javascript': '.js',
  'application/javascript': '.js',
  'font/woff2': '.woff2',
  'font/woff': '.woff',
  'font/ttf': '.ttf',
};

/** A file name for a resource: the last part of its path, with an extension its type gives. */
export function resourceFileName(url: string, mimeType: string): string {
  let last = 'file';
  try {
    last = decodeURIComponent(new URL(url).pathname.split('/').filter(Boolean).pop() ?? 'file');
  } catch {
    // an address that does not decode keeps the plain name
  }
  last = last.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').slice(0, 100) || 'file';
  const want = EXT_OF[mimeType.toLowerCase()];
  if (want && !extname(last)) last += want;
  return last;
}

/** Rewrites `url(...)` in a style sheet through `map`; addresses are resolved against `base`. */
export function rewriteCssUrls(css: string, base: string, map: (absolute: string) => string | undefined): string {
  return css.replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/gi, (whole, q: string, ref: string) => {
    if (/^data:/i.test(ref)) return whole;
    let abs: string;
    try {
      abs = new URL(ref, base).href;
    } catch {
      return whole;
    }
    const local = map(abs);
    return local ? `url(${q}${local}${q})` : whole;
  });
}

// Runs in an isolated world: a copy of the document with the saved addresses put in.
const SERIALIZE = (map: Record<string, string>, folder: string) => `(() => {
  const map = ${JSON.stringify(map)};
  const folder = ${JSON.stringify(folder)};
  const local = (u) => { try { const a = new URL(u, document.baseURI).href; return map[a] ? folder + '/' + map[a] : null; } catch { return null; } };
  const css = (t) => t.replace(/url\\(\\s*(['"]?)([^'")]+)\\1\\s*\\)/gi, (w, q, r) => { const l = /^data:/i.test(r) ? null : local(r); return l ? 'url(' + q + l + q + ')' : w; });
  const root = document.documentElement.cloneNode(true);
  const abs = (u) => { try { return new URL(u, document.baseURI).href; } catch { return u; } };
  for (const el of root.querySelectorAll('[src],[href],[poster],[srcset],[style],style,base')) {
    if (el.localName === 'base') { el.remove(); continue; }
    for (const a of ['src', 'href', 'poster']) {
      if (!el.hasAttribute(a)) continue;
      const v = el.getAttribute(a);
      const l = local(v);
      el.setAttribute(a, l ?? abs(v));
    }
    if (el.hasAttribute('srcset')) {
      const firstSaved = el.getAttribute('srcset').split(',').map((s) => s.trim().split(/\\s+/)[0]).map(local).find(Boolean);
      el.removeAttribute('srcset');
      if (firstSaved && el.localName === 'img') el.setAttribute('src', firstSaved);
    }
    if (el.hasAttribute('style')) el.setAttribute('style', css(el.getAttribute('style')));
    if (el.localName === 'style') el.textContent = css(el.textContent);
  }
  const dt = document.doctype ? '<!DOCTYPE ' + document.doctype.name + '>\\n' : '';
  return dt + root.outerHTML;
})()`;

/** `write` puts each file in place: whole or not at all, one it replaces kept whole when it fails. */
export async function savePageComplete(view: SiteView, htmlPath: string, write: (path: string, data: string | Uint8Array) => Promise<void>): Promise<SaveResult> {
  if (view.isClosed()) return { ok: false, why: 'view_closed' };
  if (!/^https?:|^file:/i.test(view.url())) return { ok: false, why: 'not_a_page' };
  const ses = await view.ownSession();
  try {
    await ses.send('Page.enable');
    const { frameTree } = await ses.send('Page.getResourceTree');
    const stem = basename(htmlPath, extname(htmlPath));
    const folderName = `${stem}_files`;
    const filesDir = join(dirname(htmlPath), folderName);
    const taken = new Set<string>();
    const names = new Map<string, string>();
    const wanted: Array<{ frameId: string; r: Protocol.Page.FrameResource }> = [];
    const walk = (t: Protocol.Page.FrameResourceTree) => {
      for (const r of t.resources) if (KEPT_TYPES.has(r.type) && !r.failed && !r.canceled && /^https?:/i.test(r.url) && !names.has(r.url)) {
        const n = uniqueName((x) => taken.has(x.toLowerCase()), resourceFileName(r.url, r.mimeType));
        taken.add(n.toLowerCase());
        names.set(r.url, n);
        wanted.push({ frameId: t.frame.id, r });
      }
      for (const c of t.childFrames ?? []) walk(c);
    };
    walk(frameTree);
    const bodies = new Map<string, Buffer>();
    let total = 0;
    let skipped = 0;
    for (const { frameId, r } of wanted) {
      const got = await ses.send('Page.getResourceContent', { frameId, url: r.url }).catch(() => null);
      let body: Buffer | null = got ? Buffer.from(got.content, got.base64Encoded ? 'base64' : 'utf8') : null;
      // Decoded images keep no bytes in the page: they are loaded again, from the HTTP cache where it holds them.
      if (!body) {
        const again = await loadOn(view, ses, frameId, r.url, FILE_CAP);
        body = again.ok && again.status < 400 ? again.body : null;
      }
      if (!body || body.length > FILE_CAP || total + body.length > TOTAL_CAP) {
        names.delete(r.url);
        skipped++;
        continue;
      }
      total += body.length;
      bodies.set(r.url, body);
    }
    // Style sheets point at the copies beside them.
    for (const { r } of wanted) {
      const body = bodies.get(r.url);
      if (!body || r.type !== 'Stylesheet') continue;
      bodies.set(r.url, Buffer.from(rewriteCssUrls(body.toString('utf8'), r.url, (abs) => names.get(abs))));
    }
    const html = await view.evaluateInWorld('page-save', SERIALIZE(Object.fromEntries(names), encodeURI(folderName)));
    if (typeof html !== 'string') return { ok: false, why: 'not_a_page' };
    const made = lstatSync(filesDir, { throwIfNoEntry: false }) === undefined;
    try {
      mkdirSync(filesDir, { recursive: true });
      // a link standing at the folder's name would put the site's files wherever it leads
      if (!lstatSync(filesDir).isDirectory()) throw new Error('not a folder of its own');
      for (const [url, body] of bodies) await write(join(filesDir, names.get(url)!), body);
      await write(htmlPath, /<meta[^>]+charset/i.test(html) ? html : html.replace(/<head[^>]*>/i, (h) => `${h}<meta charset="utf-8">`));
    } catch {
      // a folder this save made goes with it (a full disk leaves it half written); an earlier save's stays
      if (made) rmSync(filesDir, { recursive: true, force: true });
      return { ok: false, why: 'write_failed' };
    }
    return { ok: true, htmlPath, filesDir, files: bodies.size, skipped };
  } finally {
    await ses.release();
  }
}
