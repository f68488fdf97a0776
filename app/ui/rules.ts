// pure: the screen rules object of the main window, built once for the page's language
import { makeTr, type Tr } from './lang.ts';
import { AV_HOLD_MS, OUTCOMES, composer, createOutcomeRules, createTaskFilters, isBrowserStep, isOutcome } from './rules-outcome.ts';
import { ENGINE_VERSION, buildTag, createSystemRules, engineNo, hasWorkChrome, isMac, isMod, keyCombo, modEnter, shortcutText, versionLine } from './rules-system.ts';
import {
  SUB_LOST,
  SUB_SETTLED,
  SUB_TEMP,
  elapsedText,
  limitView,
  methodAdd,
  methodLine,
  routeOf,
  routeSentence,
  subLinked,
  subTemp,
  subscriptionFailureLine,
  subscriptionLine,
  webNoteLine,
} from './rules-subscription.ts';
import { importLines, loginLine, loginNotice, loginVia, maskMail, subCardView, subLoginHint } from './rules-account.ts';
import { createPrivacy } from './rules-privacy.ts';

/**
 * The rules object. Fixed texts are worded here, once, in the language the page reports;
 * rules that take a language or a text picker word their results when called.
 */
export function createRules(lang: unknown, system: string) {
  // One picker for every factory below, so all fixed texts share one language. A language change
  // needs a new rules object.
  const tr: Tr = makeTr(lang);
  // Must come first: the system rules take its stale texts and the task filters take its
  // outcomeView.
  const o = createOutcomeRules(tr, hasWorkChrome(system));
  const sys = createSystemRules(tr, o.STALE_UNKNOWN_TEXT, o.STALE_SCREEN_TEXT);
  const priv = createPrivacy(tr, hasWorkChrome(system));
  const tasks = createTaskFilters(tr, o.outcomeView);
  // The shared constant lists are spread into new arrays, so a caller that changes one does not
  // alter the module's own list.
  return {
    methodAdd,
    methodLine,
    webNoteLine,
    subscriptionLine,
    subscriptionFailureLine,
    limitView,
    isMac,
    keyCombo,
    modEnter,
    isMod,
    composer,
    avatar: o.avatar,
    isBrowserStep,
    AV_HOLD_MS,
    OUTCOMES: [...OUTCOMES],
    NO_RECORD: o.NO_RECORD,
    isOutcome,
    outcomeView: o.outcomeView,
    outcomeLine: o.outcomeLine,
    stateBadge: o.stateBadge,
    stateSub: o.stateSub,
    stateDesc: o.stateDesc,
    staleLine: o.staleLine,
    appInfoView: sys.appInfoView,
    APP_INFO_HELP: sys.APP_INFO_HELP,
    PRIVACY: priv.PRIVACY,
    PRIVACY_PLAN: priv.PRIVACY_PLAN,
    sendLines: priv.sendLines,
    TASK_FILTERS: tasks.TASK_FILTERS,
    taskKind: tasks.taskKind,
    taskMatches: tasks.taskMatches,
    isTaskFilter: tasks.isTaskFilter,
    connView: sys.connView,
    condLines: o.condLines,
    maskMail,
    importLines,
    loginVia,
    loginNotice,
    loginLine,
    subLinked,
    SUB_TEMP: [...SUB_TEMP],
    SUB_LOST: [...SUB_LOST],
    SUB_SETTLED: [...SUB_SETTLED],
    subTemp,
    // Wrapped rather than passed through, because the bare function falls back to
    // makeTr(undefined) instead of the page's language. Callers may still hand in another picker.
    routeSentence: (answering: unknown, t: Tr = tr) => routeSentence(answering, t),
    // The options type is read from the wrapped function, so both signatures stay in step.
    subCardView: (state: unknown, options?: Parameters<typeof subCardView>[1], t: Tr = tr) => subCardView(state, options, t),
    // Defaults to the page's picker, as routeSentence does above.
    subLoginHint: (provider: unknown, t: Tr = tr) => subLoginHint(provider, t),
    // Without this wrapper, a call with seconds alone would ignore the language given to
    // createRules.
    elapsedText: (seconds: unknown, t: Tr = tr) => elapsedText(seconds, t),
    routeOf,
    ENGINE_VERSION,
    engineNo,
    shortcutText,
    versionLine,
    buildTag,
  };
}

/**
 * Derived from the returned object, so adding or removing a rule there updates the type with no
 * second list to maintain.
 */
export type Rules = ReturnType<typeof createRules>;
