// Checks every import line under app/ against the layer table in scripts/layers.json: which layer
// each top-level entry belongs to and what each layer may import. An entry the table does not
// name fails too, so the table stays complete.
//
// No files under app/ import one another's values in a circle: a module that needs one above it
// takes it as an argument instead. Today's circles are listed in "loops" (each by its files), and
// that list only shrinks: a new circle, one that grew, one that shrank and one that is gone all fail.
// In the folders named in "typeLoopFolders" (all of app/) type-only imports count too: a part's
// types written from the maker that uses it are how type circles grow. Those circles are listed
// in "typeLoops" (none today) and that list only shrinks the same way. The page parts' types
// ("partTypes") import no script that provides a part.
//
// Only `import type` / `export type` count as type-only: with verbatimModuleSyntax an import whose
// names are all marked `type` inline still evaluates the module it names.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, dirname, extname, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts|js|jsx|mjs)$/;
const SKIP = new Set(['node_modules', 'dist']);

const KINDS = { '.ts': ts.ScriptKind.TS, '.mts': ts.ScriptKind.TS, '.tsx': ts.ScriptKind.TSX, '.js': ts.ScriptKind.JS, '.mjs': ts.ScriptKind.JS, '.jsx': ts.ScriptKind.JSX };
const scriptKind = (file) => KINDS[extname(file)] ?? ts.ScriptKind.TS;

/**
 * One file's imports ({spec, line, type, names: the local names a value import binds}) and the
 * names whose `provide` it calls (`x.provide(...)`, `x.y.provide(...)`: the name is `x`).
 */
function scan(file, text) {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKind(file));
  const imports = [];
  const provides = new Set();
  const add = (lit, type, names = []) => {
    if (lit && ts.isStringLiteralLike(lit)) imports.push({ spec: lit.text, line: sf.getLineAndCharacterOfPosition(lit.getStart(sf)).line + 1, type, names });
  };
  const bound = (clause) => {
    if (!clause) return [];
    const out = clause.name ? [clause.name.text] : [];
    const nb = clause.namedBindings;
    if (nb && ts.isNamespaceImport(nb)) out.push(nb.name.text);
    else if (nb) for (const el of nb.elements) if (!el.isTypeOnly) out.push(el.name.text);
    return out;
  };
  const rootName = (e) => {
    while (ts.isPropertyAccessExpression(e)) e = e.expression;
    return ts.isIdentifier(e) ? e.text : null;
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) add(node.moduleSpecifier, node.importClause?.isTypeOnly === true, bound(node.importClause));
    else if (ts.isExportDeclaration(node)) add(node.moduleSpecifier, node.isTypeOnly);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) add(node.moduleReference.expression, node.isTypeOnly);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal, true);
    else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (node.arguments.length > 0 && (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require'))) add(node.arguments[0], false);
      if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'provide') {
        const name = rootName(callee.expression);
        if (name) provides.add(name);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return { imports, provides };
}

/** Every import of one file: {spec, line, type}; relative ones are what the layers care about. */
export function importsOf(file, text) {
  return scan(file, text).imports;
}

function sourceFiles(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sourceFiles(p, out);
    else if (SOURCE.test(name)) out.push(p);
  }
  return out;
}

/** The layer of an app-relative path, or null when the table does not name it. */
export function layerOf(entries, rel) {
  const [top, child] = rel.split('/');
  const e = entries[top];
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && child !== undefined) return typeof e[child] === 'string' ? e[child] : null;
  return null;
}

// A rule item is a layer name or an app-relative path (a file, or a folder and all below it).
function matches(items, layers, target, targetLayer) {
  return (items ?? []).some((it) => (it in layers ? it === targetLayer : target === it || target.startsWith(`${it}/`)));
}

/** Strongly connected parts of a graph (Tarjan), each with more than one file or a file importing itself. */
function loops(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const out = [];
  const visit = (v) => {
    index.set(v, index.size);
    low.set(v, index.get(v));
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v).keys()) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const part = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || graph.get(v).has(v)) out.push(part.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return out;
}

/** The shortest way round from `start` back to it inside one part, as a list of files. */
function wayRound(graph, part, start) {
  const inPart = new Set(part);
  const from = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of [...graph.get(v).keys()].sort()) {
      if (w === start) {
        const way = [start];
        for (let u = v; u !== start; u = from.get(u)) way.splice(1, 0, u);
        return [...way, start];
      }
      if (inPart.has(w) && !from.has(w)) {
        from.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/** Every source file under app/ by its app-relative path, each read once: {abs, imports, provides}. */
function readApp(root) {
  const app = join(root, 'app');
  const out = new Map();
  let files;
  try {
    files = sourceFiles(app);
  } catch {
    return out;
  }
  for (const abs of files) out.set(relative(app, abs).split('\\').join('/'), { abs, ...scan(abs, readFileSync(abs, 'utf8')) });
  return out;
}

const targetOf = (rel, spec) => posix.normalize(posix.join(posix.dirname(rel), spec));
const under = (folder, rel) => folder === '.' || rel.startsWith(`${folder}/`);

/** The import loops among the files under app/`folder`: values only, or types too. */
function loopsIn(read, folder, withTypes) {
  const graph = new Map();
  for (const [rel, { imports }] of read) {
    if (!under(folder, rel)) continue;
    const edges = new Map();
    for (const imp of imports) {
      if ((imp.type && !withTypes) || !imp.spec.startsWith('.')) continue;
      const target = targetOf(rel, imp.spec);
      if (read.has(target) && under(folder, target) && !edges.has(target)) edges.set(target, imp.line);
    }
    graph.set(rel, edges);
  }
  return loops(graph).map((part) => {
    const way = wayRound(graph, part, part[0]);
    return { files: part, way, line: graph.get(way[0]).get(way[1]) };
  });
}

/**
 * The value-import loops among the files under app/`folder` (type-only imports do not count):
 * [{files, way, line}] with the files of each loop, one way round it and the line of its first import.
 */
export function valueLoops(root, folder) {
  return loopsIn(readApp(root), folder, false);
}

/** The import loops among the files under app/`folder`, type-only imports counted. */
export function typeLoops(root, folder) {
  return loopsIn(readApp(root), folder, true);
}

const sameFiles = (a, b) => a.length === b.length && a.every((f, i) => f === b[i]);
const listed = (files) => JSON.stringify(files);

// what each loop check says: its loops' name, the table key of its list, how to mend a new one
const VALUE_LOOPS = { kind: 'value', key: 'loops', goRound: 'value imports go round', mend: 'pass what a module needs of one above it as an argument' };
const appFolder = (folder) => (folder === '.' ? 'app/' : `app/${folder}/`);
const typeLoopWords = (folder) => ({ kind: 'type', key: 'typeLoops', goRound: `imports go round in ${appFolder(folder)}, types counted`, mend: "take the type from a module below both files (a page part's type from the modules it is made of, never from the script that provides it)" });

/**
 * The loops against the known ones (each a sorted list of app-relative files): a loop is passed
 * only as listed; one that changed or is gone fails with the entry to write in its place.
 */
export function loopProblems(found, knownLoops, words = VALUE_LOOPS) {
  const { kind, key, goRound, mend } = words;
  const problems = [];
  const known = knownLoops.map((files) => [...files].sort());
  const left = new Set(known.map(listed));
  for (const loop of found) {
    const way = loop.way.map((f) => `app/${f}`).join(' -> ');
    if (known.some((k) => sameFiles(k, loop.files))) {
      left.delete(listed(loop.files));
      continue;
    }
    const was = known.find((k) => loop.files.every((f) => k.includes(f)));
    if (was) {
      left.delete(listed(was));
      problems.push({ file: `app/${loop.way[0]}`, line: loop.line, rule: `a known ${kind} loop shrank to ${loop.files.length} files (${way}): write ${listed(loop.files)} in place of its entry in "${key}"` });
      continue;
    }
    const rule = `${goRound} (${loop.files.length} files): ${way}; ${mend}`;
    problems.push({ file: `app/${loop.way[0]}`, line: loop.line, rule });
  }
  for (const entry of left) {
    const files = JSON.parse(entry);
    problems.push({ file: `app/${files[0] ?? ''}`, line: 0, rule: `known ${kind} loop no longer found: remove ${entry} from "${key}"` });
  }
  return problems;
}

/**
 * The loops, types counted, in each of the table's "typeLoopFolders" against its "typeLoops". A
 * loop of values alone is the value check's to report, so one found there as it stands is not
 * named twice.
 */
function typeLoopProblems(read, valueFound, table) {
  const { typeLoopFolders = [], typeLoops: knownLoops = [] } = table;
  const asValues = new Set(valueFound.map((l) => listed(l.files)));
  const found = typeLoopFolders.flatMap((folder) => loopsIn(read, folder, true).map((loop) => ({ ...loop, folder })));
  const problems = [];
  for (const folder of typeLoopFolders) {
    const mine = found.filter((l) => l.folder === folder && !asValues.has(listed(l.files)));
    const known = knownLoops.filter((files) => files.every((f) => under(folder, f)));
    problems.push(...loopProblems(mine, known, typeLoopWords(folder)));
  }
  // an entry in no folder checked would never be found
  for (const files of knownLoops) if (!typeLoopFolders.some((folder) => files.every((f) => under(folder, f)))) problems.push(...loopProblems([], [files], typeLoopWords('?')));
  return problems;
}

/**
 * The page parts' types file takes nothing from a script that provides a part: one that imports
 * the registry module's values and calls `provide` on a name it took from it.
 */
function partTypeProblems(read, partTypes) {
  if (!partTypes) return [];
  const { registry, types } = partTypes;
  const provides = (rel) => {
    const f = read.get(rel);
    return !!f && f.imports.some((imp) => imp.spec.startsWith('.') && targetOf(rel, imp.spec) === registry && imp.names.some((n) => f.provides.has(n)));
  };
  const file = read.get(types);
  if (!file) return [{ file: `app/${types}`, line: 0, rule: 'the page parts\' types file named in "partTypes" is not here' }];
  return file.imports
    .filter((imp) => imp.spec.startsWith('.') && provides(targetOf(types, imp.spec)))
    .map((imp) => ({ file: `app/${types}`, line: imp.line, rule: `takes ${imp.type ? 'types' : 'a value'} from app/${targetOf(types, imp.spec)}, which provides a page part: write the part's type from the modules it is made of` }));
}

/** The table's entry a file belongs to: its top-level entry, or its child in a split one (`engine/profile`). */
function unitOf(entries, rel) {
  const [top, child] = rel.split('/');
  return typeof entries[top] === 'object' && entries[top] !== null && child !== undefined ? `${top}/${child}` : top;
}

/**
 * No two entries of the table import each other, types counted: between two folders the imports
 * run one way, so either can be read, moved or replaced without the other. `note` takes each
 * import as the crossing check walks them; `problems` names each pair once.
 */
function folderPairs(entries) {
  const first = new Map();
  return {
    note(rel, target, line) {
      if (target.startsWith('../')) return;
      const from = unitOf(entries, rel);
      const to = unitOf(entries, target);
      const key = `${from}\n${to}`;
      if (from !== to && !first.has(key)) first.set(key, { rel, target, line });
    },
    problems() {
      const out = [];
      for (const [key, there] of first) {
        const [from, to] = key.split('\n');
        const back = first.get(`${to}\n${from}`);
        if (!back || from > to) continue;
        out.push({ file: `app/${there.rel}`, line: there.line, rule: `app/${from} and app/${to} import each other, types counted (app/${there.rel} -> app/${there.target}, back from app/${back.rel}:${back.line}): take what one needs of the other from a module below both, or hand it in` });
      }
      return out;
    },
  };
}

/**
 * The crossings in the tree at `root` (a folder holding app/) under `table`.
 * Answers {ok, problems: [{file, line, rule}], count} where count is the crossings before the known list.
 */
export function checkLayers(root, table) {
  const app = join(root, 'app');
  const { layers, entries, files: fileRules = {}, known = [], inward = {}, loops: knownLoops = [] } = table;
  const read = readApp(root);
  const found = loopsIn(read, '.', false);
  const problems = loopProblems(found, knownLoops);
  problems.push(...typeLoopProblems(read, found, table), ...partTypeProblems(read, table.partTypes));
  for (const name of readdirSync(app)) {
    if (SKIP.has(name)) continue;
    const e = entries[name];
    if (e === undefined) problems.push({ file: `app/${name}`, line: 0, rule: 'not in the layer table: name it in scripts/layers.json' });
    else if (typeof e === 'object') {
      for (const child of readdirSync(join(app, name))) {
        if (!(child in e)) problems.push({ file: `app/${name}/${child}`, line: 0, rule: 'not in the layer table: name it in scripts/layers.json' });
      }
    } else if (!(e in layers)) problems.push({ file: `app/${name}`, line: 0, rule: `unknown layer "${e}"` });
  }
  const knownLeft = new Set(known);
  const pairs = folderPairs(entries);
  let count = 0;
  for (const [rel, { imports }] of read) {
    const from = layerOf(entries, rel);
    if (!from || !(from in layers)) continue;
    const rule = fileRules[rel] ?? layers[from];
    for (const imp of imports) {
      if (!imp.spec.startsWith('.')) continue;
      const target = targetOf(rel, imp.spec);
      pairs.note(rel, target, imp.line);
      // an inward entry (start-up's wiring) is taken only by its own files and the files it names
      const into = Object.keys(inward).find((e) => target.startsWith(`${e}/`));
      if (into && !rel.startsWith(`${into}/`) && !inward[into].includes(rel)) {
        problems.push({ file: `app/${rel}`, line: imp.line, rule: `takes ${imp.type ? 'types' : 'a value'} from app/${target}: nothing outside app/${into}/ imports it (move what it needs below it)` });
        continue;
      }
      const to = target.startsWith('../') ? 'outside app/' : layerOf(entries, target);
      const never = matches(rule.never, layers, target, to);
      const allowed = !never && (matches(rule.imports, layers, target, to) || (imp.type && matches(rule.types, layers, target, to)));
      if (allowed) continue;
      count++;
      const pair = `app/${rel} -> app/${target}`;
      if (knownLeft.delete(pair) || known.includes(pair)) continue;
      const what = imp.type ? 'types from' : 'a value from';
      problems.push({ file: `app/${rel}`, line: imp.line, rule: `${fileRules[rel] ? rel : from} takes ${what} ${to ?? 'an unnamed entry'} (app/${target}): ${rule.why}` });
    }
  }
  problems.push(...pairs.problems());
  for (const pair of knownLeft) problems.push({ file: pair.split(' -> ')[0], line: 0, rule: `known crossing no longer found: remove "${pair}" from the known list` });
  return { ok: problems.length === 0, problems, count };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..');
  const table = JSON.parse(readFileSync(join(root, 'scripts/layers.json'), 'utf8'));
  const r = checkLayers(root, table);
  for (const p of r.problems) console.error(`${p.file}:${p.line}: ${p.rule}`);
  const loops = (table.loops ?? []).length;
  const typeLoops = (table.typeLoops ?? []).length;
  const typed = (table.typeLoopFolders ?? []).map(appFolder).join(', ');
  if (r.ok) {
    const typeLine = typed ? `; ${typeLoops ? `${typeLoops} known import loop${typeLoops === 1 ? '' : 's'} with types left ("typeLoops")` : 'no import loops with types'} in ${typed}` : '';
    console.log(`${r.count ? `layers checked: ${r.count} known crossing${r.count === 1 ? '' : 's'} left (scripts/layers.json "known")` : 'layers checked: no crossings'}; ${loops ? `${loops} known value-import loop${loops === 1 ? '' : 's'} left ("loops")` : 'no value-import loops'} in app/${typeLine}`);
  }
  process.exit(r.ok ? 0 : 1);
}
