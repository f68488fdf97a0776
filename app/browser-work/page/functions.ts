// The page functions' argument and result types, taken from the functions themselves.
import type * as view from './world/view-page.ts';
import type * as inspect from './world/inspect.ts';
import type * as findText from './world/find-text.ts';
import type * as probes from './world/probes.ts';
import type * as quiet from './world/quiet.ts';
import type * as fields from './world/fields.ts';
import type * as findPage from './world/find-page.ts';
import type * as failHints from './world/fail-hints.ts';
import type * as worldMod from './world/world.ts';
import type { PageFnName } from './build.ts';

/**
 * Each key is the name that run() in page-world.ts turns into a script, and each value is the type
 * of the function behind it. The imports are type-only, so no page code is loaded on the host
 * through this table. PageArg and PageResult read the first parameter and the awaited return from
 * here, so a changed signature in a world file shows up as a type error at the host's calls.
 * Arguments cross as JSON text and results come back by value, so both must survive that trip: a
 * function or a DOM node would not.
 */
export interface PageFunctions {
  /**
   * read() in page-world.ts calls this with pack: true and casts the answer through unknown to
   * PackedRead, so the compiler does not check this return type against what unpackRead takes. A
   * change to the packed form has to be made on both sides by hand.
   */
  viewPage: typeof view.viewPage;
  warnLayer: typeof view.warnLayer;
  fetchSelf: typeof view.fetchSelf;
  lineOf: typeof view.lineOf;
  listCellsPage: typeof view.listCellsPage;
  inspectEl: typeof inspect.inspectEl;
  findByText: typeof findText.findByText;
  scrollPage: typeof probes.scrollPage;
  scrollStep: typeof probes.scrollStep;
  viewportInfo: typeof probes.viewportInfo;
  pageRawText: typeof probes.pageRawText;
  bodyTextNow: typeof probes.bodyTextNow;
  untilSpotNow: typeof probes.untilSpotNow;
  textSignature: typeof probes.textSignature;
  leavingSoon: typeof probes.leavingSoon;
  drawnArea: typeof probes.drawnArea;
  armLand: typeof probes.armLand;
  landOf: typeof probes.landOf;
  goBack: typeof probes.goBack;
  syncUser: typeof probes.syncUser;
  scrollQuiet: typeof quiet.scrollQuiet;
  quietFor: typeof quiet.quietFor;
  quietMark: typeof quiet.quietMark;
  markedSignature: typeof quiet.markedSignature;
  scrollHints: typeof quiet.scrollHints;
  pressQuiet: typeof quiet.pressQuiet;
  pressWay: typeof quiet.pressWay;
  activeField: typeof fields.activeField;
  findAtPoint: typeof fields.findAtPoint;
  hoverPoint: typeof fields.hoverPoint;
  focusEl: typeof fields.focusEl;
  typeGuard: typeof fields.typeGuard;
  refocusField: typeof fields.refocusField;
  readFieldValue: typeof fields.readFieldValue;
  fieldPartsInfo: typeof fields.fieldPartsInfo;
  fieldReadbackCheck: typeof fields.fieldReadbackCheck;
  selectState: typeof fields.selectState;
  optionPoint: typeof fields.optionPoint;
  passwordShown: typeof fields.passwordShown;
  findPage: typeof findPage.findPage;
  failHints: typeof failHints.failHints;
  setWorldBase: typeof worldMod.setWorldBase;
}

// The table of sources and this table of types name the same functions.
type SameNames = [PageFnName] extends [keyof PageFunctions] ? ([keyof PageFunctions] extends [PageFnName] ? true : never) : never;
/**
 * The check happens at compile time. SameNames is true only when each set of names extends the
 * other; a name present on one side alone makes it never, and true cannot be assigned to never, so
 * the build stops here. The one-element tuples in SameNames keep the unions whole, so they are
 * compared as sets and not member by member.
 */
export const SAME_NAMES: SameNames = true;

/** The one argument record of a page function (an empty record for those that take none). */
export type PageArg<K extends PageFnName> = Parameters<PageFunctions[K]> extends [infer A, ...unknown[]] ? A : Record<string, never>;
/** What a page function answers, by value. */
export type PageResult<K extends PageFnName> = Awaited<ReturnType<PageFunctions[K]>>;
