// A new frame of a work tab runs only once its requests are paused for judging: a frame whose
// interception cannot be armed stays paused, so nothing of it ever runs unjudged.

export const FRAME_PATTERNS = Object.freeze(['Document', 'XHR', 'Fetch', 'Ping'].map((resourceType) => ({ urlPattern: '*', resourceType, requestStage: 'Request' })));

type Send = (sessionId: string, method: string, params: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>;

/** Arms a frame attached paused, then lets it run; answers false (and leaves it paused) when arming failed. */
export async function armFrame(send: Send, sessionId: string, patterns: ReadonlyArray<Record<string, unknown>> = FRAME_PATTERNS, ms = 1500): Promise<boolean> {
  try {
    await send(sessionId, 'Fetch.enable', { patterns }, AbortSignal.timeout(ms));
  } catch {
    return false;
  }
  await send(sessionId, 'Runtime.runIfWaitingForDebugger', {}, AbortSignal.timeout(ms)).catch(() => {});
  return true;
}
