// The import rules of the tree, read from the sources: the page loads only its own code, the
// shared rules and the bridge table; the shared rules and the shell's page code load nothing of
// Node; and the layers
// platform ← engine ← main ← tools ← bench point one way. The bundle only finds the first rule
// when a Node module happens to be reached, and nothing else finds the others.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * This file lies one folder below the root, so the first dirname gives test/ and the second the
 * root itself.
 */
const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * The walk starts from these names, so a source in a top-level folder not listed is not checked,
 * and a listed folder that does not exist makes the walk throw.
 */
const FOLDERS = ['platform', 'engine', 'main', 'ui', 'tools', 'build', 'bench', 'test'];
/**
 * Matched against the bare entry name, so such a folder is passed over at any depth, not just at
 * the root.
 */
const SKIPPED = new Set(['node_modules', 'dist']);

/**
 * The closing slash matters to the prefix tests: without it a sibling such as
 * platform/common-old.ts would count as one of the shared rules.
 */
const COMMON = 'platform/common/';
/** What a page may load besides its own folder and the shared rules: the table of the bridge and its types. */
const BRIDGE_MODULES = new Set(['main/bridge.ts']);
/** The Studio workspace page of the stand-in runs in the browser as the console does. */
const STANDIN_PAGE = 'tools/studio-standin/web/';
/** The shell's side of the window, injected into every page: browser code, with the wire codec it shares with the host. */
const SHELL_PAGE = 'main/shell/page/';
/**
 * A single file outside the page folder, yet held to the same rule as the page code, because that
 * code loads it into the page.
 */
const WIRE = 'main/shell/wire.ts';
const isShellPage = (file: string): boolean => file.startsWith(SHELL_PAGE) || file === WIRE;
/** The records of the bridge, which every layer and both pages load: they load nothing. */
const RECORDS = 'platform/common/bridge-records.ts';

/** The lower a layer, the less it may load; ui sits with tools, since the host never loads the page. */
const LAYER_RANK: Readonly<Record<string, number>> = { platform: 0, engine: 1, main: 2, tools: 3, ui: 3, build: 3, bench: 4 };
/** Folders whose imports may be computed: they sit above every layer, so nothing they load can run against one. */
const COMPUTED_ALLOWED_IN = new Set(['tools', 'build', 'bench', 'test']);
/** Computed imports below tools that are known, with why; an entry no longer needed fails too. */
const COMPUTED_EXCEPTIONS: ReadonlyMap<string, string> = new Map([['main/diagnostics/routines.ts', 'loads the self-test routines of tools/selftest by file name']]);

/**
 * Names such as `fs` and `util` load Node without the `node:` prefix, so a check of the prefix
 * alone would take them for packages.
 */
const NODE_BUILTINS = new Set(builtinModules);

/**
 * One place where a source loads something. For a computed import `specifier` holds the source
 * text of the argument, good for a message but not for resolving.
 */
export interface ImportSite {
  specifier: string;
  /** The argument of an import() that is no string literal: no reader can tell what it loads. */
  computed: boolean;
  /** An `import type`, which the bundle erases: it loads nothing at run time. */
  typeOnly: boolean;
  line: number;
}

/**
 * The clause before `from` may span lines but not cross a quote or a semicolon, which keeps a
 * match from running out of one statement into the next. The clause is optional, so `import
 * './side-effect.ts'` matches too. A quote must follow `from` directly: `export const from = 'x'`
 * has an equals sign there and is no match.
 */
const STATIC_IMPORT = /^[ \t]*(?:import|export)\s+(?:[^'";]*?\s+from\s+)?(['"])([^'"\n]+)\1/gm;
// Not a member call such as the `ObjC.import('…')` of an AppleScript source text.
const DYNAMIC_IMPORT = /(?<![\w$.])import\s*\(\s*([^)]*?)\s*[,)]/g;
/**
 * A template string counts as a literal as long as it holds no `$`: `./a.ts` in backticks can be
 * resolved, while `./${name}.ts` fails the pattern and is taken as computed.
 */
const LITERAL = /^(['"`])([^'"`$]*)\1$/;

const lineAt = (source: string, index: number): number => source.slice(0, index).split('\n').length;

/** Every module a source loads: static imports and re-exports, and import() calls, types included. */
export function importsOf(source: string): ImportSite[] {
  const sites: ImportSite[] = [];
  // Only a leading `import type` or `export type` makes a site type-only. An inline `import { type
  // A }` counts as a load at run time.
  for (const match of source.matchAll(STATIC_IMPORT)) sites.push({ specifier: match[2]!, computed: false, typeOnly: /^\s*(?:import|export)\s+type\s/.test(match[0]), line: lineAt(source, match.index) });
  for (const match of source.matchAll(DYNAMIC_IMPORT)) {
    // The captured argument ends at the first comma or closing parenthesis, so
    // `import(pathToFileURL(file).href)` yields `pathToFileURL(file`. That is no literal, so the
    // cut text still marks the site as computed.
    const literal = LITERAL.exec(match[1]!);
    sites.push({ specifier: literal ? literal[2]! : match[1]!, computed: literal === null, typeOnly: false, line: lineAt(source, match.index) });
  }
  // The two passes each find their sites in order, but one after the other; sorting by line merges
  // them into reading order, which the expected lists of the tests rely on.
  return sites.sort((a, b) => a.line - b.line);
}

/**
 * What a specifier resolves to. Only a file has a path from the root, which the layer rules can
 * compare; a Node module or a package has just the name it was loaded by.
 */
type Target = { kind: 'file'; path: string } | { kind: 'node'; name: string } | { kind: 'package'; name: string };

/**
 * Resolves as text, without touching the disk, so the made-up trees of the tests work like the
 * real one. From ui/src/bridge.ts, `../../main/bridge.ts` becomes main/bridge.ts. The posix
 * functions keep forward slashes on every platform, as the rule constants are written.
 */
function targetOf(file: string, specifier: string): Target {
  if (specifier.startsWith('./') || specifier.startsWith('../')) return { kind: 'file', path: path.posix.join(path.posix.dirname(file), specifier) };
  // The part before the first slash is tried as well, so a subpath of a builtin counts as Node
  // even where the list does not name that subpath.
  if (specifier.startsWith('node:') || NODE_BUILTINS.has(specifier) || NODE_BUILTINS.has(specifier.split('/')[0]!)) return { kind: 'node', name: specifier };
  return { kind: 'package', name: specifier };
}

/**
 * The first segment of a path from the root is what the rank table and the list of allowed
 * computed imports are keyed by.
 */
const folderOf = (file: string): string => file.split('/')[0]!;
const describeTarget = (target: Target): string => (target.kind === 'file' ? target.path : target.kind === 'node' ? `the Node module ${target.name}` : `the package ${target.name}`);

/** Breaches of the rules in a tree given as paths from the root and their sources. */
export function layeringViolations(tree: ReadonlyMap<string, string>): string[] {
  // The rules below are separate tests, not alternatives, so one import may add several breaches:
  // a file of platform/common that loads the engine breaks both the rule of the shared code and
  // the order of the layers.
  const found: string[] = [];
  // Collected during the walk and compared with the known exceptions after it, since only a whole
  // pass can show that one was not needed.
  const exceptionsUsed = new Set<string>();
  for (const [file, source] of tree) {
    const folder = folderOf(file);
    for (const site of importsOf(source)) {
      const at = `${file}:${site.line}`;
      // Handled first, and each way out leaves this import behind: its specifier is an expression,
      // so resolving it below would invent a package of that name.
      if (site.computed) {
        if (COMPUTED_ALLOWED_IN.has(folder)) continue;
        if (COMPUTED_EXCEPTIONS.has(file)) {
          exceptionsUsed.add(file);
          continue;
        }
        found.push(`${at} computes what it imports (${site.specifier}), so no reader can check it`);
        continue;
      }
      const target = targetOf(file, site.specifier);
      // Null for a Node module or a package. The page rules treat null as a breach, while the
      // comparison of ranks passes over it, so platform, engine and main may load both.
      const targetPath = target.kind === 'file' ? target.path : null;
      // No condition on the target or on `typeOnly`: even a type from a neighbour in
      // platform/common is a breach here, though the next rule would allow it.
      if (file === RECORDS) found.push(`${at} loads ${describeTarget(target)}: the bridge's records load nothing, so every layer may load them`);
      if (file.startsWith(COMMON) && (targetPath === null || !targetPath.startsWith(COMMON))) {
        found.push(`${at} loads ${describeTarget(target)}: platform/common runs in the page too and loads nothing but itself`);
      }
      // Page code may name the types of host modules under main/shell/, since such an import is
      // gone at run time. A type from elsewhere in main, or from the engine, gets no such pass.
      const shellType = site.typeOnly && targetPath !== null && targetPath.startsWith('main/shell/');
      if (isShellPage(file) && !shellType && (targetPath === null || !(isShellPage(targetPath) || targetPath.startsWith(COMMON)))) {
        found.push(`${at} loads ${describeTarget(target)}: the shell's page code runs in every page and loads only itself, the wire codec and platform/common/`);
      }
      // `typeOnly` is not asked here, so the page may not take even a type from the engine. It
      // gets its types through the bridge table or platform/common/.
      if (folder === 'ui' && (targetPath === null || !(targetPath.startsWith('ui/') || targetPath.startsWith(COMMON) || BRIDGE_MODULES.has(targetPath)))) {
        found.push(`${at} loads ${describeTarget(target)}: the page loads only ui/, platform/common/ and the bridge table`);
      }
      if (file.startsWith(STANDIN_PAGE) && (targetPath === null || !(targetPath.startsWith(STANDIN_PAGE) || targetPath.startsWith(COMMON) || BRIDGE_MODULES.has(targetPath)))) {
        found.push(`${at} loads ${describeTarget(target)}: the stand-in's page loads only its own folder, platform/common/ and the bridge table`);
      }
      // A folder without a rank, such as test, gives undefined and may load from any layer. Equal
      // ranks pass too, so tools may load ui. Otherwise the target must not rank higher: engine
      // (1) loading main (2) is a breach, main loading engine is not.
      const from = LAYER_RANK[folder];
      const to = targetPath === null ? undefined : LAYER_RANK[folderOf(targetPath)];
      if (from !== undefined && to !== undefined && to > from) {
        found.push(`${at} loads ${targetPath}: ${folder} sits below ${folderOf(targetPath!)} and may not load it`);
      }
    }
  }
  // An exception counts as stale only if its file is in the tree, or every small tree of the cases
  // below would report it.
  for (const file of COMPUTED_EXCEPTIONS.keys()) {
    if (tree.has(file) && !exceptionsUsed.has(file)) found.push(`${file} no longer computes an import: drop its exception`);
  }
  return found;
}

/**
 * Adds to the map it is given and returns that same map, so the recursion and the calls for
 * several folders fill one tree. Keys are joined with `/` from the root, the form `targetOf`
 * produces.
 */
function sourcesUnder(folder: string, tree: Map<string, string>): Map<string, string> {
  for (const entry of readdirSync(path.join(ROOT, folder), { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const relative = `${folder}/${entry.name}`;
    // Other files, such as styles or JSON, are left out because the patterns read only script
    // sources.
    if (entry.isDirectory()) sourcesUnder(relative, tree);
    else if (/\.(?:ts|mts|mjs|js)$/.test(entry.name)) tree.set(relative, readFileSync(path.join(ROOT, relative), 'utf8'));
  }
  return tree;
}

// The first test applies the rules to the real tree; the others check the reader and the rules on
// made-up sources, so an empty list from the first can be believed. This file is part of the real
// tree as well: the import() samples in its strings are read as imports, and cause no breach
// because test may compute imports and has no rank.
describe('the import rules of the tree', () => {
  it('hold for every source of the tree', () => {
    const tree = new Map<string, string>();
    for (const folder of FOLDERS) sourcesUnder(folder, tree);
    // Without this floor a walk that found nothing would give an empty list of breaches and pass.
    assert.ok(tree.size > 100, `only ${tree.size} sources were read`);
    assert.deepEqual(layeringViolations(tree), []);
  });

  it('reads every form of import, and no look-alike', () => {
    const source = [
      "import { a } from './a.ts';",
      "import type { B } from '../b.ts';",
      'import {',
      '  c,',
      "} from './c.ts';",
      "import './side-effect.ts';",
      "export { d } from './d.ts';",
      "export * from './e.ts';",
      "const f = await import('./f.ts');",
      "type G = import('./g.ts').G;",
      'const h = await import(name);',
      "const script = `ObjC.import('CoreGraphics')`;",
      "export const from = 'not an import';",
    ].join('\n');
    assert.deepEqual(importsOf(source), [
      { specifier: './a.ts', computed: false, typeOnly: false, line: 1 },
      { specifier: '../b.ts', computed: false, typeOnly: true, line: 2 },
      { specifier: './c.ts', computed: false, typeOnly: false, line: 3 },
      { specifier: './side-effect.ts', computed: false, typeOnly: false, line: 6 },
      { specifier: './d.ts', computed: false, typeOnly: false, line: 7 },
      { specifier: './e.ts', computed: false, typeOnly: false, line: 8 },
      { specifier: './f.ts', computed: false, typeOnly: false, line: 9 },
      { specifier: './g.ts', computed: false, typeOnly: false, line: 10 },
      { specifier: 'name', computed: true, typeOnly: false, line: 11 },
    ]);
  });

  // Each case holds a name that completes "finds …", a tree of paths and sources, and the exact
  // messages expected. The first tree keeps every rule, including the known exception, and must
  // give none; each of the others breaks one rule and must give a single message. A leading `\n`
  // in a source moves the import down, to check the reported line.
  const cases: [string, Record<string, string>, string[]][] = [
    [
      'nothing in a tree that keeps every rule',
      {
        'platform/common/chroma.ts': "import { isRecord } from './values.ts';",
        'platform/capture.ts': "import { spawn } from 'node:child_process';\nimport { PCM_RATE } from './common/pcm.ts';",
        'engine/scene.ts': "import { keyFilter } from '../platform/common/chroma.ts';",
        'main/engine.ts': "import { mkdir } from 'node:fs/promises';\nimport type { EngineState } from '../engine/engine-state.ts';",
        'ui/src/bridge.ts': "import type { BridgeChannel } from '../../main/bridge.ts';\nimport { applyKey } from '../../platform/common/chroma.ts';\nimport { el } from './dom/el.ts';",
        'tools/studio-standin/web/desktop.ts': "import type { EngineBridge } from '../../../main/bridge.ts';\nimport type { EngineState } from '../../../platform/common/bridge-records.ts';\nimport { el } from './dom.ts';",
        'tools/selftest/broadcast.ts': "import { createStudio } from '../../main/studio.ts';\nconst routine = await import(file);",
        'bench/run.ts': "import { STAGE_W } from '../platform/common/scene-geometry.ts';\nawait import(new URL(file, here).href);",
        'test/anything.test.ts': "import { deviceStatus } from '../ui/src/model/devices.ts';\nimport { build } from 'esbuild';",
        'main/diagnostics/routines.ts': 'loaded = await import(pathToFileURL(file).href);',
      },
      [],
    ],
    [
      'a Node module in the shared rules',
      { 'platform/common/chroma.ts': "import { readFile } from 'node:fs/promises';" },
      ['platform/common/chroma.ts:1 loads the Node module node:fs/promises: platform/common runs in the page too and loads nothing but itself'],
    ],
    [
      'a bare Node builtin in the shared rules',
      { 'platform/common/values.ts': "import { inspect } from 'util';" },
      ['platform/common/values.ts:1 loads the Node module util: platform/common runs in the page too and loads nothing but itself'],
    ],
    [
      'a package in the shared rules',
      { 'platform/common/scene-geometry.ts': "import { build } from 'esbuild';" },
      ['platform/common/scene-geometry.ts:1 loads the package esbuild: platform/common runs in the page too and loads nothing but itself'],
    ],
    [
      "an import in the bridge's records",
      { 'platform/common/bridge-records.ts': "\nimport type { ChromaKeySettings } from './chroma.ts';" },
      ["platform/common/bridge-records.ts:2 loads platform/common/chroma.ts: the bridge's records load nothing, so every layer may load them"],
    ],
    [
      'the shared rules reaching into the rest of platform',
      { 'platform/common/pcm.ts': "import { ffmpegExecutable } from '../ffmpeg-path.ts';" },
      ['platform/common/pcm.ts:1 loads platform/ffmpeg-path.ts: platform/common runs in the page too and loads nothing but itself'],
    ],
    [
      'the page loading platform outside the shared rules',
      { 'ui/src/panels/sources.ts': "import { listCaptureDevices } from '../../../platform/capture.ts';" },
      ['ui/src/panels/sources.ts:1 loads platform/capture.ts: the page loads only ui/, platform/common/ and the bridge table'],
    ],
    [
      'the page loading the engine, by a type only',
      { 'ui/src/state.ts': "import type { EngineState } from '../../engine/engine-state.ts';" },
      ['ui/src/state.ts:1 loads engine/engine-state.ts: the page loads only ui/, platform/common/ and the bridge table'],
    ],
    [
      'the page loading the host beside the bridge table',
      { 'ui/src/bridge.ts': "import { createEngineChannels } from '../../main/engine.ts';" },
      ['ui/src/bridge.ts:1 loads main/engine.ts: the page loads only ui/, platform/common/ and the bridge table'],
    ],
    [
      'the page loading a package through import()',
      { 'ui/src/console.ts': "const pw = await import('playwright-core');" },
      ['ui/src/console.ts:1 loads the package playwright-core: the page loads only ui/, platform/common/ and the bridge table'],
    ],
    [
      "the stand-in's page loading the server beside it",
      { 'tools/studio-standin/web/app.ts': "import { seed } from '../accounts.ts';" },
      ["tools/studio-standin/web/app.ts:1 loads tools/studio-standin/accounts.ts: the stand-in's page loads only its own folder, platform/common/ and the bridge table"],
    ],
    [
      "the shell's page code loading Node",
      { 'main/shell/page/inbox.ts': "import { EventEmitter } from 'node:events';" },
      ["main/shell/page/inbox.ts:1 loads the Node module node:events: the shell's page code runs in every page and loads only itself, the wire codec and platform/common/"],
    ],
    [
      "the shell's page code loading a host module beside it, beyond its types",
      { 'main/shell/page/menu-bar/build.ts': "import type { SerializedMenuItem } from '../../chromium/menu-bar.ts';\nimport { menuBar } from '../../chromium/menu-bar.ts';" },
      ["main/shell/page/menu-bar/build.ts:2 loads main/shell/chromium/menu-bar.ts: the shell's page code runs in every page and loads only itself, the wire codec and platform/common/"],
    ],
    [
      'the wire codec loading the host beside it',
      { 'main/shell/wire.ts': "import { isRecord } from './types.ts';" },
      ["main/shell/wire.ts:1 loads main/shell/types.ts: the shell's page code runs in every page and loads only itself, the wire codec and platform/common/"],
    ],
    [
      'platform loading the engine',
      { 'platform/capture.ts': "import { DEFAULT_FPS } from '../engine/encoders.ts';" },
      ['platform/capture.ts:1 loads engine/encoders.ts: platform sits below engine and may not load it'],
    ],
    [
      'the engine loading the host, by a type only',
      { 'engine/engine-state.ts': "import type { PreflightAnswer } from '../main/engine.ts';" },
      ['engine/engine-state.ts:1 loads main/engine.ts: engine sits below main and may not load it'],
    ],
    [
      'the host loading a tool',
      { 'main/diagnostics.ts': "export { run } from '../tools/selftest/ui-smoke.ts';" },
      ['main/diagnostics.ts:1 loads tools/selftest/ui-smoke.ts: main sits below tools and may not load it'],
    ],
    [
      'the host loading the page',
      { 'main/engine.ts': "import { deviceStatus } from '../ui/src/model/devices.ts';" },
      ['main/engine.ts:1 loads ui/src/model/devices.ts: main sits below ui and may not load it'],
    ],
    [
      'a tool loading a benchmark',
      { 'tools/testbed/desk.ts': "import { measure } from '../../bench/harness.ts';" },
      ['tools/testbed/desk.ts:1 loads bench/harness.ts: tools sits below bench and may not load it'],
    ],
    [
      'a computed import below tools',
      { 'engine/encoders.ts': "\n\nconst probe = await import(`./${name}.ts`);" },
      ['engine/encoders.ts:3 computes what it imports (`./${name}.ts`), so no reader can check it'],
    ],
    [
      'an exception left behind after its import became visible',
      { 'main/diagnostics/routines.ts': "import { join } from 'node:path';" },
      ['main/diagnostics/routines.ts no longer computes an import: drop its exception'],
    ],
  ];

  // Every case gets a tree of its own and becomes a test of its own, so one failure does not hide
  // the rest.
  for (const [name, files, expected] of cases) {
    it(`finds ${name}`, () => {
      assert.deepEqual(layeringViolations(new Map(Object.entries(files))), expected);
    });
  }
});
