// The mail and calendar tools: list and read mail, send one, and the events of a period.
import { clean, htmlToText, oneLine } from '../office/index.ts';
import { ArgError, EMAIL, enc, isoOf, itemIdOf, MAIL_ID, str, topOf } from './args.ts';
import type { Handler } from './drive.ts';
import { listOf } from './drive.ts';
import { GRAPH_LIMITS } from './limits.ts';
import { dateText, who } from './lines.ts';

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const CONTROL = /[\u0000-\u001f\u007f]/g;
const DAY_MS = 86_400_000;

const mailList: Handler = async (args, { cx }) => {
  const top = topOf(args, 10, 25);
  // Quotes and backslashes become spaces because the phrase is wrapped in quotes of its own for
  // $search. If nothing is left, the parameter is omitted and the listing is unfiltered.
  const search = (str(args, 'query', GRAPH_LIMITS.queryChars, false) ?? '').replace(/["\\]/g, ' ').replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
  const q = `$top=${top}&$select=id,subject,from,receivedDateTime,bodyPreview${search ? `&$search=${enc(`"${search}"`)}` : ''}`;
  const mails = listOf(await cx.json(await cx.call('GET', `/me/messages?${q}`)), top);
  if (!mails.length) return '메일이 없어요.';
  const line = (m: unknown): string => {
    const r = rec(m);
    // The id is cut at 300 characters, the same length MAIL_ID accepts, so an id shown here can be
    // handed to mailRead.
    return `- id: ${oneLine(r.id, 300)} | ${dateText(r.receivedDateTime)} | ${who(r.from)} | ${oneLine(r.subject, 200) || '(제목 없음)'} | ${oneLine(r.bodyPreview, 200)}`;
  };
  return [`메일 ${mails.length}통`, ...mails.map(line)].join('\n');
};

const mailRead: Handler = async (args, { cx }) => {
  const id = enc(itemIdOf(args.id, 'id', MAIL_ID));
  const m = rec(await cx.json(await cx.call('GET', `/me/messages/${id}?$select=id,subject,from,toRecipients,receivedDateTime,body`)));
  const body = rec(m.body);
  // The body type is compared in lower case, and only HTML goes through the tag-to-text
  // conversion; a missing type is treated as plain text.
  const text = String(body.contentType ?? '').toLowerCase() === 'html' ? htmlToText(body.content) : clean(body.content).trim();
  const to = Array.isArray(m.toRecipients) ? m.toRecipients.slice(0, 20).map(who).join(', ') : '';
  return [`제목: ${oneLine(m.subject, 300) || '(제목 없음)'}`, `보낸 사람: ${who(m.from)}`, `받는 사람: ${to || '-'}`, `받은 시각: ${dateText(m.receivedDateTime)}`, '', text || '(본문이 없어요)'].join('\n');
};

const HAS_OFFSET = /(?:Z|[+-]\d{2}:\d{2})$/;
/**
 * The sign is taken from the input and the digits from the absolute value, so flooring does not
 * shift negative offsets: 540 gives +09:00 and -210 gives -03:30.
 */
const offsetText = (minutes: number): string => {
  const m = Math.abs(Math.round(minutes));
  return `${minutes < 0 ? '-' : '+'}${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};

/**
 * A date-time with its offset: one without counts as the computer's local time, and the service
 * reads a time without an offset as UTC, so the computer's offset is written out before sending.
 */
function withOffset(v: string, offsetAt: (ms: number) => number): { text: string; ms: number } {
  if (HAS_OFFSET.test(v)) return { text: v, ms: Date.parse(v) };
  // The offset depends on the instant, which is not known yet. The clock time is first read as
  // UTC, moved by the offset found there, and the offset is asked again at that point, which
  // matters near a clock change. At +540, 09:00 is read as 09:00Z, moved to 00:00Z, and written as
  // 09:00+09:00.
  const asUtc = Date.parse(`${v}Z`);
  const text = `${v}${offsetText(offsetAt(asUtc - offsetAt(asUtc) * 60_000))}`;
  return { text, ms: Date.parse(text) };
}

const timeText = (t: unknown): string => {
  const r = rec(t);
  const zone = oneLine(r.timeZone, 30);
  return `${oneLine(r.dateTime, 40)}${zone ? ` (${zone})` : ''}`;
};

const calendarListEvents: Handler = async (args, { cx, offsetAt }) => {
  const start = withOffset(isoOf(args.start, 'start'), offsetAt);
  const end = withOffset(isoOf(args.end, 'end'), offsetAt);
  // The difference is taken between instants, so start and end may carry different offsets.
  const span = end.ms - start.ms;
  // Written as a negation so that NaN is refused along with zero and negative spans. In the next
  // test exactly 92 days still passes.
  if (!(span > 0)) throw new ArgError('end 는 start 보다 뒤여야 해요.');
  if (span > 92 * DAY_MS) throw new ArgError('기간은 92일까지만 볼 수 있어요.');
  // The times must be encoded because a bare plus sign in a query can be read as a space: +09:00
  // is sent as %2B09%3A00.
  const q = `startDateTime=${enc(start.text)}&endDateTime=${enc(end.text)}&$top=50&$orderby=${enc('start/dateTime')}&$select=subject,start,end,location,isAllDay`;
  const events = listOf(await cx.json(await cx.call('GET', `/me/calendarView?${q}`)), 50);
  if (!events.length) return '이 기간에는 일정이 없어요.';
  const line = (e: unknown): string => {
    const r = rec(e);
    const place = oneLine(rec(r.location).displayName, 100);
    return `- ${r.isAllDay === true ? '하루 종일 ' : ''}${timeText(r.start)} ~ ${timeText(r.end)} | ${oneLine(r.subject, 200) || '(제목 없음)'}${place ? ` | ${place}` : ''}`;
  };
  return [`일정 ${events.length}개`, ...events.map(line)].join('\n');
};

const mailSend: Handler = async (args, { cx }) => {
  const to = args.to;
  if (!Array.isArray(to) || to.length < 1 || to.length > GRAPH_LIMITS.mailTo) throw new ArgError(`to 는 받는 사람 이메일 1~${GRAPH_LIMITS.mailTo}개 배열이어야 해요.`);
  // An entry that is not text becomes an empty string, which fails the address pattern. One bad
  // entry thus refuses the whole mail instead of being skipped.
  const addresses = to.map((x) => (typeof x === 'string' ? x.trim() : ''));
  if (!addresses.every((a) => EMAIL.test(a))) throw new ArgError('받는 사람 이메일 모양이 맞지 않아요.');
  // Runs of control characters become one space, keeping the subject on one line. The result can
  // be empty even though str accepted the value, hence the test that follows.
  const subject = (str(args, 'subject', 255, true) ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  if (!subject) throw new ArgError('subject 값이 필요해요.');
  const body = str(args, 'body', GRAPH_LIMITS.bodyChars, true) ?? '';
  // The content type is Text, so markup in the body arrives as literal characters.
  const message = { subject, body: { contentType: 'Text', content: clean(body) }, toRecipients: addresses.map((address) => ({ emailAddress: { address } })) };
  const reply = await cx.call('POST', '/me/sendMail', { json: { message, saveToSentItems: true } });
  // call returns here only for a 2xx status, so the body is not needed and is cancelled unread.
  reply.cancel();
  return `메일을 보냈어요(받는 사람 ${addresses.length}명).`;
};

/**
 * callTool passes these the same environment as the drive handlers; offsetAt is there for the
 * calendar tool, which needs the computer's local time.
 */
export const MAIL_HANDLERS: Readonly<Record<string, Handler>> = {
  mail_list: mailList,
  mail_read: mailRead,
  calendar_list_events: calendarListEvents,
  mail_send: mailSend,
};
