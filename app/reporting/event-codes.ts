// pure: the fixed words of the usage events; the service checks batches against the same table
export const APP_EVENT_CODES: Readonly<Record<string, readonly string[] | null>> = Object.freeze({
  app_open: null,
  onboard_step: ['welcome', 'login', 'import', 'sub', 'done'],
  task_start: ['company', 'subscription'],
  task_end: [
    'completed', 'partial_evidence', 'conditions_unmet', 'needs_information', 'login_required', 'verification_required',
    'empty_content', 'failed', 'cancelled',
  ],
  task_fail: [
    'quota_exceeded', 'brain_unavailable', 'auth_required', 'rate_limited', 'internal', 'bad_request', 'site_blocked',
    'connection_unverified', 'other',
  ],
  connect: ['ok', 'denied', 'error'],
  stop_by_user: ['stop', 'take_over'],
});

/**
 * Keys are matched exactly, and each value must also be listed under task_end, or codeFits refuses
 * the event.
 */
const OUTCOME_WORDS: Readonly<Record<string, string>> = Object.freeze({
  '정상 완료': 'completed', '일부 자료만': 'partial_evidence', '조건 못 맞춤': 'conditions_unmet', '추가 정보 필요': 'needs_information',
  '로그인 필요': 'login_required', '보안 확인 필요': 'verification_required', '빈 페이지': 'empty_content', '작업 실패': 'failed',
  '사용자 중지': 'cancelled',
});

/**
 * The complete set of keys eventEntry lets through; a new event field must be added here or queued
 * events carrying it are discarded on reading.
 */
const EVENT_FIELDS = Object.freeze(['eventId', 'event', 'code', 'msBucket'] as const);
export const BATCH_FIELDS = Object.freeze(['installId', 'appVersion', 'os', 'events'] as const);
const MS_BUCKETS = Object.freeze(['lt1s', '1to5s', '5to30s', '30to120s', '2to10m', 'gt10m'] as const);
type MsBucket = (typeof MS_BUCKETS)[number];
/**
 * Upper ends are exclusive and must stay in ascending order, since the first one above the
 * duration wins.
 */
const BUCKET_TOPS: ReadonlyArray<[number, MsBucket]> = [[1000, 'lt1s'], [5000, '1to5s'], [30_000, '5to30s'], [120_000, '30to120s'], [600_000, '2to10m']];

export type AppEvent = { eventId: string; event: string; code: string | null; msBucket: MsBucket | null };

/**
 * Lower case only, the form that sixteen random bytes take when written as hex.
 */
export const HEX32 = /^[0-9a-f]{32}$/;
export const VERSION_FORM = /^[A-Za-z0-9.+-]{1,20}$/;

export function msBucket(ms: unknown): MsBucket | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return null;
  // 999 gives 'lt1s', 1000 gives '1to5s', and 600000 is below no top, so it falls through to
  // 'gt10m'.
  return BUCKET_TOPS.find(([top]) => ms < top)?.[1] ?? 'gt10m';
}

/** The result word of a final answer (or the answer's outcome record) as its code. */
export function outcomeCode(v: unknown): string {
  const word = v !== null && typeof v === 'object' ? (v as Record<string, unknown>)['결과'] : v;
  // An answer without a result word counts as completed, whether the value itself is missing or a
  // record lacks the field.
  if (word === undefined || word === null) return 'completed';
  // A number, or a text such as 'done' that is no key of the table, gives 'failed'.
  return (typeof word === 'string' && OUTCOME_WORDS[word]) || 'failed';
}

export function failCode(code: unknown): string {
  // 'rate_limited' passes unchanged, while 'timeout', which is not in the list, becomes 'other'.
  return typeof code === 'string' && (APP_EVENT_CODES['task_fail'] ?? []).includes(code) ? code : 'other';
}

/** Whether the event takes this code: none for an event without codes, else one of its own. */
export function codeFits(event: unknown, code: unknown): boolean {
  // The own-property test keeps inherited names such as 'toString' from passing as events.
  if (typeof event !== 'string' || !Object.hasOwn(APP_EVENT_CODES, event)) return false;
  const codes = APP_EVENT_CODES[event];
  // For app_open only null fits, not undefined; for connect, 'ok' fits and null does not.
  return codes === null || codes === undefined ? code === null : typeof code === 'string' && codes.includes(code);
}

/** A queued event read back from its file: exactly its four fields, each in form. */
export function eventEntry(v: unknown): AppEvent | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  // One unknown key refuses the whole entry; it is not stripped.
  if (Object.keys(r).some((k) => !(EVENT_FIELDS as readonly string[]).includes(k))) return null;
  if (!('code' in r) || !('msBucket' in r)) return null;
  if (typeof r['eventId'] !== 'string' || !HEX32.test(r['eventId']) || !codeFits(r['event'], r['code'])) return null;
  if (r['msBucket'] !== null && !(MS_BUCKETS as readonly unknown[]).includes(r['msBucket'])) return null;
  // This is the object passed in, not a copy.
  return r as AppEvent;
}

/** "mac-15", "win-11", "win-10", or null where no code is defined. */
export function osCode(platform: string, release: string): string | null {
  const parts = String(release ?? '').split('.');
  if (platform === 'darwin') {
    const major = parts[0] ?? '';
    // '15.1.0' gives 'mac-15'; '0.9' and a major part with letters give null.
    return /^\d{1,2}$/.test(major) && Number(major) >= 1 ? `mac-${Number(major)}` : null;
  }
  if (platform === 'win32') {
    const build = Number(parts[2]);
    // Windows 11 still reports version 10.0, so the build number decides: '10.0.22631' gives
    // 'win-11', '10.0.19045' gives 'win-10'. A missing or non-numeric build also gives 'win-10'.
    return /^\d+$/.test(parts[2] ?? '') && build >= 22_000 ? 'win-11' : 'win-10';
  }
  return null;
}
