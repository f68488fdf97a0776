// The conversation's part of the title bar: its name and state badge, the pin row's words, the
// tag of a task begun from the Tasks tab, and the line of a conversation whose saves are refused.
import { parts } from '../../parts.ts';
import type { ScreenCore } from './core.ts';
import type { Conversation } from './types.ts';

export function makeTitleBar(page: ScreenCore, stateOf: (c: Conversation) => { label: string; cls: string } | null) {
  const { s, tr, $ } = page;

  /** The conversation's part of the title bar; the shell draws the rest first. */
  function syncTitle() {
    const onConv = s.view === 'task' && !!s.conv;
    const btn = $('ttlBtn');
    if (btn && onConv && s.conv) {
      const t = s.conv.title || tr('새 작업', 'New task');
      if (btn.textContent !== t) btn.textContent = t;
    }
    const badge = $('ttlBadge');
    const st = onConv && s.conv ? stateOf(s.conv) : null;
    if (badge) {
      badge.hidden = !st;
      badge.textContent = st?.label ?? '';
      badge.className = `badge ${st?.cls ?? ''}`.trim();
    }
    paintTaskTag(onConv ? s.conv : null);
    paintUnsaved(onConv ? s.conv : null);
    const pin = page.doc.querySelector<HTMLElement>('#ttlMenu [data-ttl="pin"]');
    if (pin) {
      pin.hidden = !!s.conv?.incognito;
      const label = pin.querySelector('span') ?? pin;
      label.textContent = s.conv?.pinned ? tr('고정 풀기', 'Unpin') : tr('고정', 'Pin');
    }
  }

  // A conversation started from the Tasks tab: a tag above the thread reopens that task there with the typed values.
  let tagBtn: HTMLButtonElement | null = null;
  function paintTaskTag(c: Conversation | null) {
    const sh = parts.find('shell');
    const tag = c?.taskTag;
    const task = tag && sh?.tasksTabShown() ? parts.find('tasksData')?.find((r) => r.id === tag.id) : undefined;
    if (!task || !tag) {
      if (tagBtn) tagBtn.hidden = true;
      return;
    }
    if (!tagBtn) {
      const thread = $('thread');
      tagBtn = page.doc.createElement('button');
      tagBtn.type = 'button';
      tagBtn.className = 'task-tag';
      tagBtn.title = tr('업무 탭에서 이 업무 열기', 'Open this task in the Tasks tab');
      tagBtn.addEventListener('click', () => {
        const now = s.conv?.taskTag;
        if (now) parts.find('shell')?.openTaskReturn({ id: now.id, values: (now.values as Record<string, string> | null) ?? null });
      });
      thread?.parentElement?.insertBefore(tagBtn, thread);
    }
    tagBtn.textContent = tr(`업무 · ${task.name}`, `Task · ${task.name}`);
    tagBtn.hidden = false;
  }

  // A conversation whose saves are refused says so above its thread; when the chats file cannot be
  // read, the way out is the confirmed clear, which keeps that file aside for recovery.
  let unsaved: HTMLElement | null = null;
  function paintUnsaved(c: Conversation | null) {
    if (!c?.saveFailed) {
      if (unsaved) unsaved.hidden = true;
      return;
    }
    if (!unsaved) {
      const thread = $('thread');
      unsaved = page.doc.createElement('div');
      unsaved.id = 'convUnsaved';
      unsaved.className = 'conv-unsaved';
      unsaved.setAttribute('role', 'status');
      thread?.parentElement?.insertBefore(unsaved, thread);
    }
    const text = page.doc.createElement('p');
    if (c.chatsUnreadable) {
      text.textContent = tr(
        '대화 기록 파일을 읽을 수 없어서 이 대화가 저장되지 않고 있어요. 내 작업을 모두 지우면 읽지 못하는 파일은 복구용으로 이 컴퓨터에 남기고, 그다음 대화부터 저장해요.',
        'The chat history file cannot be read, so this chat is not being saved. Deleting all of My tasks keeps the unreadable file on this computer for recovery, and chats are saved again from then on.',
      );
      const clear = page.doc.createElement('button');
      clear.type = 'button';
      clear.textContent = tr('내 작업 모두 지우기', 'Delete all of My tasks');
      clear.addEventListener('click', () => void page.clearAll());
      unsaved.replaceChildren(text, clear);
    } else {
      text.textContent = tr('이 대화가 저장되지 않았어요. 앱을 다시 켜면 보이지 않을 수 있어요.', 'This chat was not saved. It may not appear after you restart the app.');
      unsaved.replaceChildren(text);
    }
    unsaved.hidden = false;
  }

  return { syncTitle };
}
