// Holds app/ to the size rule in ARCHITECTURE.md: a file stays under 400 lines and a function
// under 150 lines of its own. A function's own lines are its lines less the inside of the functions
// nested in it, so a factory counts its wiring and each inner function counts for itself.
// Today's offenders are listed in scripts/size-known.json with their figure; that list may only
// shrink: a new offender, a known one that grew, and a known one now under the limit all fail.
//
//   node scripts/size-check.mjs                      check the tree against the known list
//   node scripts/size-check.mjs --write              set the known figures to the tree's (drops what is under the limit)
//   node scripts/size-check.mjs --write --allow-new  the same, also listing new or grown offenders
//   node scripts/size-check.mjs --figures            only the figures each check prints at its end
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { layerOf } from './layer-check.mjs';

export const FILE_LIMIT = 400;
export const FUNCTION_LIMIT = 150;
export const KNOWN_FILE = 'scripts/size-known.json';

const SOURCE = /\.(ts|tsx|mts|js|jsx|mjs)$/;
// dist holds the built page scripts
const SKIP = new Set(['node_modules', 'dist']);
const KINDS = { '.tsx': ts.ScriptKind.TSX, '.js': ts.ScriptKind.JS, '.mjs': ts.ScriptKind.JS, '.jsx': ts.ScriptKind.JSX };

/** The source files under `dir`, sorted, leaving out node_modules and built pages. */
export function sourceFiles(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    if (SKIP.has(name)) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sourceFiles(p, out);
    else if (SOURCE.test(name)) out.push(p);
  }
  return out;
}

const isFunction = (n) =>
  (ts.isFunctionDeclaration(n) || ts.isMethodDeclaration(n) || ts.isConstructorDeclaration(n) || ts.isGetAccessorDeclaration(n) || ts.isSetAccessorDeclaration(n) || ts.isFunctionExpression(n) || ts.isArrowFunction(n)) &&
  n.body !== undefined;

const nameText = (n) => (n && (ts.isIdentifier(n) || ts.isPrivateIdentifier(n) || ts.isStringLiteralLike(n) || ts.isNumericLiteral(n)) ? n.text : n ? n.getText() : undefined);

function classOf(member) {
  const c = member.parent;
  if (c.name) return c.name.text;
  return ts.isVariableDeclaration(c.parent) && ts.isIdentifier(c.parent.name) ? c.parent.name.text : '(class)';
}

/** The nearest name a function goes by: its own, else what it is assigned to, else the enclosing function's. */
function nameOf(fn, names) {
  if (ts.isConstructorDeclaration(fn)) return `${classOf(fn)}#constructor`;
  if ((ts.isMethodDeclaration(fn) || ts.isGetAccessorDeclaration(fn) || ts.isSetAccessorDeclaration(fn)) && ts.isClassLike(fn.parent)) return `${classOf(fn)}#${nameText(fn.name)}`;
  if (fn.name) return nameText(fn.name);
  for (let n = fn.parent; n; n = n.parent) {
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name)) return n.name.text;
    if (ts.isPropertyDeclaration(n) && ts.isClassLike(n.parent)) return `${classOf(n)}#${nameText(n.name)}`;
    if (ts.isPropertyAssignment(n)) return nameText(n.name);
    if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.EqualsToken) return n.left.getText().replace(/\s+/g, '');
    if (ts.isExportAssignment(n)) return 'default';
    if (isFunction(n)) return `${names.get(n)}>(anonymous)`;
  }
  return '(anonymous)';
}

/**
 * The sizes in one file's text: {lines, functions: [{name, line, own}], lets}, function names made
 * unique within the file (a second `handle` is `handle~2`); lets: the names the module declares
 * with `let` at its top level (state every importer shares).
 */
export function measureText(file, text) {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, KINDS[extname(file)] ?? ts.ScriptKind.TS);
  const lineOf = (pos) => sf.getLineAndCharacterOfPosition(pos).line;
  const names = new Map();
  const functions = [];
  const seen = new Map();
  // Returns the lines the function covers; a parent gives up the lines strictly inside a nested
  // function (its first and last lines also hold the parent's own code).
  const visitFunction = (fn) => {
    const base = nameOf(fn, names);
    const k = (seen.get(base) ?? 0) + 1;
    seen.set(base, k);
    const name = k === 1 ? base : `${base}~${k}`;
    names.set(fn, name);
    const first = lineOf(fn.getStart(sf));
    const last = lineOf(fn.end);
    let nested = 0;
    const walk = (n) => {
      if (isFunction(n)) {
        const [a, b] = visitFunction(n);
        nested += Math.max(0, b - a - 1);
      } else ts.forEachChild(n, walk);
    };
    ts.forEachChild(fn, walk);
    functions.push({ name, line: first + 1, own: last - first + 1 - nested });
    return [first, last];
  };
  // forEachChild stops at a callback's first truthy answer, so these answer nothing
  const top = (n) => {
    if (isFunction(n)) visitFunction(n);
    else ts.forEachChild(n, top);
  };
  top(sf);
  const lines = text.length === 0 ? 0 : text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
  functions.sort((a, b) => a.line - b.line);
  const lets = sf.statements.filter((s) => ts.isVariableStatement(s) && s.declarationList.flags & ts.NodeFlags.Let).reduce((n, s) => n + s.declarationList.declarations.length, 0);
  return { lines, functions, lets };
}

/** Every file under `root`/app with its lines and functions; paths are relative to root. */
export function measureTree(root) {
  return sourceFiles(join(root, 'app')).map((abs) => ({ path: relative(root, abs).split('\\').join('/'), ...measureText(abs, readFileSync(abs, 'utf8')) }));
}

/** The offenders in a measured tree: {key: figure}, a file as its path and a function as path#name. */
export function offenders(tree) {
  const out = {};
  for (const f of tree) {
    if (f.lines > FILE_LIMIT) out[f.path] = f.lines;
    for (const fn of f.functions) if (fn.own > FUNCTION_LIMIT) out[`${f.path}#${fn.name}`] = fn.own;
  }
  return out;
}

const limitOf = (key) => (key.includes('#') ? FUNCTION_LIMIT : FILE_LIMIT);
const what = (key) => (key.includes('#') ? 'own lines' : 'lines');

/**
 * The tree's offenders against the known list. Answers {ok, problems: [{key, rule}], notes, over}
 * where notes name known entries that shrank but are still over (`--write` lowers them).
 */
export function checkSizes(tree, known) {
  const over = offenders(tree);
  const problems = [];
  const notes = [];
  for (const [key, n] of Object.entries(over)) {
    const was = known[key];
    if (was === undefined) problems.push({ key, rule: `${n} ${what(key)}, over the limit of ${limitOf(key)}: cut it at its seams` });
    else if (n > was) problems.push({ key, rule: `grew from ${was} to ${n} ${what(key)} (known offenders may only shrink)` });
    else if (n < was) notes.push({ key, rule: `shrank from ${was} to ${n} ${what(key)}: \`node scripts/size-check.mjs --write\` lowers its figure` });
  }
  for (const [key, was] of Object.entries(known)) {
    if (key in over) continue;
    const now = figureOf(tree, key);
    const state = now === undefined ? 'no longer found' : `now ${now} ${what(key)}, within the limit`;
    problems.push({ key, rule: `${state}: delete the line ${JSON.stringify(key)}: ${was} from ${KNOWN_FILE}` });
  }
  return { ok: problems.length === 0, problems, notes, over };
}

function figureOf(tree, key) {
  const [path, name] = key.split(/#(.*)/s);
  const f = tree.find((x) => x.path === path);
  if (!f || name === undefined) return f?.lines;
  return f.functions.find((fn) => fn.name === name)?.own;
}

/**
 * The known list rewritten from the tree: known entries take their figure, those within the limit go.
 * New or grown offenders are refused unless allowNew. Answers {ok, known} or {ok: false, refused}.
 */
export function rewriteKnown(tree, known, allowNew = false) {
  const over = offenders(tree);
  const refused = Object.keys(over).filter((k) => known[k] === undefined || over[k] > known[k]);
  if (refused.length > 0 && !allowNew) return { ok: false, refused };
  const next = Object.fromEntries(Object.keys(over).sort().map((k) => [k, over[k]]));
  return { ok: true, known: next };
}

/**
 * The tree's figures: how much is measured, how much is over, the largest of each, the module-level
 * lets; with the layer table, how many files each layer holds in the table's order (`unnamed` for the rest).
 */
export function figuresOf(tree, table) {
  const fns = tree.flatMap((f) => f.functions.map((fn) => ({ ...fn, path: f.path })));
  const largestFn = fns.reduce((a, b) => (b.own > a.own ? b : a), { own: 0, name: '', path: '' });
  const largestFile = tree.reduce((a, b) => (b.lines > a.lines ? b : a), { lines: 0, path: '' });
  return {
    files: tree.length,
    functions: fns.length,
    filesOver: tree.filter((f) => f.lines > FILE_LIMIT).length,
    functionsOver: fns.filter((fn) => fn.own > FUNCTION_LIMIT).length,
    largestFunction: { name: largestFn.name, path: largestFn.path, own: largestFn.own },
    largestFile: { path: largestFile.path, lines: largestFile.lines },
    moduleLets: { count: tree.reduce((n, f) => n + (f.lets ?? 0), 0), files: tree.filter((f) => f.lets > 0).map((f) => (f.lets > 1 ? `${f.path} (${f.lets})` : f.path)) },
    ...(table ? { byLayer: filesByLayer(tree, table) } : {}),
  };
}

function filesByLayer(tree, table) {
  const out = Object.fromEntries(Object.keys(table.layers).map((layer) => [layer, 0]));
  for (const f of tree) {
    const layer = layerOf(table.entries, f.path.replace(/^app\//, '')) ?? 'unnamed';
    out[layer] = (out[layer] ?? 0) + 1;
  }
  return out;
}

function printFigures(f) {
  console.log(`files: ${f.files}, functions: ${f.functions}`);
  console.log(`files over ${FILE_LIMIT} lines: ${f.filesOver}; functions over ${FUNCTION_LIMIT} own lines: ${f.functionsOver}`);
  console.log(`largest function: ${f.largestFunction.name} (${f.largestFunction.path}), ${f.largestFunction.own} own lines`);
  console.log(`largest file: ${f.largestFile.path}, ${f.largestFile.lines} lines`);
  console.log(`module-level lets: ${f.moduleLets.count} in ${f.moduleLets.files.length} files${f.moduleLets.files.length ? `: ${f.moduleLets.files.join(', ')}` : ''}`);
  if (f.byLayer) console.log(`files by layer: ${Object.entries(f.byLayer).map(([layer, n]) => `${layer} ${n}`).join(', ')}`);
}

// the layer table, when the tree has one
function readTable(root) {
  const path = join(root, 'scripts/layers.json');
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

// a tree without the list yet starts from an empty one (so `--write --allow-new` makes it)
function readKnown(root) {
  const path = join(root, KNOWN_FILE);
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')).known : {};
}

function writeKnown(root, known) {
  const about = `Files over ${FILE_LIMIT} lines and functions over ${FUNCTION_LIMIT} own lines in app/ today, with their figure; the list only shrinks (scripts/size-check.mjs).`;
  // one entry a line, so a change to the list reads as the entries it drops or lowers
  const body = Object.entries(known).map(([k, n]) => `    ${JSON.stringify(k)}: ${n}`).join(',\n');
  writeFileSync(join(root, KNOWN_FILE), `{\n  "about": ${JSON.stringify(about)},\n  "known": {\n${body}\n  }\n}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const root = args.find((a) => !a.startsWith('--')) ?? join(dirname(fileURLToPath(import.meta.url)), '..');
  const tree = measureTree(root);
  if (args.includes('--figures')) {
    printFigures(figuresOf(tree, readTable(root)));
    process.exit(0);
  }
  if (args.includes('--write')) {
    const r = rewriteKnown(tree, readKnown(root), args.includes('--allow-new'));
    if (!r.ok) {
      for (const k of r.refused) console.error(`${k}: new or grown offender, not written (add --allow-new to list it as known)`);
      process.exit(1);
    }
    writeKnown(root, r.known);
    console.log(`size check: ${KNOWN_FILE} rewritten, ${Object.keys(r.known).length} known offenders`);
    process.exit(0);
  }
  const r = checkSizes(tree, readKnown(root));
  for (const p of r.problems) console.error(`${p.key}: ${p.rule}`);
  for (const p of r.notes) console.log(`${p.key}: ${p.rule}`);
  if (r.ok) {
    console.log(`size checked: ${Object.keys(r.over).length} known offenders left (${KNOWN_FILE})`);
    printFigures(figuresOf(tree, readTable(root)));
  }
  process.exit(r.ok ? 0 : 1);
}
