// pure: how a tab's permission request maps onto an account's decisions
import { cleanOrigin, decisionKey, type PermValue } from './rules.ts';

/** Granted in every tab without a question, as a fresh standard profile does. */
export const GRANTED_WITHOUT_ASKING: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen', 'pointerLock', 'keyboardLock', 'mediaKeySystem', 'background-sync', 'sensors', 'screen-wake-lock']);

export function allowed(permission: string): boolean {
  return GRANTED_WITHOUT_ASKING.has(permission);
}

/** Hosts equal, or one a sub-domain of the other holding a dot; ports are not compared. */
export function sameSite(a: string, b: string): boolean {
  let x: URL;
  let y: URL;
  try {
    x = new URL(a);
    y = new URL(b);
  } catch {
    return false;
  }
  const web = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:';
  if (!web(x) || !web(y) || x.protocol !== y.protocol) return false;
  const h = x.hostname;
  const k = y.hostname;
  return h === k || (h.endsWith(`.${k}`) && k.includes('.')) || (k.endsWith(`.${h}`) && h.includes('.'));
}

/** The keys a request is decided by: a media request per type, both camera and microphone when it names none. */
export function decisionKeys(permission: string, mediaTypes: readonly string[] = []): string[] {
  if (permission !== 'media') return [permission];
  if (mediaTypes.length === 0) return ['camera', 'microphone'];
  return [...new Set(mediaTypes.map((t) => (t === 'video' ? 'camera' : t === 'audio' ? 'microphone' : `media-${t}`)))];
}

/** The browser's names for what its pages ask, and the key each is remembered under. */
export const RUNTIME_KEYS: Readonly<Record<string, string>> = Object.freeze({
  notifications: 'notifications',
  geolocation: 'geolocation',
  audioCapture: 'microphone',
  videoCapture: 'camera',
  clipboardReadWrite: 'clipboard-read',
  midi: 'midi',
  midiSysex: 'midiSysex',
  'idle-detection': 'idle-detection',
  'window-management': 'window-management',
  'local-fonts': 'local-fonts',
  'persistent-storage': 'persistent-storage',
  // asked from a sibling site only, and kept in memory alone: the controller never stores it
  'top-level-storage-access': 'top-level-storage-access',
});

/** The browser's name of a decision key, or null for one it does not ask about. */
export function runtimeNameOf(key: string): string | null {
  return Object.entries(RUNTIME_KEYS).find(([, k]) => k === key)?.[0] ?? null;
}

/** What a tab host reads and writes, in the browser's names, over a controller's map. */
export function tabSitePerms(c: { decisions: Map<string, PermValue>; remember(origin: string, key: string, value: PermValue): boolean }) {
  const keyOf = (origin: string, permission: string) => {
    const o = cleanOrigin(origin);
    const k = Object.hasOwn(RUNTIME_KEYS, permission) ? RUNTIME_KEYS[permission]! : null;
    return o && k ? { o, k } : null;
  };
  return {
    get(origin: string, permission: string): PermValue | null {
      const x = keyOf(origin, permission);
      return x ? (c.decisions.get(decisionKey(x.o, x.k)) ?? null) : null;
    },
    remember(origin: string, permission: string, value: PermValue): void {
      const x = keyOf(origin, permission);
      if (!x) return;
      // The map holds it for this run whether or not the file takes it.
      c.decisions.set(decisionKey(x.o, x.k), value);
      c.remember(x.o, x.k, value);
    },
  };
}
