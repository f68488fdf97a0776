// Deleting one stored conversation or all of them: asked first, refused while a task runs, and
// gone from the screen only once the store said so.
import { freshPanel, type ScreenCore } from './core.ts';
import { isRec, type Conversation } from './types.ts';
import type { StoreCall } from './history-load.ts';

export interface DeleteDeps {
  store: StoreCall;
  /** The store refused or did not answer. */
  failed(r: unknown): boolean;
  runningConv(c: Conversation): boolean;
  toastMs: number;
}

export function makeDeletes(page: ScreenCore, x: DeleteDeps) {
  const { shell, rules, s, tr, $, hasStore } = page;
  const { store, failed, runningConv } = x;
  const TOAST_MS = x.toastMs;
  const del = () => rules.PRIVACY?.del ?? { chat: tr('이 대화를 지울까요?', 'Delete this chat?'), all: tr('내 작업 목록을 모두 지울까요?', 'Delete your whole My tasks list?'), broken: '', kept: '' };
  const notAgain = tr('작업을 지우지 못했어요. 잠시 후 다시 시도해 주세요', 'Could not delete the task. Try again in a moment.');
  const afterTask = tr('하던 일이 끝나면 지울 수 있어요', 'You can delete after the current task ends');

  // neither panel tab keeps the answer or the steps of a deleted conversation
  const forgetPanel = (gone: (c: Conversation | null) => boolean) => {
    if (s.conv && gone(s.conv)) delete s.conv.panel;
    if (!gone(page.pv.lastTask.conv)) return;
    page.pv = freshPanel(null, null);
    if (page.panelOwner?.done) page.panelOwner = null;
    page.renderSteps(false);
  };
  /** `hadKeys`: the item held the keyboard when the person asked (the question's dialog has had it since). */
  function dropFromScreen(c: Conversation, hadKeys: boolean) {
    // the ✕ that had the keyboard goes with its item: the next item (else the previous, else New task) takes it
    const near = (c.li?.nextElementSibling ?? c.li?.previousElementSibling)?.querySelector<HTMLElement>('.hist') ?? null;
    c.li?.remove();
    s.convs.splice(s.convs.indexOf(c), 1);
    forgetPanel((x) => x === c);
    if (s.conv === c) {
      s.conv = null;
      shell.goHome();
      page.drawResult();
    }
    if (hadKeys) (near ?? $('newTask'))?.focus();
  }
  async function deleteConv(c: Conversation) {
    if (runningConv(c)) {
      shell.flash(afterTask, TOAST_MS);
      return;
    }
    if (c.deleting) return;
    // held while the question waits, so a second press asks nothing twice
    c.deleting = true;
    const hadKeys = !!c.li?.contains(page.doc.activeElement);
    if (!(await shell.ask(del().chat, { yes: tr('지우기', 'Delete') }))) {
      c.deleting = false;
      return;
    }
    const r = !hasStore || c.incognito ? true : await store('profile.removeChat', [c.id]);
    c.deleting = false;
    if (failed(r)) {
      shell.flash(notAgain, TOAST_MS);
      return;
    }
    if (!s.convs.includes(c)) return;
    dropFromScreen(c, hadKeys);
    page.syncClear();
    page.syncBadge();
  }
  let clearing = false;
  async function clearAll() {
    if ([...s.uiJobs.values()].some((j) => !j.done)) {
      shell.flash(afterTask, TOAST_MS);
      return;
    }
    if (clearing) return;
    clearing = true;
    try {
      let text = del().all;
      const health = hasStore ? await store('profile.health') : null;
      if (isRec(health) && 'unreadable' in health && Array.isArray(health.unreadable) && health.unreadable.includes('chats') && del().broken) text += `\n\n${del().broken}`;
      if (!(await shell.ask(text, { yes: tr('지우기', 'Delete') }))) return;
      const r = hasStore ? await store('profile.clearChats') : true;
      if (failed(r)) {
        shell.flash(notAgain, TOAST_MS);
        return;
      }
      for (const c of [...s.convs]) c.li?.remove();
      s.convs.length = 0;
      forgetPanel(() => true);
      s.conv = null;
      shell.goHome();
      page.syncClear();
      page.syncBadge();
      shell.setView('tasks');
      page.drawResult();
      if (isRec(r) && 'kept' in r && typeof r.kept === 'number' && r.kept > 0 && del().kept) shell.flash(del().kept, TOAST_MS);
    } finally {
      clearing = false;
    }
  }

  return { deleteConv, clearAll };
}
