// The layers of ARCHITECTURE.md, read from the imports of src/: a module imports from its own layer
// and those below it, and no two modules import each other, by any path (type imports count too).
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this file's own location, so the tests read the same src/ whatever folder they are
 * started in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'src');

/** Lowest first. */
const LAYERS = ['platform', 'foundation', 'model access', 'tools and services', 'agent', 'autonomy and messaging', 'application shell'] as const;
type Layer = (typeof LAYERS)[number];

/** Modules of src/services/ that are plainly foundation or model access; the rest of the folder is tools and services. */
const FOUNDATION = new Set([
  'services/paths', 'services/profile', 'services/logger-service', 'services/storage-service', 'services/secret-vault',
  'services/transcript-service', 'services/http-transport', 'services/env-path', 'services/proc-completion',
  'services/atomic-file', 'services/settings-defaults', 'services/settings-io', 'services/conversation', 'services/bounded-read',
]);
const MODEL_ACCESS = new Set([
  'services/ai-service', 'services/ai-errors', 'services/model-catalog', 'services/usage-ledger', 'services/model-presets',
  'services/reasoning', 'services/sse',
]);

/** Places where a lower module rightly reaches up, each with why. */
const KNOWN_EXCEPTIONS: ReadonlyArray<{ from: string; to: string; why: string }> = [
  { from: 'services/project-tools', to: 'agent/diff', why: 'change review shows the line diffs of the agent core' },
  { from: 'services/mcp/mcp-manager', to: 'agent/mcp-tools', why: 'the manager hands its servers\' tools to the agent as tool records' },
  { from: 'services/settings-defaults', to: 'services/model-presets', why: 'the default settings name the recommended model' },
];

/**
 * The order of the checks decides: 'services/autonomous…' and the two sets are tried before the
 * general 'services/' prefix, which would otherwise claim them all. A name that fits nowhere gives
 * null, which upwardImports passes over and the first test reports.
 */
export function layerOf(mod: string): Layer | null {
  if (mod.startsWith('platform/')) return 'platform';
  if (mod.startsWith('services/autonomous') || mod.startsWith('gateway/')) return 'autonomy and messaging';
  if (mod.startsWith('main/') || mod.startsWith('velmora/shell/')) return 'application shell';
  if (mod.startsWith('agent/')) return 'agent';
  if (FOUNDATION.has(mod)) return 'foundation';
  if (MODEL_ACCESS.has(mod) || mod.startsWith('services/ai/')) return 'model access';
  if (mod.startsWith('services/')) return 'tools and services';
  return null;
}

/**
 * Group 1 holds the specifier of a static import or re-export, group 2 that of import(). The part
 * up to "from" is optional, which lets a bare import './c.js' match; it admits no quotes or
 * semicolons, so it can't run on into another statement.
 */
const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The relative imports of a source text, comments left out. */
export function importsOf(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const out: string[] = [];
  for (const m of code.matchAll(IMPORT_RE)) {
    const specifier = m[1] ?? m[2];
    if (specifier && specifier.startsWith('.')) out.push(specifier);
  }
  return out;
}

/**
 * The recursion hands the same out array down, so all levels append to one flat list. Test files
 * and declaration files are left out of the graph.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/**
 * Joined with / on every platform, since the layer prefixes and sets are written that way:
 * src/services/mcp/mcp-manager.ts becomes services/mcp/mcp-manager.
 */
const modName = (file: string): string => relative(SRC, file).split(sep).join('/').replace(/\.ts$/, '');

/** Module name → the src modules it imports. */
export function importGraph(files: string[]): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const deps = new Set<string>();
    for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
      // Imports name the .js output but the files are .ts: './a.js' in src/agent/x.ts leads to
      // src/agent/a.ts, thus to agent/a.
      const target = resolve(dirname(file), specifier).replace(/\.js$/, '.ts');
      // The separator after SRC keeps out a sibling folder whose name merely starts with src.
      if (target.startsWith(SRC + sep)) deps.add(modName(target.endsWith('.ts') ? target : `${target}.ts`));
    }
    // A module without imports still gets its entry, an empty set; the layer test goes through
    // these keys, and cyclesOf follows only names that have one.
    graph.set(modName(file), deps);
  }
  return graph;
}

/** Every import cycle, each once, as the modules along it. */
export function cyclesOf(graph: Map<string, Set<string>>): string[][] {
  const cycles: string[][] = [];
  const seen = new Set<string>();
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  let counter = 0;
  // Tarjan: each strongly connected component of more than one module is a cycle
  const visit = (v: string): void => {
    // index is the order of first visit; low is the smallest index known to be reachable among
    // modules still on the stack. Both start equal.
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Nothing reached from v leads further back, so v and all above it on the stack form one
    // component. With a→b→c→a the indexes are 0, 1, 2; c meets a and gets low 0, which passes back
    // through b, and at a all three are popped.
    if (low.get(v) === index.get(v)) {
      const comp: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        comp.push(w);
      } while (w !== v);
      // A module that imports itself counts too, though its component has one member. Sorting
      // makes the result independent of where the visit began, so the names are alphabetical, not
      // in import order.
      if (comp.length > 1 || graph.get(v)?.has(v)) cycles.push(comp.sort());
    }
  };
  for (const v of graph.keys()) if (!seen.has(v) && !index.has(v)) visit(v);
  return cycles;
}

/**
 * Gives one readable line per offending import, sorted so that the order of files doesn't matter.
 */
export function upwardImports(graph: Map<string, Set<string>>): string[] {
  const bad: string[] = [];
  for (const [from, deps] of graph) {
    const lf = layerOf(from);
    for (const to of deps) {
      const lt = layerOf(to);
      if (!lf || !lt) continue;
      // A higher index is a higher layer, and equal ones may import each other. services/paths (1)
      // importing agent/tools (4) goes on to the exception check; the reverse stops here.
      if (LAYERS.indexOf(lt) <= LAYERS.indexOf(lf)) continue;
      if (KNOWN_EXCEPTIONS.some((e) => e.from === from && e.to === to)) continue;
      bad.push(`${from} (${lf}) imports ${to} (${lt})`);
    }
  }
  return bad.sort();
}

describe('layers of src/', () => {
  // Built once while the suite is being set up and shared by the tests below, which only read it.
  const graph = importGraph(walk(SRC));

  it('every module of src/ belongs to a layer', () => {
    assert.deepEqual([...graph.keys()].filter((m) => !layerOf(m)), []);
  });

  it('no module imports from a layer above its own, apart from the known exceptions', () => {
    assert.deepEqual(upwardImports(graph), []);
  });

  it('no modules import each other', () => {
    assert.deepEqual(cyclesOf(graph), []);
  });

  it('every known exception is still an import, so the list does not outlive its reason', () => {
    // Also fails when the importing module itself is gone or renamed, since get then gives
    // undefined.
    for (const e of KNOWN_EXCEPTIONS) assert.ok(graph.get(e.from)?.has(e.to), `${e.from} → ${e.to} (${e.why})`);
  });
});

describe('reading imports', () => {
  const cases: Array<[string, string, string[]]> = [
    ['value, type and side-effect imports', "import { a } from './a.js';\nimport type { B } from '../b.js';\nimport './c.js';", ['./a.js', '../b.js', './c.js']],
    ['re-exports and dynamic imports', "export { x } from './x.js';\nexport * from './y.js';\nconst m = await import('./z.js');", ['./x.js', './y.js', './z.js']],
    ['packages and built-ins are not ours', "import fs from 'node:fs';\nimport sharp from 'sharp';", []],
    ['imports in comments do not count', "// import { a } from './a.js';\n/* import './b.js'; */\nconst u = 'http://x'; // from './c.js'", []],
    ['a multi-line import list', "import {\n  a,\n  type B,\n} from './m.js';", ['./m.js']],
  ];
  for (const [name, text, want] of cases) it(name, () => assert.deepEqual(importsOf(text), want));

  it('a cycle of three is found once, a chain is not a cycle', () => {
    // d imports into the cycle but nothing leads back to it, so it must not appear in the result.
    const g = new Map<string, Set<string>>([
      ['a', new Set(['b'])], ['b', new Set(['c'])], ['c', new Set(['a'])], ['d', new Set(['a'])],
    ]);
    assert.deepEqual(cyclesOf(g), [['a', 'b', 'c']]);
    assert.deepEqual(cyclesOf(new Map([['a', new Set(['b'])], ['b', new Set<string>()]])), []);
  });

  it('an upward import is named with both layers; the same import listed as an exception is not', () => {
    const g = new Map<string, Set<string>>([
      ['services/paths', new Set(['agent/tools'])],
      ['services/mcp/mcp-manager', new Set(['agent/mcp-tools'])],
      ['agent/mcp-tools', new Set(['services/paths'])],
    ]);
    assert.deepEqual(upwardImports(g), ['services/paths (foundation) imports agent/tools (agent)']);
  });
});
