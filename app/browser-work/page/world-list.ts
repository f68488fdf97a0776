// pure: the page scripts by name and the entry each is bundled from under world/
/** Page functions by name: the module under world/ and its export. */
export const PAGE_FUNCTIONS = {
  viewPage: ['view-page.ts', 'viewPage'],
  warnLayer: ['view-page.ts', 'warnLayer'],
  fetchSelf: ['view-page.ts', 'fetchSelf'],
  lineOf: ['view-page.ts', 'lineOf'],
  listCellsPage: ['view-page.ts', 'listCellsPage'],
  inspectEl: ['inspect.ts', 'inspectEl'],
  findByText: ['find-text.ts', 'findByText'],
  scrollPage: ['probes.ts', 'scrollPage'],
  scrollStep: ['probes.ts', 'scrollStep'],
  viewportInfo: ['probes.ts', 'viewportInfo'],
  pageRawText: ['probes.ts', 'pageRawText'],
  bodyTextNow: ['probes.ts', 'bodyTextNow'],
  untilSpotNow: ['probes.ts', 'untilSpotNow'],
  textSignature: ['probes.ts', 'textSignature'],
  leavingSoon: ['probes.ts', 'leavingSoon'],
  drawnArea: ['probes.ts', 'drawnArea'],
  armLand: ['probes.ts', 'armLand'],
  landOf: ['probes.ts', 'landOf'],
  goBack: ['probes.ts', 'goBack'],
  syncUser: ['probes.ts', 'syncUser'],
  scrollQuiet: ['quiet.ts', 'scrollQuiet'],
  quietFor: ['quiet.ts', 'quietFor'],
  quietMark: ['quiet.ts', 'quietMark'],
  markedSignature: ['quiet.ts', 'markedSignature'],
  scrollHints: ['quiet.ts', 'scrollHints'],
  pressQuiet: ['quiet.ts', 'pressQuiet'],
  pressWay: ['quiet.ts', 'pressWay'],
  activeField: ['fields.ts', 'activeField'],
  findAtPoint: ['fields.ts', 'findAtPoint'],
  hoverPoint: ['fields.ts', 'hoverPoint'],
  focusEl: ['fields.ts', 'focusEl'],
  typeGuard: ['fields.ts', 'typeGuard'],
  refocusField: ['fields.ts', 'refocusField'],
  readFieldValue: ['fields.ts', 'readFieldValue'],
  fieldPartsInfo: ['fields.ts', 'fieldPartsInfo'],
  fieldReadbackCheck: ['fields.ts', 'fieldReadbackCheck'],
  selectState: ['fields.ts', 'selectState'],
  optionPoint: ['fields.ts', 'optionPoint'],
  passwordShown: ['fields.ts', 'passwordShown'],
  findPage: ['find-page.ts', 'findPage'],
  failHints: ['fail-hints.ts', 'failHints'],
  setWorldBase: ['world.ts', 'setWorldBase'],
} as const;

export type PageFnName = keyof typeof PAGE_FUNCTIONS;

export const PERSON_PROBES = ['noticeButton', 'authFacts'] as const;
export type PersonProbe = (typeof PERSON_PROBES)[number];

/** One page script: the world's installer, a page function or a person-screen probe. */
export type WorldScript = 'install' | `fn:${PageFnName}` | `probe:${PersonProbe}`;

export const WORLD_SCRIPTS: readonly WorldScript[] = Object.freeze([
  'install',
  ...Object.keys(PAGE_FUNCTIONS).map((n) => `fn:${n}` as WorldScript),
  ...PERSON_PROBES.map((n) => `probe:${n}` as const),
]);

/**
 * The entry text a script is bundled from, resolved in world/, and how its bundle is called: the
 * installer runs as it is; a function or probe becomes a function expression of the one argument record.
 */
export function worldEntry(s: WorldScript): { contents: string; globalName?: string } {
  if (s === 'install') return { contents: "import { installWorld } from './world.ts';\ninstallWorld();\n" };
  if (s.startsWith('fn:')) {
    const [file, exp] = PAGE_FUNCTIONS[s.slice(3) as PageFnName];
    return { contents: `export { ${exp} as run } from './${file}';\n`, globalName: '__tovraFn' };
  }
  return { contents: `export { ${s.slice(6)} as run } from './person-probes.ts';\n`, globalName: '__tovraProbe' };
}

/** The script sent to a tab, from the bundle of its entry. */
export function worldSource(s: WorldScript, bundled: string): string {
  const g = worldEntry(s).globalName;
  return g ? `(function (arg) {\n${bundled}\nreturn ${g}.run(arg);\n})` : bundled;
}
