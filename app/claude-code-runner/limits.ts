// pure: usage-limit, model and login texts the program writes, and when a limit lifts
import { LocalRunnerError, type LimitReset } from './errors.ts';

/**
 * Deliberately broad: ordinary prose about a quota matches too. That is why isCliLimitNotice also
 * demands one of the fixed openings.
 */
export const USAGE_LIMIT_HINT = new RegExp(
  [
    String.raw`\b(?:hit|reached) your\b[^.\n|·∙]{0,40}?\b(?:limit|budget|quota)\b`,
    String.raw`\b(?:usage|subscription|rate|weekly|daily|monthly|session|5-hour|five-hour) limit`,
    String.raw`rate[_ -]?limit(?:ed|_error)?`,
    String.raw`out of (?:extra )?usage`,
    String.raw`\bquota\b`,
    String.raw`too many requests`,
  ].join('|'),
  'i',
);
export const CLI_LIMIT_NOTICE = /^\s*(?:You've hit your|You've reached your|You have hit your|You have reached your|You're out of (?:extra )?usage|Your org is out of usage|(?:\S+\s+){0,2}usage limit reached|\d+-hour limit reached|Rate limit reached)/i;
export const CLI_ERROR_START = /^\s*(?:API Error|Failed to authenticate|Not logged in|Invalid API key|Please run \/login|OAuth|There's an issue with the selected model|Credit balance)/i;
export const LOGIN_HINT = /log in|login|logged in|authenticat|\/login|oauth|credential/i;
export const UNKNOWN_OPTION = /unknown option|unknown argument|unrecognized/i;

/**
 * The length cap keeps a long answer that merely opens like a notice from being taken for one.
 */
export const isCliLimitNotice = (t: string): boolean => t.length <= 400 && CLI_LIMIT_NOTICE.test(t) && USAGE_LIMIT_HINT.test(t);
export const cliErrorText = (t: string): boolean => t.length <= 400 && (isCliLimitNotice(t) || CLI_ERROR_START.test(t) || /\bauthentication_error\b/.test(t));

export type ResetOptions = { now: number; timeZone?: string };

/**
 * Turns a 24-hour clock into Korean 12-hour words: 0:00 gives `오전 12시`, 13:05 gives `오후 1시 5분`. A
 * zero minute is left out.
 */
export function koClock(hour: number, minute: number): string {
  const dial = hour % 12 === 0 ? 12 : hour % 12;
  return `${hour < 12 ? '오전' : '오후'} ${dial}시${minute !== 0 ? ` ${minute}분` : ''}`;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
/**
 * Everything that becomes display text from the worded forms passes this first: plain ASCII of at
 * most 40 characters.
 */
const SAFE_FRAG = /^[A-Za-z0-9 :,.()/_+-]{1,40}$/;
const AT_WORDS = /^(?:([A-Za-z]{3})[A-Za-z]*\.? (\d{1,2})(?:st|nd|rd|th)?,?(?: \d{4},?)?(?: at)? )?(\d{1,2})(?::(\d{2}))? ?([ap])\.?m\.?(?: \(([A-Za-z_]+(?:\/[A-Za-z_+-]+){0,2})\))?$/i;
const DURATION = /^(?:\d{1,3} ?(?:days|day|d|hours|hour|hrs|hr|h|minutes|minute|mins|min|m)\b,? ?(?:and )?){1,3}$/i;

/**
 * With `Oct 9 at 5:30pm (Asia/Seoul)` and that same zone the result is `10월 9일 오후 5시 30분`.
 * Impossible hours, minutes, months or days give null, though a day is only held to 1 through 31.
 */
export function atWords(frag: string, timeZone: string): string | null {
  const m = AT_WORDS.exec(frag);
  if (!m) return null;
  const hour = Number(m[3]);
  const minute = m[4] ? Number(m[4]) : 0;
  if (hour < 1 || hour > 12 || minute > 59) return null;
  let date = '';
  if (m[1]) {
    const month = MONTHS.indexOf(m[1].toLowerCase());
    const day = Number(m[2]);
    if (month < 0 || day < 1 || day > 31) return null;
    date = `${month + 1}월 ${day}일 `;
  }
  // `hour % 12` turns 12 into 0 first, so 12am becomes 0 and 12pm becomes 12.
  const h24 = (hour % 12) + (m[5]?.toLowerCase() === 'p' ? 12 : 0);
  // The time is not converted. A zone that differs from the reader's is named beside it instead.
  const zone = m[6] && m[6] !== timeZone ? `(${m[6]} 기준)` : '';
  return `${date}${koClock(h24, minute)}${zone}`;
}

export function inWords(frag: string): string | null {
  if (!DURATION.test(frag)) return null;
  // Only the first letter of each unit counts, so `2 hours 30 minutes` becomes `약 2시간 30분 뒤`.
  const parts = [...frag.matchAll(/(\d{1,3}) ?([dhm])/gi)].map((p) => `${p[1]}${{ d: '일', h: '시간', m: '분' }[p[2]!.toLowerCase() as 'd' | 'h' | 'm']}`);
  return `약 ${parts.join(' ')} 뒤`;
}

export function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

const MON_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function limitResetOf(text: string, o: ResetOptions): LimitReset | null {
  const head = text.slice(0, 2000);
  const now = o.now;
  const zone = o.timeZone ?? deviceZone();
  // Takes exactly ten digits, as in `|1760000000`; a 13-digit millisecond value does not match
  // because another digit follows.
  const epoch = /(?:\||\b(?:reset|resets|reset_at)(?: at)?[ :=]+)(\d{10})(?![A-Za-z0-9])/i.exec(head);
  if (epoch) {
    const ms = Number(epoch[1]) * 1000;
    // Accepts one hour back to 40 days ahead. A number outside that range ends the search with
    // null and does not fall through to the worded forms.
    if (ms < now - 3_600_000 || ms > now + 40 * 86_400_000) return null;
    try {
      const parts = Object.fromEntries(
        new Intl.DateTimeFormat('en-US', { timeZone: zone || undefined, month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' })
          .formatToParts(new Date(ms))
          .map((p) => [p.type, p.value]),
      );
      const month = Number(parts.month);
      const day = Number(parts.day);
      // Midnight written as hour 24 becomes 0.
      const hour = Number(parts.hour) % 24;
      const minute = Number(parts.minute);
      if (![month, day, hour, minute].every(Number.isFinite)) return null;
      return { kind: 'at', ko: `${month}월 ${day}일 ${koClock(hour, minute)}`, en: `${MON_EN[month - 1]} ${day}, ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}` };
    } catch {
      return null;
    }
  }
  const m = /\b(?:reset|resets|try again)(?: (at|in))? ([^\n|·∙]{1,60})/i.exec(head);
  if (!m) return null;
  const rest = m[2]!;
  const stop = /\.\s/.exec(rest);
  // Keeps the first sentence without its closing period: `3pm. Upgrade for more` leaves `3pm`.
  const frag = (stop ? rest.slice(0, stop.index) : rest).replace(/[.\s]+$/, '').trim();
  if (frag === '' || !/\d/.test(frag) || !SAFE_FRAG.test(frag)) return null;
  if (m[1]?.toLowerCase() === 'in') {
    const ko = inWords(frag);
    return ko ? { kind: 'in', ko, en: `in ${frag}` } : null;
  }
  const ko = atWords(frag, zone);
  if (ko) return { kind: 'at', ko, en: frag };
  // A bare `17:30` or `17h30` carries no am or pm, so it is passed on as written under its own
  // kind.
  const raw = /^(\d{1,2})[:h](\d{2})$/.exec(frag);
  if (raw && Number(raw[1]) < 24 && Number(raw[2]) < 60) return { kind: 'raw', ko: frag, en: frag };
  return null;
}

/**
 * The error is raised as a usage limit whether or not a reset time was found; `reset` is set only
 * when one was.
 */
export function usageLimitError(text: string, detail: string, o: ResetOptions): LocalRunnerError {
  const e = new LocalRunnerError('usage_limit', detail);
  const reset = limitResetOf(text, o);
  if (reset) e.reset = reset;
  return e;
}
