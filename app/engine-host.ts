// The frame's single import point of engine names, each taken from the engine this process picked
// once: a downloaded engine code pack, the pack a parent pinned, or the installed engine.
import * as installed from './engine-entry.ts';
import { builtEngine, pickFor, type EngineModule } from './engine-code.ts';

// Set only in the built files, where the import above is empty: the installed engine's own built
// file, read when the pick falls back to it, so a pack's process never runs the installed modules.
// Under tsx the sources stay one module graph, its entry among them.
declare const TOVRA_BUILT_ENGINE: string | undefined;
const load = typeof TOVRA_BUILT_ENGINE === 'string' ? builtEngine(TOVRA_BUILT_ENGINE) : () => installed as unknown as EngineModule;

const write = (text: string) => {
  try {
    process.stderr.write(text);
  } catch {
    // a closed stream never stops the start
  }
};
const E = pickFor(import.meta.url, load, write).mod as unknown as typeof installed;

export const scrubText = E.scrubText;
export const scrubUrl = E.scrubUrl;
export const privateValueKinds = E.privateValueKinds;
export const STOP_RULES = E.STOP_RULES;
export const strongAsk = E.strongAsk;
export const makeWorkSession = E.makeWorkSession;
export const makeAttachStore = E.makeAttachStore;
export const setAttachSource = E.setAttachSource;
export const extractDoc = E.extractDoc;
export const MAX_BYTES = E.MAX_BYTES;
export const KIND_EN = E.KIND_EN;
export const MESSAGE_EN = E.MESSAGE_EN;
export const priceTraceRecord = E.priceTraceRecord;
export const makeBrowserBridge = E.makeBrowserBridge;
export const openLinkVia = E.openLinkVia;
export const sensitiveAddress = E.sensitiveAddress;
export const SENSITIVE_PROBE = E.SENSITIVE_PROBE;
export const browserChild = E.browserChild;
export const setBrowserChildEntry = E.setBrowserChildEntry;
export const setDocReaderEntry = E.setDocReaderEntry;
export const workToolList = E.workToolList;
export const searchUrl = E.searchUrl;
export const companyWorkTool = E.companyWorkTool;
export const companyTraceObserver = E.companyTraceObserver;
export const createExternalDoor = E.createExternalDoor;
export const doorChoiceStore = E.doorChoiceStore;
export const restoreExternalDoor = E.restoreExternalDoor;
export const setExternalDoor = E.setExternalDoor;
export const toolTraceRecord = E.toolTraceRecord;
export const subStepMessage = E.subStepMessage;
export const setStopTextSink = E.setStopTextSink;
export const subObservationSink = E.subObservationSink;
export const claudeCodeRunner = E.claudeCodeRunner;
export const CHILD_ENV_ALLOW = E.CHILD_ENV_ALLOW;
export const runDiagnosticLine = E.runDiagnosticLine;
export const webReadLines = E.webReadLines;
export const inspectClaude = E.inspectClaude;
export const listClaudeModels = E.listClaudeModels;
export const resolveClaude = E.resolveClaude;
export const verifyClaude = E.verifyClaude;
export const cleanModelList = E.cleanModelList;
export const GPT_KIT = E.GPT_KIT;
export const SEAM_CODEX_CATALOG = E.SEAM_CODEX_CATALOG;
export const codexModelList = E.codexModelList;
export const listCodexModels = E.listCodexModels;
export const isEffortValue = E.isEffortValue;
export const isModelValue = E.isModelValue;
export const codexRunner = E.codexRunner;
export const codexDiagnosticLine = E.codexDiagnosticLine;
export const LocalRunnerError = E.LocalRunnerError;
export const childEnv = E.childEnv;
export const runChild = E.runChild;
export const groupKill = E.groupKill;
export const spawnDetached = E.spawnDetached;
export const inspectCodex = E.inspectCodex;
export const resolveCodex = E.resolveCodex;
export const verifyCodex = E.verifyCodex;
export const isImageRequest = E.isImageRequest;
export const makeSubImages = E.makeSubImages;
export const SUB_IMAGE_HINT = E.SUB_IMAGE_HINT;
export const effectiveEffort = E.effectiveEffort;
export const HANDOFF_MAX = E.HANDOFF_MAX;
export const HANDOFF_TTL_MS = E.HANDOFF_TTL_MS;
export const makeHandoffStore = E.makeHandoffStore;
export const CONTRACT = E.CONTRACT;
export const startCommonRun = E.startCommonRun;
export const readSearchTemplate = E.readSearchTemplate;
export const searchBlockMemory = E.searchBlockMemory;
export const SEARCH_ENGINES = E.SEARCH_ENGINES;
export const searchEngineState = E.searchEngineState;
export const searchPickEnabled = E.searchPickEnabled;
export const writeSearchTemplate = E.writeSearchTemplate;
export const suggestOf = E.suggestOf;
export const levelsOf = E.levelsOf;
export const normalizeChoice = E.normalizeChoice;
export const ATTACH_DOC_MAX_CHARS = E.ATTACH_DOC_MAX_CHARS;
export const attachDocsBlock = E.attachDocsBlock;
export const capAttachDocs = E.capAttachDocs;
export const capAttachImages = E.capAttachImages;
export const taskCardFor = E.taskCardFor;
export const DEFAULT_CHOICE = E.DEFAULT_CHOICE;
export const EFFORTS = E.EFFORTS;
export const findModel = E.findModel;
export const listOrBasic = E.listOrBasic;
export const modelLabel = E.modelLabel;
export const TASK_ID = E.TASK_ID;
export const cardBlock = E.cardBlock;
export const cardFromRaw = E.cardFromRaw;
export const readTaskCard = E.readTaskCard;
export const checkSubDevice = E.checkSubDevice;
export const registerSubDevice = E.registerSubDevice;
export const startLocalClaudeSubscription = E.startLocalClaudeSubscription;
export const startLocalSubscription = E.startLocalSubscription;
export const startServiceRun = E.startServiceRun;
export const PRESETS = E.PRESETS;
export const createConnectedMarks = E.createConnectedMarks;
export const createConnectedSync = E.createConnectedSync;
export const createConnectionStore = E.createConnectionStore;
export const createHoldConfirmer = E.createHoldConfirmer;
export const createServiceHub = E.createServiceHub;
export const parseServiceUrl = E.parseServiceUrl;
export const servicesChild = E.servicesChild;
export const setServicesChildEntry = E.setServicesChildEntry;
export const probeService = E.probeService;
export const ENGINE_NUMBER = E.ENGINE_NUMBER;
