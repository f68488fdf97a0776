// The fill-in dialog of a task with fields: what the person knows goes into the request, which
// lands in the composer for a look before it is sent.
import { render } from 'preact';
import type { Tr } from '../lang.ts';
import { INPUT_MAX, type TaskRecord } from './tables.ts';
import { askPlan, fillAsk } from './templates.ts';

/**
 * Draws the dialog into a layer of its own under `root`. `send` gets the filled request text, the
 * task's id and the raw values by input key; closing by Escape or the close button sends nothing.
 */
export function openFieldsDialog(root: HTMLElement, tr: Tr, send: (text: string, taskId: string, values: Record<string, string>) => void, t: TaskRecord, preset: Record<string, string> | null) {
  const doc = root.ownerDocument;
  const plan = askPlan(t);
  const layer = doc.createElement('div');
  layer.className = 'tt-layer';
  root.append(layer);
  const close = () => {
    // Unmounts the Preact tree before its container leaves the page.
    render(null, layer);
    layer.remove();
  };
  const ask = () => {
    const values: Record<string, string> = {};
    // The inputs keep their own text, so it is read from the page here. This must come before
    // `close`, which empties the layer. Inputs left blank are included as empty strings.
    for (const i of layer.querySelectorAll<HTMLInputElement>('input[data-key]')) values[i.dataset.key!] = i.value;
    close();
    send(fillAsk(t, values), t.id, values);
  };
  // Enter submits only from an input, so on a button it still presses that button. An Enter that
  // ends a composition, as when typing Korean, is let through to the input method; `isComposing`
  // and key code 229 both mark that case.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'Enter' && (e.target as HTMLElement).tagName === 'INPUT' && !e.isComposing && e.keyCode !== 229) {
      e.preventDefault();
      ask();
    }
  };
  render(
    <div class="tt-dialog" role="dialog" aria-modal="true" aria-labelledby="tt-dlg-title" onKeyDown={onKey}>
      <h2 id="tt-dlg-title">{t.name}</h2>
      <p class="tt-dlg-lead">{tr('아는 것만 채워도 돼요. 홈 입력칸에서 글을 확인한 뒤 보내요.', 'Fill in only what you know. Review the text in the Home input box before you send it.')}</p>
      {plan.map((g, gi) => (
        <div class="tt-field" role="group" aria-labelledby={`tt-g${gi}`} key={gi}>
          <b id={`tt-g${gi}`}>{g.name}</b>
          {g.hint && <span class="tt-hint">{g.hint}</span>}
          <div class="tt-inputs">
            {g.inputs.map((i) => (
              <input key={i.key} type="text" data-key={i.key} maxLength={INPUT_MAX} autocomplete="off" aria-label={i.label} placeholder={i.label !== g.name ? i.label : undefined} value={preset?.[i.key] ?? ''} />
            ))}
          </div>
        </div>
      ))}
      <div class="tt-foot">
        <button type="button" class="tt-close" onClick={close}>
          {tr('닫기', 'Close')}
        </button>
        <button type="button" class="tt-ask primary" onClick={ask}>
          {tr('맡기기', 'Ask Tovra')}
        </button>
      </div>
    </div>,
    layer,
  );
  // Key presses reach `onKey` only while focus is inside the dialog, so the first input takes it.
  // A plan without inputs leaves focus where it was.
  layer.querySelector<HTMLInputElement>('input')?.focus();
}
