// The staff's rating of the task on screen, at the sidebar's foot: internal builds only. A rating
// goes with the task's own record; the box only says what became of it.
import type { Tr } from '../lang.ts';
import type { PageApi, ReplyOf } from './api.ts';
import { make } from './helpers.ts';
import { relay } from './api.ts';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The status line for the answer of a rating request (null when the request failed). */
export function rateLine(r: ReplyOf<'internalTrace.rate'> | null, tr: Tr): string {
  if (!isRec(r) || r.ok !== true) {
    if (isRec(r) && r.ok === false && r.why === 'not_ready') return tr('아직 평가를 저장할 수 없어요. 곧 열려요.', 'Ratings cannot be saved yet.');
    return tr('평가를 저장하지 못했어요. 잠시 뒤 다시 해 주세요.', 'Could not save the rating. Try again shortly.');
  }
  if (r.sent === true) return tr('평가를 보냈어요. 고마워요.', 'Sent. Thank you.');
  if (r.why === 'running') return tr('평가를 저장했어요. 일이 끝나면 함께 보낼게요.', 'Saved. It will be sent when the task finishes.');
  if (r.why === 'rejected') return tr('평가를 저장했지만 회사에서 받지 않았어요. 다시 보내지 않아요.', 'Saved, but the server did not accept it. It will not be resent.');
  return tr('평가를 저장했어요. 아직 보내지 못해서 연결되면 다시 보낼게요.', 'Saved. Not sent yet; it will be resent when you are connected.');
}

export interface StaffRatingDeps {
  doc: Document;
  api: PageApi;
  tr: Tr;
  /** The local id of the conversation on screen, or null. */
  conv(): string | null;
  /** Whether the sidebar is a drawer now, and how to open it. */
  narrow(): boolean;
  openDrawer(): void;
}

export function makeStaffRating(o: StaffRatingDeps) {
  const { doc, api, tr } = o;
  let box: HTMLElement | null = null;
  let form: HTMLElement | null = null;
  let toggle: HTMLButtonElement | null = null;
  let good: HTMLButtonElement | null = null;

  /** Builds and shows the box, only when the build says it is internal. */
  async function start(): Promise<void> {
    const ch = await api.call('buildChannel');
    if (!('channel' in ch) || ch.channel !== 'internal' || box) return;
    const acct = doc.getElementById('account');
    if (!acct) return;
    const rate = make(doc, 'button', 'link staff-rate', tr('이 일 평가하기', 'Rate this task')) as HTMLButtonElement;
    rate.type = 'button';
    rate.id = 'staffRateBtn';
    rate.setAttribute('aria-expanded', 'false');
    const f = make(doc, 'div', 'staff-form');
    f.id = 'staffRateForm';
    f.hidden = true;
    const choice = (text: string, value: 'good' | 'bad') => {
      const b = make(doc, 'button', 'staff-pick', text) as HTMLButtonElement;
      b.type = 'button';
      b.dataset.rating = value;
      b.setAttribute('aria-pressed', 'false');
      return b;
    };
    const g = choice(tr('좋았어요', 'Good'), 'good');
    const bad = choice(tr('별로예요', 'Not good'), 'bad');
    const note = doc.createElement('input');
    note.type = 'text';
    note.maxLength = 200;
    note.placeholder = tr('한 줄로 알려 주세요(선택)', 'One line (optional)');
    note.setAttribute('aria-label', note.placeholder);
    const send = make(doc, 'button', 'staff-send', tr('보내기', 'Send')) as HTMLButtonElement;
    send.type = 'button';
    const status = make(doc, 'p', 'staff-status');
    status.setAttribute('role', 'status');
    f.append(g, bad, note, send, status);
    const picked = () => [g, bad].find((b) => b.getAttribute('aria-pressed') === 'true')?.dataset.rating ?? null;
    const unmark = () => [g, bad].forEach((b) => b.setAttribute('aria-pressed', 'false'));
    for (const b of [g, bad]) {
      b.addEventListener('click', () => {
        unmark();
        b.setAttribute('aria-pressed', 'true');
        status.textContent = '';
      });
    }
    rate.addEventListener('click', () => {
      f.hidden = !f.hidden;
      rate.setAttribute('aria-expanded', String(!f.hidden));
    });
    send.addEventListener('click', async () => {
      const rating = picked();
      if (!rating) {
        status.textContent = tr('좋았어요 · 별로예요 중 하나를 골라 주세요.', 'Choose Good or Not good.');
        return;
      }
      send.disabled = true;
      const r = await relay(api, 'internalTrace.rate', { rating, note: note.value, conv: o.conv() });
      status.textContent = rateLine(r, tr);
      if (isRec(r) && r.ok === true) {
        note.value = '';
        unmark();
      }
      send.disabled = false;
    });
    const b = make(doc, 'div', 'staff-rating');
    b.id = 'staffRating';
    b.append(rate, f);
    acct.after(b);
    box = b;
    form = f;
    toggle = rate;
    good = g;
  }

  /** The full menu's feedback row: the form shown and its first choice focused. */
  function openFeedbackForm(): void {
    if (!box || !form || !toggle) return;
    if (o.narrow()) o.openDrawer();
    if (form.hidden) toggle.click();
    good?.focus();
  }

  return { start, openFeedbackForm, shown: () => !!box && !box.hidden };
}
