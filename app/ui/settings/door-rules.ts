// pure: the outside-AI door card's decisions: the Codex form of the shown Claude Code command,
// whether an answered state counts as on, and the note line a state gives.
import type { Tr } from '../lang.ts';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The Claude Code command in the form Codex takes. Only the part before the first " -- " changes;
 * the executable and its arguments after it stay as they are. Codex refuses a scope option (it
 * always registers for the user), so a "-s"/"--scope" pair goes with the program's name.
 */
export function codexCommandFrom(claudeCommand: unknown): string {
  const text = typeof claudeCommand === 'string' ? claudeCommand : '';
  const cut = text.indexOf(' -- ');
  let head = cut < 0 ? text : text.slice(0, cut);
  const tail = cut < 0 ? '' : text.slice(cut);
  const claude = /^claude mcp add(?![\w-])/.test(head);
  if (claude) head = 'codex mcp add' + head.slice('claude mcp add'.length).replace(/ (?:-s|--scope) (?!-)\S+(?= |$)/g, '').replace(/ --scope=\S+(?= |$)/g, '');
  // every option is rewritten, also two in a row ("-e A -e B"), hence the lookahead
  head = head.replace(/ (?:-e|--env)(?= )/g, ' --env');
  return head + tail;
}

export type DoorLook = { on: true; command: string } | { on: false; why: string | null };

/** On only with a command to show; a reason word is kept for the note. A failed request (the
 * bridge's `ok` false record) counts as no answer. */
export function doorLook(st: unknown): DoorLook {
  if (isRec(st) && st.ok === false) return { on: false, why: null };
  if (isRec(st) && st.on === true && typeof st.command === 'string' && st.command !== '') return { on: true, command: st.command };
  return { on: false, why: isRec(st) && typeof st.why === 'string' && st.why !== '' ? st.why : null };
}

export function doorNote(look: DoorLook, t: Tr): string {
  if (look.on) return t('켜져 있어요. 위 명령을 붙여 넣으면 Claude Code · Codex의 「토브라 스킬」로 쓸 수 있어요.', 'On. Paste a command above to use Tovra from Claude Code or Codex.');
  if (look.why === null) return '';
  if (look.why === 'signed_out') return t('로그인하면 켤 수 있어요.', 'Sign in to turn this on.');
  if (look.why === 'browser_unattached') return t('토브라 브라우저가 아직 준비되지 않았어요. 잠시 뒤 다시 켜 주세요.', 'Tovra’s browser is not ready yet. Try again in a moment.');
  return t('지금은 켜지 못했어요. 다시 해 주세요.', 'Could not turn it on. Try again.');
}

/** What a change's answer paints: an on answer as it is, else off with the reason that applies. */
export function doorAfterSet(want: boolean, answer: unknown): DoorLook {
  const look = doorLook(answer);
  if (look.on) return look;
  if (want) return { on: false, why: look.why ?? 'failed' };
  return look;
}
