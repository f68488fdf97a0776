// The box that asks the person before a connector tool sends, deletes or pays with what the agent
// chose. It lives for the whole page, floats without blocking the window, and its first focus is
// on "Don't send", so a stray Enter never sends.
import { render } from 'preact';
import type { Tr } from './lang.ts';
import type { PageApi } from './shell/api.ts';
import { holdAskOf, queued, withdrawn, type HoldAsk } from './mcp-hold-rules.ts';

/**
 * Keeps a first-come queue of questions in this closure and draws its head into one dialog element
 * appended to the body. A confirm event adds a question, a confirmClose event removes one, and a
 * button press removes the shown one and sends its answer. All three end in show(), the one place
 * that draws or hides the box. Mount it once per page: a second call would add another box with
 * the same id and its own queue.
 */
export function mountHoldBox(doc: Document, api: PageApi, t: Tr): void {
  let queue: HoldAsk[] = [];
  const box = doc.createElement('div');
  box.id = 'mcpHold';
  box.className = 'mcp-hold';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-label', t('확인', 'Confirm'));
  box.hidden = true;
  doc.body.append(box);
  let shown: string | null = null;

  function show(): void {
    const a = queue[0];
    if (!a) {
      box.hidden = true;
      // Forgetting the id lets a later question with the same id be drawn again.
      shown = null;
      render(null, box);
      return;
    }
    // With A on screen and B arriving, the head is still A, so nothing is redrawn and the focus
    // stays where the person put it.
    if (shown === a.id) return;
    shown = a.id;
    render(
      <>
        <p class="mcp-hold-title">{t(`「${a.conn}」에 이렇게 할까요?`, `Do this on “${a.conn}”?`)}</p>
        <p class="mcp-hold-tool">{a.tool}</p>
        <pre class="mcp-hold-summary">{a.summary}</pre>
        <p class="mcp-hold-note">{t('토브라가 정한 내용이에요. 맞는지 보고 눌러 주세요.', 'Tovra decided this content. Check that it’s right before you click.')}</p>
        <div class="mcp-hold-buttons">
          <button type="button" class="mcp-hold-send">{t('보내기', 'Send')}</button>
          <button type="button" class="mcp-hold-cancel">{t('안 보내기', 'Don’t send')}</button>
        </div>
      </>,
      box,
    );
    // Unhide before the focus() call below, because a hidden button cannot take focus.
    box.hidden = false;
    const buttons = [...box.querySelectorAll<HTMLButtonElement>('button')];
    // Preact reuses the button elements for the next question, and the markup sets no disabled
    // property, so the previous press would leave them disabled.
    for (const b of buttons) b.disabled = false;
    const press = (decision: 'send' | 'cancel') => {
      for (const b of buttons) b.disabled = true;
      // Must come before show(), which would otherwise find the same id at the head and return
      // early with both buttons disabled.
      queue = withdrawn(queue, a.id);
      void api.call('mcpConnect.confirmAnswer', [a.id, decision]);
      show();
    };
    // Assigning onclick replaces the previous question's handler on a reused button; an added
    // listener would answer for both ids.
    box.querySelector<HTMLButtonElement>('.mcp-hold-send')!.onclick = () => press('send');
    box.querySelector<HTMLButtonElement>('.mcp-hold-cancel')!.onclick = () => press('cancel');
    box.querySelector<HTMLButtonElement>('.mcp-hold-cancel')!.focus();
  }

  api.on('mcpConnect.confirm', (v) => {
    const a = holdAskOf(v);
    if (!a) return;
    queue = queued(queue, a);
    show();
  });
  api.on('mcpConnect.confirmClose', (id) => {
    queue = withdrawn(queue, id);
    show();
  });
}

/** On each used notice, the last turn on screen gets the connected-data tag once. */
export function mountUsedChip(doc: Document, api: PageApi, t: Tr): void {
  api.on('mcpConnect.used', () => {
    const turns = doc.querySelectorAll('#convMount article.turn');
    const last = turns[turns.length - 1];
    const name = last?.querySelector(':scope > .turn-a > .turn-name');
    if (!last || !name || last.querySelector('.mcp-used')) return;
    const chip = doc.createElement('span');
    chip.className = 'mcp-used';
    chip.textContent = t('연결 자료 있음', 'Includes connected data');
    chip.title = t('이 대화에는 연결한 서비스에서 읽은 자료가 있어요.', 'This chat has material read from a connected service.');
    name.after(chip);
  });
}
