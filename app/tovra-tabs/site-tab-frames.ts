// A frame of a site tab as its script's parent documents see it: which frame holds it, and its
// element's place, each asked in the parent document's isolated world, which the page cannot reach.
import type { Protocol } from 'devtools-protocol';
import type { HookSession } from '../runtime/site-view.ts';

/** An isolated world's context: the session it is in and its id. */
type WorldCtx = { sid: string; id: number };

export const parentOf = async (ch: HookSession, sid: string, frameId: string): Promise<string | null> => {
  const { frameTree } = await ch.send('Page.getFrameTree', undefined, sid).catch(() => ({ frameTree: null }));
  const walk = (t: Protocol.Page.FrameTree | null | undefined): string | null => {
    if (!t) return null;
    if (t.frame.id === frameId) return t.frame.parentId ?? null;
    for (const c of t.childFrames ?? []) {
      const p = walk(c);
      if (p) return p;
    }
    return null;
  };
  return walk(frameTree);
};
// Runs a function on the frame's element, in the parent document's isolated world (the page cannot reach it).
export const onOwner = async (ch: HookSession, parent: WorldCtx, frameId: string, functionDeclaration: string): Promise<unknown> => {
  try {
    const { backendNodeId } = await ch.send('DOM.getFrameOwner', { frameId }, parent.sid);
    const { object } = await ch.send('DOM.resolveNode', { backendNodeId, executionContextId: parent.id }, parent.sid);
    if (!object.objectId) return null;
    try {
      const r = await ch.send('Runtime.callFunctionOn', { objectId: object.objectId, returnByValue: true, functionDeclaration }, parent.sid);
      return r.exceptionDetails ? null : (r.result.value as unknown);
    } finally {
      await ch.send('Runtime.releaseObject', { objectId: object.objectId }, parent.sid).catch(() => {});
    }
  } catch {
    return null;
  }
};
// The top-left of the frame element's content box, in its parent document's viewport.
export const ownerBox = async (ch: HookSession, parent: WorldCtx, frameId: string): Promise<{ x: number; y: number } | null> => {
  const v = (await onOwner(
    ch,
    parent,
    frameId,
    'function () { const r = this.getBoundingClientRect(); const s = getComputedStyle(this); return { x: r.left + this.clientLeft + (parseFloat(s.paddingLeft) || 0), y: r.top + this.clientTop + (parseFloat(s.paddingTop) || 0) }; }',
  )) as { x?: unknown; y?: unknown } | null;
  return typeof v?.x === 'number' && typeof v.y === 'number' && Number.isFinite(v.x) && Number.isFinite(v.y) ? { x: v.x, y: v.y } : null;
};
