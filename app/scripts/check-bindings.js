// The web export passes each export to its importers once, when the exporting module first
// runs (metro.config.js turns live bindings off). Two things would then go wrong without a
// word, and this looks for both in an export made with
// `expo export --platform web --source-maps --output-dir <dir>`:
// - a module that reassigns one of its exports after it has loaded (its importers keep the
//   old value);
// - a cycle of modules that each require the next while they load: one of them takes a value
//   from another that has not finished (and gets undefined). A cycle closed only by a require
//   inside a function is fine, as long as that function runs after the loading.
// Prints what it finds; exits non-zero when it finds anything.
//
//   node scripts/check-bindings.js <export dir>
const fs = require('node:fs');
const path = require('node:path');
const parser = require('@babel/parser');
const traverse = require('@babel/traverse').default;
const { modulesOf, scripts } = require('./source_maps');

const repoRoot = path.resolve(__dirname, '..', '..');

// Strongly connected groups of more than one module over the given edges (Tarjan's
// algorithm, iteratively).
function cycles(modules, edgesOf) {
  const byId = new Map(modules.map((m) => [m.id, m]));
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const groups = [];
  let next = 0;
  for (const root of byId.keys()) {
    if (index.has(root)) continue;
    const work = [[root, 0]];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length) {
      const top = work[work.length - 1];
      const [v, i] = top;
      const deps = edgesOf(byId.get(v)).filter((d) => byId.has(d));
      if (i < deps.length) {
        top[1]++;
        const w = deps[i];
        if (!index.has(w)) {
          index.set(w, next);
          low.set(w, next++);
          stack.push(w);
          onStack.add(w);
          work.push([w, 0]);
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(v)));
      }
      if (low.get(v) === index.get(v)) {
        const group = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          group.push(w);
        } while (w !== v);
        if (group.length > 1) groups.push(group);
      }
    }
  }
  return groups;
}

// The dependency indexes a module's factory requires while it runs (outside any function of
// its own), as `require(dependencyMap[k])` with the factory's own parameter names.
function loadTimeDependencies(code) {
  const ast = parser.parse(code, { sourceType: 'script' });
  const found = new Set();
  traverse(ast, {
    CallExpression(p) {
      if (p.node.callee.name !== '__d') return;
      const factory = p.get('arguments.0');
      const params = factory.node.params.map((n) => n.name);
      const loaders = new Set([params[1], params[2], params[3]]);
      const depMap = params[6];
      factory.traverse({
        CallExpression(c) {
          const arg = c.node.arguments[0];
          if (!loaders.has(c.node.callee.name) || arg?.type !== 'MemberExpression' || arg.object.name !== depMap) return;
          if (c.getFunctionParent() === factory && arg.property.type === 'NumericLiteral') found.add(arg.property.value);
        },
      });
      p.stop();
    },
  });
  return found;
}

// Exported bindings of an ES module that a function of its own reassigns. A function that
// replaces itself on its first call (Babel's helpers do) is harmless: the old one still works.
function reassignedExports(file) {
  const code = fs.readFileSync(file, 'utf8');
  if (!/\bexport\b/.test(code)) return [];
  let ast;
  try {
    ast = parser.parse(code, { sourceType: 'module', plugins: /\.tsx?$/.test(file) ? ['typescript', 'jsx'] : ['jsx', 'flow'] });
  } catch {
    return [];
  }
  const out = [];
  traverse(ast, {
    Program(p) {
      const names = new Set();
      for (const s of p.node.body) {
        if (s.type === 'ExportNamedDeclaration' && !s.source) {
          const d = s.declaration;
          if (d?.type === 'VariableDeclaration') for (const v of d.declarations) v.id.type === 'Identifier' && names.add(v.id.name);
          else if (d?.id) names.add(d.id.name);
          for (const sp of s.specifiers) if (sp.local) names.add(sp.local.name);
        }
        if (s.type === 'ExportDefaultDeclaration' && s.declaration.type === 'Identifier') names.add(s.declaration.name);
      }
      for (const name of names) {
        for (const v of p.scope.getBinding(name)?.constantViolations ?? []) {
          const fn = v.getFunctionParent();
          if (!fn || fn.node.id?.name === name) continue;
          out.push(`${name} (line ${v.node.loc?.start.line})`);
        }
      }
    },
  });
  return out;
}

// The app's own sources as the web build resolves them: each file's imports of other files of
// the app that run while it loads (static value imports and re-exports; `import type` and
// `import()` do not), with a browser's `.web` file in place of the phone's.
function appImportGraph(srcDir) {
  const files = [];
  (function walk(dir) {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (/\.(tsx?|js)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !/\.d\.ts$/.test(e.name)) files.push(full);
    }
  })(srcDir);
  const resolve = (from, specifier) => {
    const base = path.resolve(path.dirname(from), specifier);
    for (const ending of ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '', '/index.web.ts', '/index.ts', '/index.tsx']) {
      if (fs.existsSync(base + ending) && fs.statSync(base + ending).isFile()) return base + ending;
    }
    return null;
  };
  // A phone file that has a browser twin is not in the web build.
  const inWebBuild = files.filter((f) => {
    const twin = f.replace(/\.(tsx?|js)$/, '.web.$1');
    return /\.web\./.test(f) || !fs.existsSync(twin);
  });
  const modules = inWebBuild.map((file) => {
    const ast = parser.parse(fs.readFileSync(file, 'utf8'), { sourceType: 'module', plugins: file.endsWith('.js') ? ['jsx', 'flow'] : ['typescript', 'jsx'] });
    const deps = [];
    for (const s of ast.program.body) {
      const isValue =
        (s.type === 'ImportDeclaration' && s.importKind !== 'type' && (s.specifiers.length === 0 || s.specifiers.some((sp) => sp.importKind !== 'type'))) ||
        ((s.type === 'ExportNamedDeclaration' || s.type === 'ExportAllDeclaration') && s.source && s.exportKind !== 'type');
      if (!isValue || !s.source.value.startsWith('.')) continue;
      const target = resolve(file, s.source.value);
      if (target) deps.push(target);
    }
    return { id: file, deps, source: path.relative(srcDir, file) };
  });
  return modules;
}

// What the app's own sources would get wrong in the web build: import cycles among files that
// load each other, and exports reassigned after loading.
function appProblems(srcDir) {
  const modules = appImportGraph(srcDir);
  const byId = new Map(modules.map((m) => [m.id, m]));
  const problems = cycles(modules, (m) => m.deps).map(
    (group) => `files that import each other: ${group.map((id) => byId.get(id).source).sort().join(', ')}`,
  );
  for (const m of modules) for (const what of reassignedExports(m.id)) problems.push(`${m.source} reassigns its export ${what} after it has loaded`);
  return problems;
}

function main() {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/check-bindings.js <export dir>');
    process.exit(2);
  }
  const files = scripts(dir).filter((f) => fs.existsSync(`${f}.map`));
  if (files.length === 0) throw new Error(`no scripts with source maps under ${dir}`);
  const modules = files.flatMap(modulesOf);
  const byId = new Map(modules.map((m) => [m.id, m]));
  const problems = [];
  const loadEdges = new Map(modules.map((m) => [m.id, [...loadTimeDependencies(m.code)].map((k) => m.deps[k])]));
  for (const group of cycles(modules, (m) => loadEdges.get(m.id))) {
    problems.push(`modules that require each other while they load: ${group.map((id) => byId.get(id).source).join(' → ')}`);
  }
  const sources = new Set(modules.map((m) => m.source).filter((s) => s && /\.(m?js|jsx?|tsx?)$/.test(s)));
  for (const source of sources) {
    const file = path.join(repoRoot, source);
    if (!fs.existsSync(file)) continue;
    for (const what of reassignedExports(file)) problems.push(`${source} reassigns its export ${what} after it has loaded`);
  }
  console.log(`${modules.length} modules, ${sources.size} sources checked for exports read once`);
  for (const p of problems) console.log(`✗ ${p}`);
  if (problems.length) process.exit(1);
}

if (require.main === module) main();

module.exports = { appProblems };
