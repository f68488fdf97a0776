// The installed engine bundled as the CommonJS text a pack carries, with any place where it would
// read files beside itself (an address of its own module), which a pack cannot offer.
import { build, type Plugin } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { worldScript } from '../../app/browser-work/page/build.ts';
import { WORLD_SCRIPTS } from '../../app/browser-work/page/world-list.ts';
import { ENGINE_ENTRY, ENGINE_PACKAGES } from '../../app/engine-code/loader.ts';
import { STOP_NEED, STOP_PROBES } from '../../app/engine-code/self-check.ts';
import { ENGINE_NAMES } from '../../app/engine-names.ts';
import { dataManifest, layPack, type TestKey } from './pack-keys.ts';
import { prebuiltWorldModule } from '../../scripts/build-world.mjs';

const ENTRY = fileURLToPath(new URL('../../app/engine-entry.ts', import.meta.url));
const app = (rel: string) => fileURLToPath(new URL(`../../app/${rel}`, import.meta.url));

type Bundled = { text: string; beside: string[] };
type ThreadTexts = { pdf: string; reader: string };
const besideOf = (r: { warnings: Array<{ text: string; location: { file: string } | null }> }) => r.warnings.filter((w) => /import\.meta/.test(w.text)).map((w) => w.location?.file ?? '?');

/** A thread's file bundled as the CommonJS text a thread started from text evaluates. */
async function threadText(rel: string): Promise<Bundled> {
  const r = await build({ entryPoints: [app(rel)], bundle: true, platform: 'node', format: 'cjs', target: 'node20', write: false, logLevel: 'silent', external: ENGINE_PACKAGES.flatMap((p) => [p, `${p}/*`]) });
  return { text: r.outputFiles[0]?.text ?? '', beside: besideOf(r) };
}

/**
 * The modules a pack carries in another form, having no folder of its own: the page scripts
 * already built and the reading threads' code, as texts, and no files beside the engine (the host
 * wires the child entries).
 */
function packForms(threads: ThreadTexts): Plugin {
  const forms = new Map<string, () => string>([
    [app('browser-work/page/world-build.ts'), () => prebuiltWorldModule(Object.fromEntries(WORLD_SCRIPTS.map((s) => [s, worldScript(s)])))],
    // A package is resolved where the running script's own packages are found (a development
    // run's `--import tsx`, repeated for the tool child, which starts in another folder).
    [app('engine/beside.ts'), () => `import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
export const besideEngine = (rel) => { throw new Error('a pack has no files beside it: ' + rel); };
export function resolveBeside(spec) {
  try {
    return pathToFileURL(createRequire(process.argv[1] || process.cwd() + '/').resolve(spec)).href;
  } catch {
    return null;
  }
}`],
    // The reading threads as texts; an allowed package found through the pack's own require.
    [app('browser-work/thread-code.ts'), () => `const PDF = ${JSON.stringify(threads.pdf)};
const READER = ${JSON.stringify(threads.reader)};
export const pdfThread = () => ({ text: PDF });
export const readerThread = () => ({ text: READER });
export function packageUrl(spec) {
  try {
    return require('node:url').pathToFileURL(require.resolve(spec)).href;
  } catch {
    return null;
  }
}
export const loaderUrl = () => null;`],
  ]);
  return {
    name: 'pack-forms',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, (a) => {
        const form = forms.get(a.path);
        return form ? { contents: form(), loader: 'js' } : undefined;
      });
    },
  };
}

let bundled: Promise<Bundled> | undefined;

/** The engine bundled once per process: the sources do not change under a test run. */
export const bundleEngine = (): Promise<Bundled> => (bundled ??= bundleOnce());

async function bundleOnce(): Promise<Bundled> {
  const [pdf, reader] = await Promise.all([threadText('browser-work/session/pdf-worker.mjs'), threadText('browser-work/doc-text/worker.ts')]);
  const r = await build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    external: ENGINE_PACKAGES.flatMap((p) => [p, `${p}/*`]),
    plugins: [packForms({ pdf: pdf.text, reader: reader.text })],
  });
  const beside = [...besideOf(r), ...pdf.beside, ...reader.beside];
  return { text: r.outputFiles[0]?.text ?? '', beside: [...new Set(beside)].sort() };
}

/**
 * A small engine as a pack carries it: every contract name of its kind, the least stop line, and
 * the wiring it was given kept in `wired`. `extra` is CommonJS text run after, to break it.
 */
export function smallEngine(number = '1.2.3', extra = ''): string {
  const values = { function: '() => 1', object: '{}', number: '1', string: "'s'" } as const;
  const names = Object.entries(ENGINE_NAMES).map(([name, kind]) => `  ${name}: ${values[kind]},`);
  return [
    'const wired = [];',
    'module.exports = {',
    ...names,
    `  STOP_RULES: ${JSON.stringify(STOP_NEED)},`,
    `  strongAsk: (t) => ${JSON.stringify(STOP_PROBES.filter(([, v]) => v).map(([t]) => t))}.includes(t),`,
    '  workToolList: () => [{ name: "t" }],',
    '  setBrowserChildEntry: (file, env) => wired.push(["browser", file, env]),',
    '  setServicesChildEntry: (file, env) => wired.push(["services", file, env]),',
    `  ENGINE_NUMBER: ${JSON.stringify(number)},`,
    '  wired,',
    '};',
    extra,
  ].join('\n');
}

/**
 * The installed engine as a development-signed pack, folder `seq` of `root`. Refuses an engine
 * that reads beside itself, naming the files.
 */
export async function layEnginePack(root: string, seq: number, key: TestKey) {
  const { text, beside } = await bundleEngine();
  if (beside.length > 0) throw new Error(`the engine reads files beside itself: ${beside.join(', ')}`);
  return { ...layCodePack(root, seq, { [ENGINE_ENTRY]: text }, key), bytes: Buffer.byteLength(text) };
}

/** A signed engine code pack of `files` laid out as installed folder `seq` of `root`. */
export function layCodePack(root: string, seq: number, files: Record<string, string>, key: TestKey, extra: Record<string, unknown> = {}) {
  const m = { ...dataManifest(seq, files, extra), kind: 'code', bundle: { name: `code-${seq}.json`, sha256: 'a'.repeat(64), bytes: 100 } };
  return layPack(root, String(seq), { ...m, ...extra }, key, files);
}
