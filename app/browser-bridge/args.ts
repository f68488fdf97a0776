// pure: the dedicated Chrome's command line, its ports and the endpoint file are fixed forms
export type BridgePlatform = 'darwin' | 'win32' | string;

export const HTTPS_FALLBACK_FLAG = '--disable-features=HttpsFirstBalancedMode,HttpsFirstBalancedModeAutoEnable';

/** Ports from 1024 up that browsers refuse to fetch from. */
export const UNSAFE_PORTS: readonly number[] = Object.freeze([1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080]);

export const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
export const MAC_CHROME_APP = '/Applications/Google Chrome.app';

export function isUsablePort(port: unknown): boolean {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1024 && port <= 65535 && !UNSAFE_PORTS.includes(port);
}

export function bridgeFail(code: string): Error {
  return new Error(code);
}

/** The dedicated Chrome's arguments, in this order; the marker stands right behind the profile. */
export function launchArgs(profile: string, nonce: string, port: number): string[] {
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) throw bridgeFail('bridge_port');
  return [
    `--user-data-dir=${profile}`,
    `--tovra-bridge-owner=${nonce}`,
    `--remote-debugging-port=${port}`,
    '--remote-debugging-address=127.0.0.1',
    '--no-startup-window',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-domain-reliability',
    HTTPS_FALLBACK_FLAG,
  ];
}

/** Chrome's executable for a system, or null where the app does not drive Chrome. */
export function chromePath(platform: BridgePlatform, env: Readonly<Record<string, string | undefined>>, exists: (p: string) => boolean): string | null {
  if (platform === 'darwin') return MAC_CHROME;
  if (platform !== 'win32') return null;
  const tail = 'Google\\Chrome\\Application\\chrome.exe';
  const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => typeof r === 'string' && r !== '');
  for (const r of roots) {
    const p = `${r.replace(/[\\/]+$/, '')}\\${tail}`;
    if (exists(p)) return p;
  }
  return `${(roots[0] ?? 'C:\\Program Files').replace(/[\\/]+$/, '')}\\${tail}`;
}

export interface Endpoint {
  port: number;
  path: string;
}

const BROWSER_PATH = /^\/devtools\/browser\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function validPort(text: string): number | null {
  if (!/^[1-9][0-9]{0,4}$/.test(text)) return null;
  const n = Number(text);
  return n <= 65535 ? n : null;
}

export function browserPathOk(path: unknown): path is string {
  return typeof path === 'string' && BROWSER_PATH.test(path);
}

/** Reads the text of a `DevToolsActivePort` file: the port, then the browser target's path. */
export function parseEndpoint(text: string): Endpoint {
  const body = text.replace(/\r?\n$/, '');
  const lines = body.split(/\r?\n/);
  if (lines.length !== 2) throw bridgeFail('bridge_port');
  const port = validPort(lines[0] ?? '');
  const path = lines[1] ?? '';
  if (port === null || !browserPathOk(path)) throw bridgeFail('bridge_port');
  return { port, path };
}

/**
 * The browser websocket named by `/json/version`: it must be the browser target on the very
 * address we asked, so a listener cannot send us elsewhere.
 */
export function versionEndpoint(body: unknown, port: number): Endpoint {
  const url = body && typeof body === 'object' ? (body as { webSocketDebuggerUrl?: unknown }).webSocketDebuggerUrl : undefined;
  if (typeof url !== 'string') throw bridgeFail('bridge_port');
  const prefix = `ws://127.0.0.1:${port}`;
  if (!url.startsWith(prefix + '/')) throw bridgeFail('bridge_port');
  const path = url.slice(prefix.length);
  if (!browserPathOk(path)) throw bridgeFail('bridge_port');
  return { port, path };
}

export function wsAddress(e: Endpoint): string {
  return `ws://127.0.0.1:${e.port}${e.path}`;
}

/** Windows `Start-Process` argument: a single-quoted PowerShell string. */
export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export function startProcessScript(exe: string, args: readonly string[], minimized: boolean): string {
  const list = args.map((a) => `"${a}"`).join(' ');
  return `Start-Process ${minimized ? '-WindowStyle Minimized ' : ''}-FilePath ${psQuote(exe)} -ArgumentList ${psQuote(list)}`;
}

/** PowerShell's `-EncodedCommand` form: UTF-16LE, then Base64. */
export function encodePowerShell(script: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < script.length; i++) {
    const c = script.charCodeAt(i);
    bytes.push(c & 0xff, c >> 8);
  }
  return base64(bytes);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    out += B64[(n >> 18) & 63] ?? '';
    out += B64[(n >> 12) & 63] ?? '';
    out += i + 1 < bytes.length ? (B64[(n >> 6) & 63] ?? '') : '=';
    out += i + 2 < bytes.length ? (B64[n & 63] ?? '') : '=';
  }
  return out;
}
