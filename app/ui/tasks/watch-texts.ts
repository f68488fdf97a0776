// pure: the words of the Tasks tab's repeating-watch section; every rule is the main process's
export type Tr = (ko: string, en: string) => string;

/**
 * watchEveryText matches on min first, so an interval listed here shows this wording, while an
 * unlisted one gets a sentence built from the number.
 */
export const WOPTS: ReadonlyArray<{ min: number; ko: string; en: string }> = Object.freeze([
  { min: 60, ko: '1시간마다', en: 'Every hour' },
  { min: 180, ko: '3시간마다', en: 'Every 3 hours' },
  { min: 360, ko: '6시간마다', en: 'Every 6 hours' },
  { min: 720, ko: '12시간마다', en: 'Every 12 hours' },
  { min: 1440, ko: '하루에 한 번', en: 'Once a day' },
]);
/**
 * Equals the min of one WOPTS entry; keep the two in step, so that the default is also a listed
 * choice.
 */
export const WOPT_DEFAULT = 360;

const WT: Readonly<Record<string, [string, string]>> = Object.freeze({
  none: ['아직 읽지 않았어요', 'Not read yet'],
  same: ['지난번과 같아요', 'Same as last time'],
  changed: ['달라진 것이 있어요', 'Something changed'],
  failed: ['이번에는 읽지 못했어요. 다음 때에 다시 해요.', 'Couldn’t read it this time. Tovra will try again next time.'],
  skipped: ['이번 회차는 건너뛰었어요', 'This run was skipped'],
});
/**
 * Kept out of WT because it depends on the paused flag, not on a lastState word.
 */
const WPAUSED: [string, string] = ['두 번 이어 읽지 못해 잠시 멈췄어요. 다시 켜 주세요.', 'Paused after two failed reads in a row. Turn it on again.'];

const WFAIL: Readonly<Record<string, [string, string]>> = Object.freeze({
  bad_url: ['주소를 다시 확인해 주세요. https:// 로 시작해야 해요.', 'Check the address. It must start with https://.'],
  too_many: ['반복하는 일은 10개까지 켤 수 있어요. 하나를 끄거나 지운 뒤 켜 주세요.', 'You can turn on up to 10 repeating tasks. Turn off or delete one, then try again.'],
  too_often: ['반복은 1시간에 한 번까지 할 수 있어요.', 'A task can repeat at most once an hour.'],
  busy: ['다른 페이지를 읽는 중이에요. 잠시 뒤에 다시 눌러 주세요.', 'Another page is being read. Press the button again in a moment.'],
});
export type WatchAction = 'switch' | 'run' | 'remove' | 'add';
/**
 * Typed by WatchAction, so a new action fails to compile until it has its fallback text here.
 */
const ACTION_FAIL: Readonly<Record<WatchAction, [string, string]>> = Object.freeze({
  switch: ['지금은 바꾸지 못했어요. 잠시 뒤에 다시 해 주세요.', 'Couldn’t change it right now. Try again in a moment.'],
  run: ['지금은 읽지 못했어요. 잠시 뒤에 다시 해 주세요.', 'Couldn’t read it right now. Try again in a moment.'],
  remove: ['지금은 지우지 못했어요. 잠시 뒤에 다시 해 주세요.', 'Couldn’t delete it right now. Try again in a moment.'],
  add: ['지금은 켜지 못했어요. 잠시 뒤에 다시 해 주세요.', 'Couldn’t turn it on right now. Try again in a moment.'],
});
/**
 * Both weekday lists start at Sunday because getDay() returns 0 for Sunday and indexes them
 * directly.
 */
const WD_KO = ['일', '월', '화', '수', '목', '금', '토'];
const WD_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export function watchEveryText(minutes: number, tr: Tr): string {
  const opt = WOPTS.find((o) => o.min === minutes);
  if (opt) return tr(opt.ko, opt.en);
  // Whole hours only: 120 gives "Every 2 hours", while 90 is 1.5 hours and falls through to "Every
  // 90 minutes". 60 never gets here, since WOPTS holds it, so the English plural is right.
  if (Number.isInteger(minutes / 60) && minutes > 0) return tr(`${minutes / 60}시간마다`, `Every ${minutes / 60} hours`);
  return tr(`${minutes}분마다`, `Every ${minutes} minutes`);
}

/** The next time in the computer's local time. */
export function watchNextText(ms: number, tr: Tr): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0, so January needs the added 1.
  const m = d.getMonth() + 1;
  const day = d.getDate();
  const wd = d.getDay();
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return tr(`다음: ${m}/${day}(${WD_KO[wd]}) ${hm}`, `Next: ${WD_EN[wd]}, ${m}/${day}, ${hm}`);
}

/** The row's state line; none for a capped run. */
export function watchStateText(item: { lastState?: unknown; paused?: unknown }, tr: Tr): string {
  // The pause outranks the last result: a paused item whose lastState is 'failed' shows the pause
  // text, not the promise to try again next time.
  if (item.paused === true) return tr(...WPAUSED);
  const t = typeof item.lastState === 'string' ? WT[item.lastState] : undefined;
  // A missing or unlisted state gives an empty string, so the row has no state line.
  return t ? tr(...t) : '';
}

/** The note after a failed action: the failure word's own text, else the action's. */
export function watchFailText(why: unknown, action: WatchAction, tr: Tr): string {
  // hasOwn keeps inherited names such as 'toString' from being found in WFAIL; those, unlisted
  // words and values that are not strings take the action's text.
  const t = typeof why === 'string' && Object.hasOwn(WFAIL, why) ? WFAIL[why]! : ACTION_FAIL[action];
  return tr(...t);
}
