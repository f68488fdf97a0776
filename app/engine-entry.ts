// The installed engine's export list: every name the frame takes from the engine, under the
// name it has in its engine module. A name is added here, to the name table and to the host together.
import type { childMain } from './sub-browser-tool/child.ts';
import type { childMain as servicesChildMain } from './mcp-connect/door-child.ts';
export { scrubText, scrubUrl } from './browser-work/verdicts/scrub.ts';
export { privateValueKinds } from './browser-work/verdicts/carry.ts';
export { STOP_RULES } from './browser-work/verdicts/request.ts';
export { strongAsk } from './browser-work/verdicts/strong.ts';
export { makeWorkSession } from './browser-work/work-session.ts';
export { makeAttachStore, setAttachSource } from './browser-work/attach-store.ts';
export { extractDoc, setDocReaderEntry, MAX_BYTES, KIND_EN, MESSAGE_EN } from './browser-work/doc-text/index.ts';
export { priceTraceRecord } from './answer-sources/price-marks.ts';
export { makeBrowserBridge, openLinkVia, sensitiveAddress, SENSITIVE_PROBE } from './browser-bridge/index.ts';
export { setChildEntry as setBrowserChildEntry } from './sub-browser-tool/server.ts';
export { workToolList } from './sub-browser-tool/tool-list.ts';
export { searchUrl } from './sub-browser-tool/search-value.ts';
export { companyWorkTool, companyTraceObserver } from './sub-browser-tool/server-route.ts';
export { createExternalDoor, doorChoiceStore, restoreExternalDoor, setExternalDoor } from './sub-browser-tool/door.ts';
export { toolTraceRecord, subStepMessage } from './browser-work/trace/records.ts';
export { setStopTextSink } from './browser-work/stop-act/screens.ts';
export { subObservationSink } from './browser-work/trace/work-line.ts';
export { claudeCodeRunner } from './claude-code-runner/run.ts';
export { CHILD_ENV_ALLOW } from './claude-code-runner/child.ts';
export { runDiagnosticLine } from './claude-code-runner/clocks.ts';
export { webReadLines } from './claude-code-runner/guard.ts';
export { inspectClaude, listClaudeModels } from './claude-code-runner/auth.ts';
export { resolveClaude, verifyClaude } from './claude-code-runner/identity.ts';
export { codexRunner, codexDiagnosticLine, LocalRunnerError } from './codex-runner/run.ts';
export { childEnv, runChild, groupKill, spawnDetached } from './codex-runner/child.ts';
export { inspectCodex, resolveCodex, verifyCodex } from './codex-runner/identity.ts';
export { isImageRequest, makeSubImages, SUB_IMAGE_HINT } from './codex-runner/sub-images.ts';
export { HANDOFF_MAX, HANDOFF_TTL_MS, makeHandoffStore } from './handoff-store.ts';
export { CONTRACT, startCommonRun } from './common-run/index.ts';
export { readSearchTemplate, searchBlockMemory, SEARCH_ENGINES, searchEngineState, searchPickEnabled, writeSearchTemplate } from './search-engine/index.ts';
export { suggestOf } from './search-engine-list/index.ts';
export {
  cleanModelList,
  effectiveEffort,
  isEffortValue,
  isModelValue,
  levelsOf,
  normalizeChoice,
  ATTACH_DOC_MAX_CHARS,
  attachDocsBlock,
  capAttachDocs,
  capAttachImages,
  taskCardFor,
  DEFAULT_CHOICE,
  EFFORTS,
  findModel,
  listOrBasic,
  modelLabel,
} from './local-sub/index.ts';
export { TASK_ID, cardBlock, cardFromRaw, readTaskCard } from './task-card/index.ts';
export { checkSubDevice, registerSubDevice } from './local-sub/device.ts';
export { GPT_KIT, SEAM_CODEX_CATALOG, codexModelList, listCodexModels } from './chatgpt-models/index.ts';
export { startLocalClaudeSubscription, startLocalSubscription } from './local-sub/start.ts';
export { setChildEntry as setServicesChildEntry } from './mcp-connect/door.ts';
export { PRESETS, createConnectedMarks, createConnectedSync, createConnectionStore, createHoldConfirmer, createServiceHub, parseServiceUrl, probeService, startServiceRun } from './mcp-connect/index.ts';

/** The tool-server child's entry: only the child's own process runs it, so the app loads it only when called. */
export const browserChild = async (...a: Parameters<typeof childMain>): Promise<boolean> => (await import('./sub-browser-tool/child.ts')).childMain(...a);

/** The engine's own number, three dot-separated numbers; release tooling writes the confirmed one. */
export const ENGINE_NUMBER = '0.2.6';

/** The services door's child entry, loaded only in that child. */
export const servicesChild = async (...a: Parameters<typeof servicesChildMain>): Promise<boolean> => (await import('./mcp-connect/door-child.ts')).childMain(...a);
