// pure: the app origin, its content policy and the mapping of addresses to app files
// The app's own pages are served at one fixed https origin that never reaches the network:
// the UI browser answers every request to it from the app folder. A fixed origin keeps sender
// checks and local storage stable across runs; https gives the pages a secure context.

export const APP_HOST = 'app.tovra.internal';
export const APP_ORIGIN = `https://${APP_HOST}`;
/** Addresses under this path are the runtime's own pages (dialogs), not the app's. */
export const RUNTIME_PREFIX = '/__tovra/';
/**
 * The runtime's dialogs and menus live on an origin of their own: a script of the page they lie
 * over cannot reach into them, so only the person's own input answers them.
 */
export const RUNTIME_HOST = 'runtime.tovra.internal';
export const RUNTIME_ORIGIN = `https://${RUNTIME_HOST}`;

/**
 * No inline script, no eval, no style attributes; styles through the CSSOM and constructable
 * sheets still work. Sites are never framed: they are drawn by the runtime as surfaces.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  `frame-src 'self' ${RUNTIME_ORIGIN}`,
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  `frame-ancestors 'self' ${APP_ORIGIN}`,
].join('; ');

const MIME: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  txt: 'text/plain; charset=utf-8',
  map: 'application/json; charset=utf-8',
  wasm: 'application/wasm',
};

export function mimeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot === -1 ? '' : path.slice(dot + 1).toLowerCase();
  return MIME[ext] ?? 'application/octet-stream';
}

/** The address of an app page, e.g. `appPageUrl('index.html')`. */
export function appPageUrl(path: string, query?: Record<string, string>): string {
  const clean = path.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/');
  const q = Object.entries(query ?? {}).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return `${APP_ORIGIN}/${clean}${q.length ? '?' + q.join('&') : ''}`;
}

export function isAppUrl(url: string): boolean {
  return url === APP_ORIGIN || url.startsWith(APP_ORIGIN + '/');
}

/** The address of one of the runtime's own pages on the runtime's origin. */
export function runtimePageUrl(page: string, query?: Record<string, string>): string {
  return appPageUrl(`${RUNTIME_PREFIX.slice(1)}${page}`, query).replace(APP_ORIGIN, RUNTIME_ORIGIN);
}

/** An address the UI browser answers itself (never the network): the app's origin or the runtime's. */
export function isServedUrl(url: string): boolean {
  return isAppUrl(url) || url === RUNTIME_ORIGIN || url.startsWith(RUNTIME_ORIGIN + '/');
}

export type AppFileWhy = 'not_app_origin' | 'bad_path';
export type AppFile = { ok: true; root: 'app' | 'runtime'; path: string } | { ok: false; why: AppFileWhy };

/**
 * The file behind an app address, as a path relative to its root (the app folder, or the
 * runtime's own page folder for `/__tovra/`). Anything that could leave the root — dot
 * segments, encoded slashes or backslashes, NUL — is refused rather than cleaned up.
 */
export function appFileOf(url: string): AppFile {
  // Chromium hands over addresses already normalised (no default port, no dot segments).
  // The runtime's origin serves its own pages and nothing of the app.
  const own = url.startsWith(RUNTIME_ORIGIN + '/') ? RUNTIME_ORIGIN : APP_ORIGIN;
  if (!url.startsWith(own + '/')) return { ok: false, why: 'not_app_origin' };
  const raw = url.slice(own.length).split(/[?#]/, 1)[0] ?? '/';
  if (own === RUNTIME_ORIGIN && !raw.startsWith(RUNTIME_PREFIX)) return { ok: false, why: 'bad_path' };
  let root: 'app' | 'runtime' = 'app';
  let rest = raw.slice(1);
  if (raw.startsWith(RUNTIME_PREFIX)) {
    root = 'runtime';
    rest = raw.slice(RUNTIME_PREFIX.length);
  }
  if (rest === '' || rest.endsWith('/')) rest += 'index.html';
  const parts: string[] = [];
  for (const seg of rest.split('/')) {
    let s: string;
    try {
      s = decodeURIComponent(seg);
    } catch {
      return { ok: false, why: 'bad_path' };
    }
    if (s === '' || s === '.' || s === '..' || /[\\/\0]/.test(s)) return { ok: false, why: 'bad_path' };
    parts.push(s);
  }
  if (root === 'app' && parts[0] === RUNTIME_PREFIX.slice(1, -1)) return { ok: false, why: 'bad_path' };
  return { ok: true, root, path: parts.join('/') };
}

/**
 * V8 compiles a function on the page's thread the first time it is called; most of the app's
 * script code runs while its page starts, so each script asks (by this comment at its top) for all
 * of its functions to be compiled with the script, on the thread that reads it in. A comment
 * before "use strict" leaves the directive in force.
 */
export const COMPILE_AHEAD = '//# allFunctionsCalledOnLoad\n';

/** The body an app file is served with: scripts carry the compile-ahead comment, all else is as on disk. */
export function servedBody(mime: string, body: Buffer): Buffer {
  return mime.startsWith('text/javascript') ? Buffer.concat([Buffer.from(COMPILE_AHEAD), body]) : body;
}

export function appResponseHeaders(mime: string, length: number): Array<{ name: string; value: string }> {
  return [
    { name: 'Content-Type', value: mime },
    { name: 'Content-Length', value: String(length) },
    { name: 'Content-Security-Policy', value: APP_CSP },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Cache-Control', value: 'no-cache' },
    { name: 'Cross-Origin-Opener-Policy', value: 'same-origin' },
  ];
}
