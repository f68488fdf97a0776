// The outside-AI door card: the person's switch for letting Claude Code or Codex on this computer
// work in the app's tabs, and the one-line commands that register the door with either program.
// The card shows the door as on only when the main process answered a command to paste.
import { render } from 'preact';
import type { CardCtx, CardMaker } from '../card.ts';
import { byId, setNote } from './parts.ts';
import { bridgeHas } from './tabs-look.tsx';
import { codexCommandFrom, doorAfterSet, doorLook, doorNote, type DoorLook } from '../door-rules.ts';

/**
 * How long a copy button keeps its answer before its usual label returns, in milliseconds.
 */
export const COPY_RESET_MS = 2500;
const DOOR_WORDS = '다른 AI 토브라 쓰기 외부 AI 바깥 AI 클로드 코드 코덱스 스킬 연결 명령 끊기 Claude Code Codex skill connect command external AI';

/**
 * The field takes the given id and the button the same id with "-copy" added. externalDoorCard
 * finds both by those ids, so the pattern has to stay the same in both places. The field starts
 * without a value; paint fills it.
 */
function CommandRow(p: { ctx: CardCtx; id: string; name: string }) {
  const { t } = p.ctx;
  return (
    <div class="set-door-row">
      <div class="set-door-head">
        <b>{p.name}</b>
        <small>{t('터미널에 붙여 넣고 Enter', 'Paste in the terminal and press Enter')}</small>
      </div>
      <div class="set-row">
        <input type="text" id={p.id} readOnly aria-label={p.name} class="set-door-cmd" />
        <button type="button" id={`${p.id}-copy`} aria-label={t(`${p.name} 복사`, `Copy ${p.name}`)}>
          {t('복사', 'Copy')}
        </button>
      </div>
    </div>
  );
}

/** Copies the field's text; a refused clipboard leaves the text selected for a copy by hand. */
function wireCopy(ctx: CardCtx, field: HTMLInputElement, btn: HTMLButtonElement): void {
  const win = ctx.doc.defaultView;
  // One timer for each row, so the two copy buttons do not reset each other's label.
  let timer: ReturnType<typeof setTimeout> | undefined;
  btn.addEventListener('click', () => {
    void (async () => {
      let copied = false;
      // The non-null mark on win is not checked at run time. A missing window or clipboard throws
      // inside this block and ends in the same selection by hand as a refusal.
      try {
        await win!.navigator.clipboard.writeText(field.value);
        copied = true;
      } catch {
        field.focus();
        field.select();
      }
      btn.textContent = copied ? ctx.t('복사했어요', 'Copied') : ctx.t('칸을 골랐어요. 직접 복사해 주세요', 'Selected. Copy it yourself');
      // A second press restarts the wait. With presses at 0 and 2000 ms the label returns at 4500
      // ms; without this line the first timer would wipe the second answer at 2500 ms. On the
      // first press the timer is undefined and clearing it does nothing.
      clearTimeout(timer);
      timer = setTimeout(() => (btn.textContent = ctx.t('복사', 'Copy')), COPY_RESET_MS);
    })();
  });
}

/**
 * Needs both reading and setting on the bridge, since a switch with only one of them could not
 * show or change the door. The first read, the checkbox and the disconnect button all end in
 * paint, which alone sets the checkbox state, the warning and the commands.
 */
export const externalDoorCard: CardMaker = async (ctx) => {
  const { doc, t, api } = ctx;
  if (!bridgeHas(ctx, 'externalDoor.get') || !bridgeHas(ctx, 'externalDoor.set')) return null;
  const el = doc.createElement('section');
  el.id = 'set-external-door';
  const title = t('다른 AI에서 토브라 쓰기', 'Use Tovra from another AI');
  const claudeName = t('Claude Code에 붙여 넣을 명령', 'Command for Claude Code');
  const codexName = t('Codex에 붙여 넣을 명령', 'Command for Codex');
  render(
    <>
      <h2>{title}</h2>
      <p class="set-line">
        {t(
          '이 컴퓨터에서 쓰는 Claude Code · Codex가 토브라 탭으로 웹 일을 할 수 있어요. 이 컴퓨터 안에서만 연결돼요.',
          'Claude Code or Codex on this computer can do web tasks in Tovra tabs. It only connects from this computer.',
        )}
      </p>
      <label class="set-row set-check">
        <input type="checkbox" id="set-external-door-on" />
        <span>
          <b>{title}</b>
          <small>{t('끄면 바로 연결이 끊겨요. 켜 두면 앱을 다시 켜도 켜져 있어요.', 'Turning it off disconnects right away. If you leave it on, it stays on after the app restarts.')}</small>
        </span>
      </label>
      <p class="set-note set-warn" id="set-external-door-warn" hidden>
        {t('연결한 AI는 토브라에서 결제 · 예약 · 보내기까지 할 수 있어요.', 'A connected AI can pay, book and send from Tovra.')}
      </p>
      <div id="set-external-door-cmds" hidden>
        <CommandRow ctx={ctx} id="set-external-door-claude" name={claudeName} />
        <CommandRow ctx={ctx} id="set-external-door-codex" name={codexName} />
        <button type="button" id="set-external-door-stop">
          {t('연결 끊기', 'Disconnect')}
        </button>
      </div>
      <p class="set-note" id="set-external-door-note" role="status" hidden />
    </>,
    el,
  );
  const box = byId<HTMLInputElement>(el, 'set-external-door-on');
  const stop = byId<HTMLButtonElement>(el, 'set-external-door-stop');
  const claude = byId<HTMLInputElement>(el, 'set-external-door-claude');
  const codex = byId<HTMLInputElement>(el, 'set-external-door-codex');
  // Redraws everything from one look, so the parts cannot disagree. When the door is off both
  // fields are emptied as well as hidden, which leaves no old command behind. The Codex line is
  // derived from the same command that the Claude field shows.
  const paint = (look: DoorLook) => {
    box.checked = look.on;
    byId(el, 'set-external-door-warn').hidden = !look.on;
    byId(el, 'set-external-door-cmds').hidden = !look.on;
    claude.value = look.on ? look.command : '';
    codex.value = look.on ? codexCommandFrom(look.command) : '';
    setNote(byId(el, 'set-external-door-note'), doorNote(look, t));
  };
  // Locks the checkbox and the disconnect button together, because both send the same call and a
  // second press could cross the first. The checkbox then follows the look made from the answer,
  // so it can flip back from what the person pressed.
  const change = async (want: boolean) => {
    box.disabled = stop.disabled = true;
    const r = await api.call('externalDoor.set', want);
    box.disabled = stop.disabled = false;
    paint(doorAfterSet(want, r));
  };
  // The browser has already flipped the checkbox when this event fires, so its checked value is
  // the state being asked for.
  box.addEventListener('change', () => void change(box.checked));
  stop.addEventListener('click', () => void change(false));
  wireCopy(ctx, claude, byId(el, 'set-external-door-claude-copy'));
  wireCopy(ctx, codex, byId(el, 'set-external-door-codex-copy'));
  // Starts as off with no reason, so the warning and commands stay hidden until an answer says the
  // door is on. The read below is not awaited, and the card is returned without waiting for it.
  paint({ on: false, why: null });
  // no draw check: a late answer paints the detached old card only
  void api.call('externalDoor.get').then((r) => paint(doorLook(r)));
  return { id: 'externalDoor', group: 'browser', el, keywords: DOOR_WORDS };
};
