// Turns the page-world scripts into the source texts sent to a tab; built once per process.
import { createRequire } from 'node:module';
import type * as Esbuild from 'esbuild';
import { fileURLToPath } from 'node:url';

// worked out at first use, so a module record without a file address can still be evaluated
const worldDir = () => fileURLToPath(new URL('./world/', import.meta.url));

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

// The bundler is loaded with the first page script made: loading it costs a start-up tens of milliseconds.
let esbuild: typeof Esbuild | undefined;
export const buildSync: typeof Esbuild.buildSync = (o) => (esbuild ??= createRequire(import.meta.url)('esbuild') as typeof Esbuild).buildSync(o);

function bundle(contents: string, globalName?: string): string {
  const r = buildSync({
    stdin: { contents, resolveDir: worldDir(), loader: 'ts', sourcefile: 'page-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    ...(globalName ? { globalName } : {}),
    logLevel: 'silent',
  });
  const out = r.outputFiles[0];
  if (!out) throw new Error('page script build gave no output');
  return out.text;
}

let installSrc: string | undefined;
const fnSrc = new Map<PageFnName, string>();

/** The script that creates the world object; safe to run again in a world that has one. */
export function installSource(): string {
  installSrc ??= bundle(`import { installWorld } from './world.ts';\ninstallWorld();\n`);
  return installSrc;
}

/** A function expression taking the one argument record. */
export function pageFunctionSource(name: PageFnName): string {
  let s = fnSrc.get(name);
  if (s === undefined) {
    const [file, exp] = PAGE_FUNCTIONS[name];
    const body = bundle(`export { ${exp} as run } from './${file}';\n`, '__tovraFn');
    s = `(function (arg) {\n${body}\nreturn __tovraFn.run(arg);\n})`;
    fnSrc.set(name, s);
  }
  return s;
}
