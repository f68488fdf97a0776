// The memory card: the account's memory line and note, and the standing instructions box. The box
// keeps the last text the store answered with; a refused save keeps what was typed.
import { render } from 'preact';
import { systemOf, type CardCtx, type CardMaker } from '../card.ts';
import { hasWorkChrome } from '../../rules-system.ts';
import { memAccountText, memLineText, memNoteText, SAVE_FAIL } from '../../shell/settings-rules.ts';
import { createPrivacy } from '../../rules-privacy.ts';

/**
 * Arrays and null are turned away, so an answer that passes can be read by key. Its values stay
 * unknown, which is why `text` is tested with typeof before it is shown.
 */
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Stands in when the answer has no positive whole `max`: 0, -5 and 12.5 all give 1200.
 */
const DEFAULT_MAX = 1200;

/** The status line of a save answer. */
export function instructionsSaid(r: unknown, max: number, t: CardCtx['t']): string {
  // The same test decides in the save handler whether the answer's text replaces the typed one.
  // Keep the two alike, or the line could say "Saved" while the box still counts its text as
  // unsaved.
  if (isRec(r) && r.ok === true && typeof r.text === 'string') return t('저장했어요', 'Saved');
  const why = isRec(r) ? r.error : undefined;
  if (why === 'too_long') return t(`${max}자까지 적을 수 있어요`, `You can write up to ${max} characters`);
  if (why === 'sensitive') return t('비밀번호, 전화번호, 주소처럼 값으로 보이는 내용은 저장할 수 없어요. 지우고 다시 저장해 주세요.', 'Values like passwords, phone numbers, or addresses cannot be saved. Remove them and save again.');
  // A null answer, a non-record and an unlisted error all end at this general line.
  return t(...SAVE_FAIL);
}

/** The standing instructions box, wired by hand: its saved text lives here, not in the page. */
function instructionsBox(ctx: CardCtx, first: string, max: number): HTMLElement {
  const { doc, t, api } = ctx;
  const box = doc.createElement('div');
  box.className = 'set-instr-box';
  render(
    <>
      <b>{t('토브라에게 늘 알려 둘 것', 'Things to always tell Tovra')}</b>
      <p class="set-note">
        {t(
          '부르는 이름이나 답 형식처럼 늘 지켜 주길 바라는 것을 적어 두세요. 비밀번호나 카드 번호는 적지 마세요.',
          'Write things you want kept every time, such as what to call you or how to format answers. Do not write passwords or card numbers.',
        )}
      </p>
      <textarea id="set-instr" rows={4} maxLength={max} aria-label={t('토브라에게 늘 알려 둘 것', 'Things to always tell Tovra')} />
      <span class="set-instr-count" />
      <p class="set-instr-said" role="status" />
      <button type="button" id="set-instr-save">
        {t('저장', 'Save')}
      </button>
    </>,
    box,
  );
  const area = box.querySelector('textarea')!;
  const count = box.querySelector<HTMLElement>('.set-instr-count')!;
  const said = box.querySelector<HTMLElement>('.set-instr-said')!;
  const save = box.querySelector('button')!;
  // What Save compares against. It moves on a successful answer alone, so after a refusal the
  // typed text still differs from it and Save can be pressed again.
  let saved = first;
  area.value = first;
  const paint = () => {
    count.textContent = `${area.value.length} / ${max}${t('자', '')}`;
    // With "abc" saved, typing "abcd" turns Save on and deleting the d turns it off again. A
    // locked box keeps Save off whatever it holds.
    save.disabled = area.disabled || area.value === saved;
  };
  // Setting `area.value` from code fires no input event, so the save handler calls `paint` itself
  // and its status line stays until the next keystroke.
  area.addEventListener('input', () => ((said.textContent = ''), paint()));
  save.addEventListener('click', async () => {
    // The box is locked while the request runs, so nothing typed meanwhile can be overwritten by
    // the answer.
    save.disabled = area.disabled = true;
    const r = await api.call('profile.setInstructions', [area.value]);
    // Must come before `paint`, which reads `area.disabled` and would otherwise leave Save off.
    area.disabled = false;
    // The answer's text, not the one sent, becomes both the shown and the saved value, so the two
    // match and `paint` turns Save off.
    if (isRec(r) && r.ok === true && typeof r.text === 'string') area.value = saved = r.text;
    said.textContent = instructionsSaid(r, max, t);
    paint();
  });
  paint();
  return box;
}

export const memoryCard: CardMaker = async (ctx) => {
  const { doc, t, api } = ctx;
  const auth = await api.call('auth.state');
  // the bridge's refusal reads as signed out
  const acct = memAccountText(auth && 'ok' in auth ? { signedIn: false } : auth, t);
  // A non-null `acct` is itself the line to show, so neither profile request is made then and the
  // card is drawn without the note and the instructions box.
  const st = acct === null ? await api.call('profile.getSettings') : null;
  if (!ctx.live()) return null;
  const settings = isRec(st) ? st : null;
  const ins = acct === null ? await api.call('profile.instructions') : null;
  if (!ctx.live()) return null;
  // The same limit goes to the textarea, the counter and the "too long" message, so the three
  // agree.
  const max = ins && 'max' in ins && Number.isInteger(ins.max) && ins.max > 0 ? ins.max : DEFAULT_MAX;
  const el = doc.createElement('section');
  el.id = 'set-memory';
  render(
    <>
      <h2>{t('기억', 'Memory')}</h2>
      <p id="set-mem-line">{acct ?? memLineText(settings, t)}</p>
      <p id="set-mem-note" class="set-note" hidden={acct !== null || !settings}>
        {acct === null && settings ? memNoteText(settings, createPrivacy(t, hasWorkChrome(systemOf(ctx))).PRIVACY.mem) : ''}
      </p>
      <button type="button" id="set-mem-open" onClick={() => ctx.shell.openMemory()}>
        {t('기억 관리 열기', 'Open memory')}
      </button>
      <p id="set-long-chat-note" class="set-note">
        {t('대화가 길면 앞 내용을 AI 서비스에서 요약해 이어서 답할 수 있어요.', 'In a long conversation, earlier parts may be summarized by an AI service so your answer can continue.')}
      </p>
    </>,
    el,
  );
  // Runs after render because it needs the note in place. Text that is empty still gets a box to
  // write in; an answer without a string `text` gets none.
  if (ins && 'text' in ins && typeof ins.text === 'string') el.querySelector('#set-mem-note')!.after(instructionsBox(ctx, ins.text, max));
  return { id: 'memory', group: 'privacy', el, keywords: '기억 보관 기간 삭제 memory retention delete' };
};
