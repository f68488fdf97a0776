// The lint rule against hidden defaults: a clock, the platform or the environment read where a
// value was not given (`o.now ?? Date.now`, `env = process.env`, `o.home || process.env.HOME`). Below
// the wiring a module takes these from its caller, so a test and the app pass the same way.
//
// Files with such defaults today are named in the rule's `known` option; the list only shrinks:
// a known file with none left fails too, and the config refuses a known file that is gone.
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';

// object.property pairs that read the clock, the platform or the environment
const SOURCES = [
  ['Date', 'now'],
  ['performance', 'now'],
  ['process', 'platform'],
  ['process', 'env'],
  ['process', 'arch'],
];

function sourceName(node) {
  if (node.type !== 'MemberExpression' || node.computed || node.object.type !== 'Identifier' || node.property.type !== 'Identifier') return null;
  const hit = SOURCES.find(([o, p]) => node.object.name === o && node.property.name === p);
  return hit ? hit.join('.') : null;
}

const WRAPS = new Set(['TSAsExpression', 'TSNonNullExpression', 'TSSatisfiesExpression', 'TSTypeAssertion', 'ChainExpression']);

/**
 * The clock, platform or environment a default stands for, or null: the read itself, its call,
 * a field of it (`process.env.HOME`), a function answering it (`() => Date.now()`), `new Date()`.
 * A default that only uses one inside a larger expression is the code's own business.
 */
function defaultSource(node) {
  for (let n = node, steps = 0; n && steps < 8; steps++) {
    const name = sourceName(n);
    if (name) return name;
    if (n.type === 'NewExpression' && n.callee.type === 'Identifier' && n.callee.name === 'Date' && n.arguments.length === 0) return 'new Date()';
    if (WRAPS.has(n.type)) n = n.expression;
    else if (n.type === 'CallExpression' && n.arguments.length === 0) n = n.callee;
    else if (n.type === 'MemberExpression') n = n.object;
    else if (n.type === 'ArrowFunctionExpression' && n.params.length === 0) n = n.body.type === 'BlockStatement' ? onlyReturn(n.body) : n.body;
    else return null;
  }
  return null;
}

const onlyReturn = (block) => (block.body.length === 1 && block.body[0].type === 'ReturnStatement' ? block.body[0].argument : null);

const rule = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { known: { type: 'array', items: { type: 'string' } } }, additionalProperties: false }],
    messages: {
      hidden: 'a hidden default reads {{source}}: take it from the caller and let the wiring (app/main.ts, app/main/start.ts, app/main/**/*wiring.ts, a child entry) pass it',
      cleared: 'no hidden default is left here: remove {{file}} from the known list in eslint.config.mjs',
    },
  },
  create(context) {
    const file = relative(context.cwd, context.filename).split('\\').join('/');
    const known = (context.options[0]?.known ?? []).includes(file);
    let found = 0;
    const check = (node) => {
      if (!node) return;
      const source = defaultSource(node);
      if (!source) return;
      found++;
      if (!known) context.report({ node, messageId: 'hidden', data: { source } });
    };
    return {
      LogicalExpression: (n) => (n.operator === '??' || n.operator === '||' ? check(n.right) : undefined),
      AssignmentExpression: (n) => (n.operator === '??=' || n.operator === '||=' ? check(n.right) : undefined),
      AssignmentPattern: (n) => check(n.right),
      'Program:exit': (n) => {
        if (known && found === 0) context.report({ node: n, loc: { line: 1, column: 0 }, messageId: 'cleared', data: { file } });
      },
    };
  },
};

export const hiddenDefaults = { rules: { 'hidden-defaults': rule } };

/** The known list, refused when it names a file that is no longer there (so the list only shrinks). */
export function knownDefaults(root, files) {
  const gone = files.filter((f) => !existsSync(join(root, f)));
  if (gone.length > 0) throw new Error(`known hidden defaults no longer found: remove ${gone.join(', ')} from the known list in eslint.config.mjs`);
  return files;
}
