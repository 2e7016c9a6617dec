import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

// The console's import graph, read from its sources: no circle anywhere in the page, panels that
// reach no other panel, and nothing below the panels (actions, live objects, shared reads) that
// reaches a panel. Type imports count: a circle of types is still a circle a reader must follow.

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../ui/src');
const IMPORT = /^\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]/gm;

type Graph = Map<string, string[]>;

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? sources(full) : entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** Each page module with the page modules it imports, as paths under ui/src. */
function pageGraph(): Graph {
  const graph: Graph = new Map();
  for (const file of sources(SRC)) {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(IMPORT)]
      .map((match) => match[1] as string)
      .filter((target) => target.startsWith('.'))
      .map((target) => path.relative(SRC, path.resolve(path.dirname(file), target)))
      .filter((target) => !target.startsWith('..'));
    graph.set(path.relative(SRC, file), targets);
  }
  return graph;
}

/** A circle of the graph as the modules along it, the first repeated at the end; none when there is none. */
function findCircle(graph: Graph): string[] | null {
  const done = new Set<string>();
  const trail: string[] = [];
  const visit = (node: string): string[] | null => {
    const at = trail.indexOf(node);
    if (at >= 0) return [...trail.slice(at), node];
    if (done.has(node)) return null;
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    trail.pop();
    done.add(node);
    return null;
  };
  for (const node of graph.keys()) {
    const circle = visit(node);
    if (circle) return circle;
  }
  return null;
}

describe('the console import graph', () => {
  const graph = pageGraph();

  test('the reader sees every import: the graph holds the entry and what it reaches', () => {
    assert.ok((graph.get('console.ts') ?? []).includes('wiring.ts'));
    assert.ok((graph.get('panels/stage.ts') ?? []).includes('live/pictures.ts'));
  });

  test('the circle finder finds a circle through several modules and passes a tree with shared leaves', () => {
    const circle: Graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts', 'd.ts']],
      ['c.ts', []],
      ['d.ts', ['a.ts']],
    ]);
    assert.deepEqual(findCircle(circle), ['a.ts', 'b.ts', 'd.ts', 'a.ts']);
    const tree: Graph = new Map([
      ['a.ts', ['b.ts', 'c.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', []],
    ]);
    assert.equal(findCircle(tree), null);
  });

  test('no circle anywhere in ui/src', () => {
    assert.equal(findCircle(graph)?.join(' → ') ?? null, null);
  });

  test('a panel imports no other panel, and nothing but the painter, the wiring and the entry imports a panel', () => {
    const allowed = new Set(['repaint.ts', 'wiring.ts', 'console.ts']);
    const wrong = [...graph].flatMap(([from, targets]) =>
      targets.filter((target) => target.startsWith('panels/') && !allowed.has(from)).map((target) => `${from} → ${target}`),
    );
    assert.deepEqual(wrong, []);
  });

  test('panels, actions and live helpers keep no live object at module level: the runtime holds them', () => {
    const held = ['panels', 'actions', 'live'].flatMap((folder) => sources(path.join(SRC, folder))).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => /^(?:export\s+)?(?:let\s|var\s|const\s+\w+\s*(?::[^=]+)?=\s*new\s)/.test(line))
        .map((line) => `${path.relative(SRC, file)}: ${line.trim()}`),
    );
    assert.deepEqual(held, []);
  });
});
