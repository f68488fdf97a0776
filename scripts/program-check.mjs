// Holds every system program the sources start to a place in scripts/programs.json, so a fresh
// machine gets what the app and its tests run: a program the app runs on Linux must have its
// package installed by scripts/ensure-deps, one only the tests run by .ci/run (or ensure-deps).
//
//   node scripts/program-check.mjs [root]
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceFiles } from './size-check.mjs';

export const PLACES_FILE = 'scripts/programs.json';
const ROOTS = ['app', 'test', 'scripts', 'bench'];
const LIT = String.raw`(['"\x60])([A-Za-z0-9_./+-]+)\1`;
// child_process calls, and the runtime's process runner, always start what they name
const ALWAYS = [new RegExp(String.raw`\b(?:spawn|spawnSync|execFile|execFileSync|execSync)\(\s*` + LIT, 'g'), new RegExp(String.raw`\brunner\.(?:run|launch)\(\s*` + LIT, 'g')];
// a bare run(...) or has(...) names a program only in a file that deals in processes
const BARE = new RegExp(String.raw`(?<![.\w])(?:run|has)\(\s*` + LIT, 'g');
const DEALS_IN_PROCESSES = /child_process|ProcessRunner|ToolRunner|RunResult/;

// cuts a `//` comment that follows code, where the quotes before it are closed
function withoutTrailingComment(line) {
  for (let at = line.indexOf(' //'); at >= 0; at = line.indexOf(' //', at + 1)) {
    const before = line.slice(0, at);
    if (['\'', '"', '`'].every((q) => before.split(q).length % 2 === 1)) return before;
  }
  return line;
}

/** Program names a source text starts, with the line each is on. */
export function startedIn(text) {
  const forms = DEALS_IN_PROCESSES.test(text) ? [...ALWAYS, BARE] : ALWAYS;
  const out = [];
  text.split('\n').forEach((raw, i) => {
    if (/^\s*(\/\/|\*)/.test(raw)) return;
    const line = withoutTrailingComment(raw);
    for (const re of forms) {
      for (const m of line.matchAll(re)) {
        const name = m[2];
        // arguments and one-letter stand-ins in tests are not programs
        if (name.length > 1 && !name.startsWith('-')) out.push({ name, line: i + 1 });
      }
    }
  });
  return out;
}

/** Every start in the tree: name, file (relative to root) and line. */
export function startsIn(root) {
  const out = [];
  for (const top of ROOTS) {
    for (const file of existsSync(join(root, top)) ? sourceFiles(join(root, top)) : []) {
      for (const s of startedIn(readFileSync(file, 'utf8'))) out.push({ ...s, file: relative(root, file) });
    }
  }
  return out;
}

const uncommented = (path) => (existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter((l) => !/^\s*#/.test(l)).join('\n') : '');
const mentions = (script, pkg) => new RegExp(String.raw`(^|[\s"'=:])` + pkg.replace(/[.+]/g, '\\$&') + String.raw`($|[\s"':;])`, 'm').test(script);

/** Problems of the tree against its places: unplaced names, app programs placed as test-only, packages nothing installs. */
export function checkPrograms(root) {
  const places = JSON.parse(readFileSync(join(root, PLACES_FILE), 'utf8'));
  const ensure = uncommented(join(root, 'scripts/ensure-deps'));
  const ci = uncommented(join(root, '.ci/run'));
  const problems = [];
  const placeOf = (name) => ['app', 'tests', 'otherSystems', 'base', 'whenPresent', 'absent'].find((k) => Object.hasOwn(places[k] ?? {}, name));
  for (const s of startsIn(root)) {
    const place = placeOf(s.name);
    const where = `${s.file}:${s.line}`;
    if (!place) problems.push(`${where}: starts "${s.name}", which ${PLACES_FILE} does not place`);
    else if (place === 'tests' && s.file.startsWith('app/')) problems.push(`${where}: the app starts "${s.name}", placed as a test program: move it to "app" so ensure-deps installs it`);
  }
  for (const [name, pkg] of Object.entries(places.app ?? {})) if (!mentions(ensure, pkg)) problems.push(`"${name}": scripts/ensure-deps does not install ${pkg}`);
  for (const [name, pkg] of Object.entries(places.tests ?? {})) if (!mentions(ci, pkg) && !mentions(ensure, pkg)) problems.push(`"${name}": neither .ci/run nor scripts/ensure-deps installs ${pkg}`);
  return [...new Set(problems)];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? join(fileURLToPath(import.meta.url), '../..');
  const problems = checkPrograms(root);
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`program check: ${problems.length} problem(s); place each program in ${PLACES_FILE}`);
    process.exit(1);
  }
}
