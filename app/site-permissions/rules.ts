// pure: which permission answers may be kept, in which form, and how a stored file reads
export type PermValue = 'allow' | 'block';

export const MAX_ORIGIN = 300;
export const MAX_ROWS = 2000;

export interface SitePermissionRow {
  origin: string;
  key: string;
  value: PermValue;
  at: number;
}

/** The names written to the file, with the words the person sees for each. */
export const KEY_WORDS: Readonly<Record<string, string>> = Object.freeze({
  notifications: '알림',
  geolocation: '위치',
  camera: '카메라',
  microphone: '마이크',
  'clipboard-read': '클립보드',
  midi: 'MIDI 기기',
  midiSysex: 'MIDI 기기(고급)',
  'idle-detection': '기기 사용 여부',
  'window-management': '창 관리',
  'local-fonts': '내 기기의 글꼴',
  'persistent-storage': '저장소 계속 사용',
});

const KEY_WORDS_EN: Readonly<Record<string, string>> = Object.freeze({
  notifications: 'Notifications',
  geolocation: 'Location',
  camera: 'Camera',
  microphone: 'Microphone',
  'clipboard-read': 'Clipboard',
  midi: 'MIDI devices',
  midiSysex: 'MIDI devices (advanced)',
  'idle-detection': 'Device use',
  'window-management': 'Window management',
  'local-fonts': 'Fonts on your device',
  'persistent-storage': 'Persistent storage',
});

export const STORABLE_KEYS: readonly string[] = Object.freeze(Object.keys(KEY_WORDS));

export function isStorable(key: unknown): key is string {
  return typeof key === 'string' && Object.hasOwn(KEY_WORDS, key);
}

export function isPermValue(v: unknown): v is PermValue {
  return v === 'allow' || v === 'block';
}

/** The words of a stored name in the language `tr` picks (Korean without one); null for any other name. */
export function keyWords(key: string, tr?: (ko: string, en: string) => string): string | null {
  if (!isStorable(key)) return null;
  const ko = KEY_WORDS[key]!;
  return tr ? tr(ko, KEY_WORDS_EN[key]!) : ko;
}

/** The origin of an http(s) address (no user, path, query or fragment), or null. */
export function cleanOrigin(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const o = u.origin;
  return o.length <= MAX_ORIGIN ? o : null;
}

/** The decisions map's key: origin and name joined by one blank. */
export function decisionKey(origin: string, key: string): string {
  return `${origin} ${key}`;
}

/** A stored row as it must stand; anything in another form is dropped, not repaired. */
export function cleanRow(raw: unknown): SitePermissionRow | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.origin !== 'string' || cleanOrigin(r.origin) !== r.origin) return null;
  if (!isStorable(r.key) || !isPermValue(r.value)) return null;
  const at = typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0;
  return { origin: r.origin, key: r.key, value: r.value, at };
}

/**
 * The rows of a file's text, the first of each origin and name kept; `unreadable` for text that
 * is not a version 1 file, which is then kept as it stands rather than written over.
 */
export function readRows(text: string): { ok: true; rows: SitePermissionRow[] } | { ok: false; why: 'corrupt' | 'shape' } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, why: 'corrupt' };
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { ok: false, why: 'shape' };
  const d = data as { v?: unknown; rows?: unknown };
  if (d.v !== 1 || !Array.isArray(d.rows)) return { ok: false, why: 'shape' };
  const seen = new Set<string>();
  const rows: SitePermissionRow[] = [];
  for (const raw of d.rows) {
    const row = cleanRow(raw);
    if (!row) continue;
    const k = decisionKey(row.origin, row.key);
    if (seen.has(k)) continue;
    seen.add(k);
    rows.push(row);
  }
  return { ok: true, rows };
}

/** The file's whole text: keys in their fixed order, one compact line. */
export function rowsText(rows: readonly SitePermissionRow[]): string {
  return JSON.stringify({ v: 1, rows: rows.map((r) => ({ origin: r.origin, key: r.key, value: r.value, at: r.at })) });
}

/** Rows after one answer: the old one of that origin and name replaced, the oldest going past the cap. */
export function withAnswer(rows: readonly SitePermissionRow[], row: SitePermissionRow): SitePermissionRow[] {
  const next = [...rows.filter((r) => r.origin !== row.origin || r.key !== row.key), row];
  if (next.length <= MAX_ROWS) return next;
  // A stable sort keeps file order among equal times; unreadable times (0) go first.
  return next.sort((a, b) => a.at - b.at).slice(-MAX_ROWS);
}

/** Newest choice first; equal times keep their file order. */
export function newestFirst(rows: readonly SitePermissionRow[]): SitePermissionRow[] {
  return [...rows].sort((a, b) => b.at - a.at);
}
