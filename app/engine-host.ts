// The frame's single import point of engine names. It loads the installed engine; picking a
// downloaded engine pack comes with the pack checks, and changes only where the names come from.
export { scrubText, scrubUrl, privateValueKinds, STOP_RULES, strongAsk, makeWorkSession, makeAttachStore, setAttachSource, priceTraceRecord, makeBrowserBridge, openLinkVia, sensitiveAddress, SENSITIVE_PROBE, browserChild, ENGINE_NUMBER } from './engine-entry.ts';
