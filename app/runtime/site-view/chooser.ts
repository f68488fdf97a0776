// A site's file field: the browser shows no chooser of its own (the view is headless), so every
// chooser the page opens, in its top document or in a frame of another site, becomes a view
// event, and the files the owner picks are set on that field as a real pick sets them.
import type { ChooserAsk, ChooserField, SiteView } from './types.ts';
import type { ViewCore } from './core.ts';

/** Choosers asked and not yet answered; older ones are forgotten (their field stays as it was). */
const KEPT = 16;

export function listenToChoosers(core: ViewCore): void {
  const { cdp, sessionId, frameTargets, choosers, emit } = core;
  core.cleanups.push(
    cdp.on('Page.fileChooserOpened', (p, via) => {
      // Other sessions on the target (a work session's channel) hear their own copy of the event.
      if (via === undefined || (via !== sessionId && !frameTargets.has(via)) || p.backendNodeId === undefined) return;
      const id = ++core.chooserSeq;
      choosers.set(id, { session: via, node: p.backendNodeId });
      if (choosers.size > KEPT) choosers.delete(choosers.keys().next().value as number);
      const ask: ChooserAsk = { id, multiple: p.mode === 'selectMultiple' };
      emit({ kind: 'chooser', chooser: ask });
    }),
  );
}

/** Turns the view's own session and each frame's towards choosers: no dialog of the browser's, an event instead. */
export async function interceptChoosers(core: ViewCore, session: string): Promise<void> {
  await core.cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }, session).catch(() => {});
}

export function chooserPart(core: ViewCore): Pick<SiteView, 'chooserField' | 'answerChooser'> {
  const { cdp, choosers } = core;
  return {
    async chooserField(id) {
      const c = choosers.get(id);
      if (!c) return null;
      try {
        const { node } = await cdp.send('DOM.describeNode', { backendNodeId: c.node }, c.session);
        const attrs = node.attributes ?? [];
        const attr = (name: string) => {
          for (let i = 0; i + 1 < attrs.length; i += 2) if (attrs[i]!.toLowerCase() === name) return attrs[i + 1]!;
          return null;
        };
        const field: ChooserField = { accept: attr('accept') ?? '', folder: attr('webkitdirectory') !== null };
        return field;
      } catch {
        return null;
      }
    },
    async answerChooser(id, files) {
      const c = choosers.get(id);
      if (!c) return false;
      choosers.delete(id);
      try {
        if (files && files.length > 0) {
          // Sets the files and fires `input` and `change`, as a pick in the browser's own dialog does.
          await cdp.send('DOM.setFileInputFiles', { backendNodeId: c.node, files: [...files] }, c.session);
          return true;
        }
        // Cancelled: the field keeps what it held, and hears `cancel` as after a dismissed dialog.
        const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: c.node }, c.session);
        if (object.objectId) {
          await cdp.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { this.dispatchEvent(new Event("cancel", { bubbles: true })); }' }, c.session);
          await cdp.send('Runtime.releaseObject', { objectId: object.objectId }, c.session).catch(() => {});
        }
        return false;
      } catch {
        // the field or its document is gone
        return false;
      }
    },
  };
}
