// pure: the clear-browsing-data card's rules: which kinds it offers, which a period allows, and
// the status line an answer of the main process gives.
export type ClearCardKind = 'history' | 'cookies' | 'cache' | 'downloads' | 'permissions';
export type ClearCardPeriod = 'hour' | 'day' | 'all';
type Pair = readonly [ko: string, en: string];

/** In the order shown and sent. */
export const CLEAR_CARD_KINDS: ReadonlyArray<{ kind: ClearCardKind; title: Pair; help: Pair; whole: boolean }> = [
  { kind: 'history', title: ['방문 기록', 'Browsing history'], help: ['토브라 탭에서 연 사이트 목록이에요. 즐겨찾기는 그대로 둬요.', 'A list of sites opened in Tovra tabs. Bookmarks are kept.'], whole: false },
  { kind: 'cookies', title: ['쿠키와 로그인 상태', 'Cookies and sign-in state'], help: ['지우면 사이트에서 로그아웃돼요. 다시 열면 로그인부터 해야 해요.', 'Deleting them signs you out of sites. When you open a site again, you have to sign in first.'], whole: true },
  { kind: 'cache', title: ['캐시', 'Cache'], help: ['사이트를 빨리 열려고 저장해 둔 파일이에요. 지워도 로그인은 그대로예요.', 'Files saved to open sites faster. Deleting them keeps you signed in.'], whole: true },
  { kind: 'downloads', title: ['내려받은 파일 목록', 'Downloaded files list'], help: ['토브라 탭에서 받은 파일 목록이에요. 목록만 지우고, 받은 파일은 그대로 둬요.', 'A list of files downloaded in Tovra tabs. Only the list is deleted; the downloaded files are kept.'], whole: false },
  {
    kind: 'permissions',
    title: ['사이트 권한', 'Site permissions'],
    help: ['사이트마다 허용 · 차단으로 정해 둔 알림 · 위치 · 카메라 같은 권한이에요. 지우면 다음에 사이트가 물을 때 다시 물어봐요.', 'Permissions such as notifications, location, and camera that you set to allow or block for each site. If you delete them, you are asked again the next time a site asks.'],
    whole: true,
  },
];

export const CLEAR_CARD_PERIODS: ReadonlyArray<readonly [ClearCardPeriod, ...Pair]> = [
  ['hour', '최근 1시간', 'Last hour'],
  ['day', '최근 하루', 'Last day'],
  ['all', '전체 기간', 'All time'],
];

/** The kinds drawn, with the downloads list and site permissions only while their switch is on. */
export const clearKindsShown = (on: { downloads: boolean; permissions: boolean }): ClearCardKind[] =>
  CLEAR_CARD_KINDS.map((k) => k.kind).filter((k) => (k === 'downloads' ? on.downloads : k === 'permissions' ? on.permissions : true));

/** Cookies, cache and permissions go only whole. */
export const wholeOnly = (kind: ClearCardKind): boolean => CLEAR_CARD_KINDS.some((k) => k.kind === kind && k.whole);

export interface ClearControls {
  /** Per shown kind: ticked and enabled. */
  boxes: Record<string, { checked: boolean; disabled: boolean }>;
  note: boolean;
  button: boolean;
  /** What is sent, in the fixed order. */
  chosen: ClearCardKind[];
}

/** The controls made consistent: a short period unticks and disables the whole-only kinds. */
export function clearControls(period: ClearCardPeriod, shown: readonly ClearCardKind[], ticked: ReadonlySet<string>): ClearControls {
  const whole = period === 'all';
  const boxes: ClearControls['boxes'] = {};
  for (const k of shown) boxes[k] = { checked: ticked.has(k) && (whole || !wholeOnly(k)), disabled: !whole && wholeOnly(k) };
  const chosen = shown.filter((k) => boxes[k]!.checked);
  return { boxes, note: !whole, button: chosen.length > 0, chosen };
}

export const clearNote = (permissions: boolean): Pair =>
  permissions
    ? ['쿠키와 로그인 상태 · 캐시 · 사이트 권한은 기간을 나눠 지울 수 없어서 「전체 기간」일 때만 고를 수 있어요.', 'Cookies and sign-in state, cache, and site permissions can’t be deleted by time range, so you can select them only with “All time”.']
    : ['쿠키와 로그인 상태 · 캐시는 기간을 나눠 지울 수 없어서 「전체 기간」일 때만 고를 수 있어요.', 'Cookies and sign-in state and cache can’t be deleted by time range, so you can select them only with “All time”.'];

/** The status line for an answer of `run` (null: no answer), or null when it stays hidden. */
export function clearStatus(answer: unknown, kinds: readonly ClearCardKind[]): Pair | null {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (a.cancelled === true) return null;
  if (a.ok === true) return kinds.includes('cookies') ? ['지웠어요. 토브라 탭을 다시 열면 로그아웃돼 있어요.', 'Deleted. When you open Tovra tabs again, you will be signed out.'] : ['지웠어요.', 'Deleted.'];
  if (a.busy === true) return ['지우는 중이에요. 잠시 뒤에 다시 눌러 주세요.', 'Deleting. Press again in a moment.'];
  if (a.why === 'working') return ['하던 일이 끝나면 지울 수 있어요', 'You can delete after the current task ends'];
  return ['지우지 못했어요. 잠시 뒤에 다시 눌러 주세요.', 'Could not delete. Press again in a moment.'];
}
