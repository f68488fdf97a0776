// pure: connection, app version and shortcut-key texts of the main window
import { pickLang, type Tr } from './lang.ts';
import { isRec } from './rules-outcome.ts';

/**
 * Fallback for engineNo when the running engine reports no well-formed version number.
 */
export const ENGINE_VERSION = '0.2.6';

/**
 * Each row holds the macOS glyph first and the label for other systems second. Keys are lower case
 * because shortcutText lowercases before looking up. Off macOS, 'cmdorctrl' becomes Ctrl while
 * plain 'cmd' becomes Win.
 */
const MOD_KEYS: Record<string, [string, string]> = {
  cmdorctrl: ['⌘', 'Ctrl'],
  commandorcontrol: ['⌘', 'Ctrl'],
  command: ['⌘', 'Win'],
  cmd: ['⌘', 'Win'],
  super: ['⌘', 'Win'],
  meta: ['⌘', 'Win'],
  control: ['⌃', 'Ctrl'],
  ctrl: ['⌃', 'Ctrl'],
  alt: ['⌥', 'Alt'],
  option: ['⌥', 'Alt'],
  shift: ['⇧', 'Shift'],
};
/**
 * The order in which shortcutText sorts macOS modifiers.
 */
const MAC_ORDER = ['⌃', '⌥', '⇧', '⌘'];
const ARROWS: Record<string, string> = { left: '←', right: '→', up: '↑', down: '↓' };

/**
 * Keeps a key name such as "constructor" from matching something inherited from Object.prototype.
 */
const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Expects a browser-style platform string such as "MacIntel". The name 'darwin' returned by
 * windowSystem does not match, so the two must not be interchanged.
 */
export function isMac(platform: unknown): boolean {
  return /^(?:mac|iphone|ipad)/i.test(typeof platform === 'string' ? platform : '');
}
export function keyCombo(platform: unknown, key: string): string {
  return isMac(platform) ? `⌘ ${key}` : `Ctrl+${key}`;
}
export function modEnter(platform: unknown): string {
  return isMac(platform) ? '⌘Enter' : 'Ctrl+Enter';
}
/**
 * Accepts one modifier per system: Command on macOS, Ctrl elsewhere. Ctrl on a Mac therefore does
 * not trigger the shortcut, and a missing event gives false.
 */
export function isMod(platform: unknown, e: { metaKey?: boolean; ctrlKey?: boolean } | null | undefined): boolean {
  return isMac(platform) ? e?.metaKey === true : e?.ctrlKey === true;
}

/**
 * Turns an accelerator string into a label. "Shift+CmdOrCtrl+k" becomes "⇧⌘ K" on macOS and
 * "Shift+Ctrl+K" elsewhere. Empty or non-string input gives ''.
 */
export function shortcutText(platform: unknown, accel: unknown): string {
  // The plus sign is purely a separator here, so the plus key itself has to be spelled "Plus".
  const parts = (typeof accel === 'string' ? accel : '').split('+').filter((p) => p !== '');
  // The last part is the key. Removing it leaves just the modifiers in parts for the mapping
  // below.
  const raw = parts.pop();
  if (raw === undefined) return '';
  const lower = raw.toLowerCase();
  // Single characters are raised to upper case, while longer names such as "F5" or "Space" stay as
  // written. Array.from counts code points, so a character stored as a surrogate pair still counts
  // as one.
  const key = raw === 'Plus' ? '+' : hasOwn(ARROWS, lower) ? (ARROWS[lower] ?? raw) : Array.from(raw).length === 1 ? raw.toUpperCase() : raw;
  const mac = isMac(platform);
  const mods = parts.map((m) => {
    const row = hasOwn(MOD_KEYS, m.toLowerCase()) ? MOD_KEYS[m.toLowerCase()] : undefined;
    // An unknown modifier is kept as typed rather than dropped, so the label does not hide part of
    // the shortcut.
    return row ? (mac ? row[0] : row[1]) : m;
  });
  if (!mac) return [...mods, key].join('+');
  if (mods.length === 0) return key;
  const rank = (s: string): number => MAC_ORDER.indexOf(s);
  // Unknown modifiers rank -1 and come before the glyphs. Equal ranks keep their written order
  // through the index.
  const sorted = mods.map((m, i) => ({ m, i })).sort((a, b) => rank(a.m) - rank(b.m) || a.i - b.i);
  return `${sorted.map((x) => x.m).join('')} ${key}`;
}

/**
 * Requires the whole string to be hexadecimal and at least eight digits long, which makes the
 * later cut to eight characters exact.
 */
const HEX8 = /^[0-9a-f]{8,}$/i;

/**
 * The leading space is part of the result, so versionLine can append it directly and an invalid
 * build leaves no gap.
 */
export function buildTag(build: unknown): string {
  return typeof build === 'string' && HEX8.test(build) ? ` (${build.slice(0, 8)})` : '';
}

/**
 * Accepts three groups of one to three digits and nothing else, so "0.3" or "1.2.0-beta" falls
 * back to the built-in number.
 */
export function engineNo(running: unknown): string {
  return typeof running === 'string' && /^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(running) ? running : ENGINE_VERSION;
}

/**
 * Gives, for example, "App 1.2.0 test (0a1b2c3d) · Engine 0.2.6".
 */
export function versionLine(appVersion: unknown, lang: unknown, stage: unknown, build: unknown, running: unknown): string {
  const t = pickLang(lang);
  const version = typeof appVersion === 'string' ? appVersion.trim() : '';
  const engine = `${t('엔진 ', 'Engine ')}${engineNo(running)}`;
  // Stage and build describe the app, so without an app version they are dropped and the engine
  // stands alone.
  if (version === '') return engine;
  // The stage is matched by its Korean value whatever the display language.
  const mark = stage === '시험판' ? t(' 시험판', ' test') : '';
  return `${t('앱 ', 'App ')}${version}${mark}${buildTag(build)} · ${engine}`;
}

export type ConnLine = 'check' | 'on' | 'lost' | 'closed';
export interface AppInfoView {
  known: boolean;
  app: string;
  engine: string;
  startedAt: string;
  /**
   * 'screen' is the case that calls for a restart; 'engine' means only the task part differs, and
   * 'unknown' that no comparison could be made.
   */
  kind: 'unknown' | 'screen' | 'engine' | 'same';
  notice: string;
  build: string;
}

/**
 * Binds the text picker once. The two stale notices are passed in so that this view words them
 * exactly as the outcome rules do.
 */
export function createSystemRules(tr: Tr, staleUnknown: string, staleScreen: string) {
  function connView(rec: unknown): { badge: string; cls: 'mute' | 'ok' | 'wait'; nav: string; line: ConnLine } {
    // Until the state is known no claim is made, and nav stays empty.
    if (!isRec(rec) || rec['known'] !== true) return { badge: tr('확인 중', 'Checking'), cls: 'mute', nav: '', line: 'check' };
    if (rec['connected'] === true) {
      const w = tr('연결됨', 'Connected');
      return { badge: w, cls: 'ok', nav: w, line: 'on' };
    }
    // ever separates a connection that dropped from one that was not made; both share the 'wait'
    // class.
    if (rec['ever'] === true) {
      const w = tr('연결 끊김', 'Disconnected');
      return { badge: w, cls: 'wait', nav: w, line: 'lost' };
    }
    const w = tr('닫힘', 'Closed');
    return { badge: w, cls: 'wait', nav: w, line: 'closed' };
  }

  // Compares the running app with the engine. The checks go from least to most certain, and the
  // first match decides the notice.
  function appInfoView(answer: unknown): AppInfoView {
    const a = isRec(answer) ? answer : {};
    const app = isRec(a['app']) ? a['app'] : {};
    const eng = isRec(a['engine']) ? a['engine'] : {};
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    const b = text(app['build']);
    const build = HEX8.test(b) ? b.slice(0, 8) : '';
    // Without a successful answer and an engine sha there is nothing to compare. The build tag is
    // still returned, since it does not depend on the engine.
    if (a['ok'] !== true || text(eng['sha']) === '') {
      return { known: false, app: '', engine: '', startedAt: '', kind: 'unknown', notice: tr('앱 버전을 확인하지 못했어요', 'Could not check the app version'), build };
    }
    // Both shas are cut to the same seven characters, as the comparison below is made on the
    // shortened forms.
    const appSha = text(app['sha']).slice(0, 7);
    const engineSha = text(eng['sha']).slice(0, 7);
    const base = { known: true, app: appSha, engine: engineSha, startedAt: text(app['startedAt']), build };
    const stale = a['stale'];
    if (isRec(stale) && (stale['unknown'] === true || appSha === '')) return { ...base, kind: 'unknown', notice: staleUnknown };
    // A stale record takes priority over the sha comparison, so a screen change is reported even
    // if the shas match.
    if (isRec(stale)) {
      return { ...base, kind: 'screen', notice: staleScreen + tr(' 작업 부분은 질문마다 새로 읽어서 다시 켜지 않아도 돼요', '. The task engine is reloaded for every question, so it does not need a restart') };
    }
    if (appSha !== '' && appSha !== engineSha) {
      return { ...base, kind: 'engine', notice: tr('작업 부분만 새로 바뀌었어요. 질문마다 새로 읽으니 앱을 다시 켜지 않아도 돼요', 'Only the task engine has been updated. It is reloaded for every question, so you do not need to restart the app') };
    }
    return { ...base, kind: 'same', notice: tr('앱과 작업 부분이 같은 버전이에요. 다시 켤 필요가 없어요', 'The app and the task engine are the same version. No restart is needed') };
  }

  return {
    connView,
    appInfoView,
    APP_INFO_HELP: tr('화면이 바뀐 때만 앱을 다시 켜면 돼요. 작업 부분은 질문마다 새로 읽어요.', 'Restart the app only when the screens have changed. The task engine is reloaded for every question.'),
  };
}

/**
 * The system a window page stands on: a test run's declared macOS or Windows (`--tovra-sub-platform=`
 * among the bridge's window arguments), else the one its browser reports.
 */
export function windowSystem(bridge: unknown, uaPlatform: string): 'darwin' | 'win32' | 'linux' {
  const args = bridge && typeof bridge === 'object' ? (bridge as { args?: unknown }).args : undefined;
  // The first matching argument wins; entries that are not strings are skipped.
  const a = Array.isArray(args) ? args.find((x): x is string => typeof x === 'string' && x.startsWith('--tovra-sub-platform=')) : undefined;
  const declared = a?.slice('--tovra-sub-platform='.length);
  // Other declared values, 'linux' included, are ignored and the browser's platform decides.
  if (declared === 'darwin' || declared === 'win32') return declared;
  return /^(mac|iphone|ipad)/i.test(uaPlatform) ? 'darwin' : /^win/i.test(uaPlatform) ? 'win32' : 'linux';
}

/** Whether the dedicated Chrome can stand on this system: macOS and Windows have one, Linux works in Tovra tabs only. */
export const hasWorkChrome = (system: string): boolean => system === 'darwin' || system === 'win32';

/**
 * Whether this computer may run a subscription of its own (macOS or Windows). A test run may
 * declare one of those systems to the page (`tovra-sub-platform`); key labels never follow it.
 */
export function localSubsOn(platform: string, seamPlatform: string | null): boolean {
  // A declaration can only switch this on. Any other value falls through to the real platform.
  if (seamPlatform === 'darwin' || seamPlatform === 'win32') return true;
  return /^(mac|win)/i.test(platform);
}
