// The installed engine's export list: every name the frame takes from the engine, under the
// name it has in its engine module. A name is added here, to the name table and to the host together.
export { scrubText, scrubUrl } from './browser-work/verdicts/scrub.ts';
export { privateValueKinds } from './browser-work/verdicts/carry.ts';
export { STOP_RULES } from './browser-work/verdicts/request.ts';
export { strongAsk } from './browser-work/verdicts/strong.ts';
export { makeWorkSession } from './browser-work/work-session.ts';
export { makeAttachStore, setAttachSource } from './browser-work/attach-store.ts';
export { priceTraceRecord } from './answer-sources/price-marks.ts';
export { makeBrowserBridge, openLinkVia, sensitiveAddress, SENSITIVE_PROBE } from './browser-bridge/index.ts';
export { browserChild } from './sub-browser-tool/child.ts';

/** The engine's own number, three dot-separated numbers; release tooling writes the confirmed one. */
export const ENGINE_NUMBER = '0.2.6';
