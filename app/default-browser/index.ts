// Making the app the computer's web browser, only when the person asks for it. macOS asks the
// system for both schemes and the system confirms with the person; Windows gets the app's browser
// entries under the current user and the person chooses in the settings page. Nothing is claimed
// at start, and a test app never touches the computer's default apps.
import { makeProcessRunner } from '../runtime/child.ts';
import { regExePath } from '../runtime/url-scheme.ts';

export const PROG_ID = 'TovraURL';
export const WINDOWS_SETTINGS_URL = 'ms-settings:defaultapps?registeredAppUser=tovra';
const SCHEMES = ['http', 'https'] as const;
const REG_MS = 10_000;

export type DefaultBrowserWhy = 'unsupported' | 'not_packaged' | 'test_app';
export type DefaultBrowserState = { supported: true; isDefault: boolean } | { supported: false; isDefault: false; why: DefaultBrowserWhy };
export type DefaultBrowserResult = { ok: true; how: 'confirm' | 'settings' } | { ok: false; why: DefaultBrowserWhy | 'failed' };

/** What macOS's application object offers per scheme; absent where the runtime has none. */
export interface DefaultClientApp {
  isDefaultProtocolClient(scheme: string): boolean | Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string): boolean | Promise<boolean>;
}

/** One REG_SZ value; `name` null is the key's unnamed value. */
export type RegEntry = { key: string; name: string | null; data: string };

export function windowsBrowserEntries(exe: string): RegEntry[] {
  const C = `HKCU\\Software\\Classes\\${PROG_ID}`;
  const K = 'HKCU\\Software\\Clients\\StartMenuInternet\\tovra';
  const icon = `"${exe}",0`;
  return [
    { key: C, name: null, data: 'tovra URL' },
    { key: C, name: 'URL Protocol', data: '' },
    { key: `${C}\\DefaultIcon`, name: null, data: icon },
    // "--" keeps a clicked address from being read as a switch of ours.
    { key: `${C}\\shell\\open\\command`, name: null, data: `"${exe}" -- "%1"` },
    { key: K, name: null, data: 'tovra' },
    { key: `${K}\\DefaultIcon`, name: null, data: icon },
    { key: `${K}\\shell\\open\\command`, name: null, data: `"${exe}"` },
    { key: `${K}\\Capabilities`, name: 'ApplicationName', data: 'tovra' },
    { key: `${K}\\Capabilities`, name: 'ApplicationDescription', data: 'Tovra' },
    { key: `${K}\\Capabilities`, name: 'ApplicationIcon', data: icon },
    { key: `${K}\\Capabilities\\URLAssociations`, name: 'http', data: PROG_ID },
    { key: `${K}\\Capabilities\\URLAssociations`, name: 'https', data: PROG_ID },
    // Last, so the app shows in the default-apps list only once everything above exists.
    { key: 'HKCU\\Software\\RegisteredApplications', name: 'tovra', data: 'Software\\Clients\\StartMenuInternet\\tovra\\Capabilities' },
  ];
}

export function regAddArgs(e: RegEntry): string[] {
  return ['add', e.key, ...(e.name === null ? ['/ve'] : ['/v', e.name]), '/t', 'REG_SZ', '/d', e.data, '/f'];
}

export const userChoiceArgs = (scheme: string): string[] => [
  'query',
  `HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\${scheme}\\UserChoice`,
  '/v',
  'ProgId',
];

const CHOICE_LINE = new RegExp(`(?:^|\\s)ProgId\\s+REG_SZ\\s+${PROG_ID}\\s*$`, 'm');
/** Whether reg.exe's answer names the app's class as the scheme's chosen one. */
export const choiceIsOurs = (stdout: string): boolean => CHOICE_LINE.test(stdout);

export function defaultBrowserWhy(o: { platform: string; packaged: boolean; blocked: boolean; env: Readonly<Record<string, string | undefined>> }): DefaultBrowserWhy | null {
  if (o.platform !== 'darwin' && o.platform !== 'win32') return 'unsupported';
  if (!o.packaged) return 'not_packaged';
  if (o.blocked || o.env.TOVRA_SKIP_PROTOCOL === '1') return 'test_app';
  return null;
}

/** Runs reg.exe with one argument list; resolves its standard output, rejects on any failure. */
export type RegRun = (args: string[]) => Promise<string>;

export function regExeRun(env: Readonly<Record<string, string | undefined>>): RegRun {
  const runner = makeProcessRunner({ env: { ...env } });
  const exe = regExePath(env);
  return async (args) => {
    const r = await runner.run(exe, args, { timeoutMs: REG_MS });
    if (r.failure || r.code !== 0) throw new Error(r.failure ?? `reg.exe exit ${r.code ?? ''}`);
    return r.stdout;
  };
}

export interface DefaultBrowser {
  state(): Promise<DefaultBrowserState>;
  request(): Promise<DefaultBrowserResult>;
}

export function makeDefaultBrowser(o: {
  app: DefaultClientApp | null;
  platform: string;
  exe: string;
  packaged: boolean;
  blocked: boolean;
  openExternal: (url: string) => Promise<unknown>;
  env: Readonly<Record<string, string | undefined>>;
  run?: RegRun;
}): DefaultBrowser {
  const why = defaultBrowserWhy(o);
  const run = o.run ?? regExeRun(o.env);
  const ask = async (f: () => boolean | Promise<boolean>): Promise<boolean> => {
    try {
      return (await f()) === true;
    } catch {
      return false;
    }
  };
  const isOurs = async (scheme: string): Promise<boolean> => {
    if (o.platform === 'darwin') return !!o.app && ask(() => o.app!.isDefaultProtocolClient(scheme));
    try {
      return choiceIsOurs(await run(userChoiceArgs(scheme)));
    } catch {
      return false;
    }
  };
  const register = async (): Promise<DefaultBrowserResult> => {
    if (o.platform === 'darwin') {
      const app = o.app;
      // Both asks are made, so one refusal does not leave the other scheme unasked.
      const done = app ? await Promise.all(SCHEMES.map((s) => ask(() => app.setAsDefaultProtocolClient(s)))) : [false];
      return done.every(Boolean) ? { ok: true, how: 'confirm' } : { ok: false, why: 'failed' };
    }
    try {
      for (const e of windowsBrowserEntries(o.exe)) await run(regAddArgs(e));
      await o.openExternal(WINDOWS_SETTINGS_URL);
    } catch {
      return { ok: false, why: 'failed' };
    }
    return { ok: true, how: 'settings' };
  };
  let running: Promise<DefaultBrowserResult> | null = null;
  return {
    async state() {
      if (why) return { supported: false, isDefault: false, why };
      let both = true;
      for (const s of SCHEMES) both = (await isOurs(s)) && both;
      return { supported: true, isDefault: both };
    },
    request() {
      if (why) return Promise.resolve({ ok: false, why });
      running ??= register().finally(() => {
        running = null;
      });
      return running;
    },
  };
}
